import { describe, expect, it } from 'vitest';
import {
  bookTabOfAddress,
  lessonAddress,
  myBookAddress,
  parseAddress,
  peekRememberedAddress,
  privateLessonAddress,
  profileAddress,
  rememberedHomeAddress,
  startAt,
  takeRememberedAddress,
  topicAddress,
  type Place,
} from './addresses';

describe('addresses', () => {
  it.each<[string, Place | null]>([
    ['/', { kind: 'home', page: 0, tab: 0 }],
    ['/root', { kind: 'home', page: 0, tab: 0 }],
    ['/root/record', { kind: 'home', page: 1, tab: 0 }],
    ['/root/my-book', { kind: 'home', page: 2, tab: 0 }],
    ['/root/my-book/favorite', { kind: 'home', page: 2, tab: 2 }],
    ['/root/my-book/secret', null],
    ['/topic/Despite%20The%20Odds...', { kind: 'topic', topic: 'Despite The Odds...' }],
    ['/topic/a%2Fb', { kind: 'topic', topic: 'a/b' }],
    ['/topic/%E0%A4%A', null],
    ['/topic', null],
    ['/lesson/abc', { kind: 'lesson', postID: 'abc' }],
    ['/lesson/abc/', { kind: 'lesson', postID: 'abc' }],
    ['/lesson//abc', null],
    ['/private-lesson/u1/abc', { kind: 'lesson', owner: 'u1', postID: 'abc' }],
    ['/profile/u1', { kind: 'profile', userID: 'u1', tab: 0 }],
    ['/profile/u1/private', { kind: 'profile', userID: 'u1', tab: 1 }],
    ['/profile/u1/nope', null],
    ['/record-action', { kind: 'route', name: '/record-action', tab: 0 }],
    ['/archived', { kind: 'route', name: '/archived', tab: 0 }],
    ['/login-screen', { kind: 'route', name: '/login-screen', tab: 0 }],
    ['/profile-screen/favorite', { kind: 'route', name: '/profile-screen', tab: 2 }],
    ['/archived/more', null],
    ['/settings', { kind: 'route', name: '/settings', tab: 0 }],
    ['/settings/profile', { kind: 'route', name: '/settings/profile', tab: 0 }],
    ['/settings/password/', { kind: 'route', name: '/settings/password', tab: 0 }],
    ['/settings/privacy', null],
    ['/settings/profile/favorite', null],
    ['/nowhere', null],
    ['https://elsewhere.example/lesson/x', null],
  ])('reads %s', (address, place) => {
    expect(parseAddress(address)).toEqual(place);
  });

  it('builds addresses that read back as the same place', () => {
    const titles = ['How to Move On', 'Despite The Odds...', 'a/b?c#d', '100% me'];
    for (const t of titles)
      expect(parseAddress(topicAddress(t))).toEqual({ kind: 'topic', topic: t });
    expect(parseAddress(lessonAddress('l 1'))).toEqual({ kind: 'lesson', postID: 'l 1' });
    expect(parseAddress(privateLessonAddress('o', 'l'))).toEqual({
      kind: 'lesson',
      owner: 'o',
      postID: 'l',
    });
    for (const tab of [0, 1, 2]) {
      expect(parseAddress(profileAddress('u', tab))).toEqual({ kind: 'profile', userID: 'u', tab });
      expect(parseAddress(myBookAddress(tab))).toEqual({ kind: 'home', page: 2, tab });
      expect(bookTabOfAddress(profileAddress('u', tab))).toEqual({ base: '/profile/u', tab });
    }
  });

  it.each<{ address: string; opens: string | null; remembered: string | null }>([
    { address: '/', opens: null, remembered: null },
    { address: '/root', opens: null, remembered: null },
    { address: '/login-screen', opens: '/login-screen', remembered: null },
    { address: '/register-screen', opens: '/register-screen', remembered: null },
    { address: '/lesson/abc', opens: null, remembered: '/lesson/abc' },
    { address: '/root/my-book/private', opens: null, remembered: '/root/my-book/private' },
    { address: '/record-action', opens: null, remembered: '/record-action' },
    { address: '/nowhere', opens: null, remembered: null },
  ])(
    'starts at $address: opens $opens, remembers $remembered',
    ({ address, opens, remembered }) => {
      const start = startAt(address, (name) => <p>{name}</p>);
      expect(start?.address ?? null).toBe(opens);
      expect(peekRememberedAddress()).toBe(remembered);
      expect(takeRememberedAddress()).toBe(remembered);
      expect(peekRememberedAddress()).toBeNull();
    },
  );

  it('tells a remembered page of the home screen from other pages', () => {
    startAt('/root/my-book/favorite', () => null);
    expect(rememberedHomeAddress()).toBe('/root/my-book/favorite');
    startAt('/profile/u1', () => null);
    expect(rememberedHomeAddress()).toBeNull();
  });
});
