import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { describe, expect, it } from 'vitest';
import { DocumentRef, DocumentSnapshot, type Fields } from '../Cloud/cloud_interfaces';
import { Post } from './post_model';
import { PrivatePost } from './private_post_model';
import { RecordError } from './record_fields';
import { User } from './user_model';

function snap(path: string, fields: Fields | undefined): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentRef(path.split('/')), fields);
}

const lesson: Fields = lessonFixture(
  {
    title: 'On grief',
    topic: 'How to Move On',
    postID: 'p1',
    userID: 'u1',
    recordingURL: 'https://x/r',
    username: 'Ada',
    userImage: 'https://x/a.jpg',
  },
  { likes: { u2: true, u3: false } },
);

describe('User.fromDocument', () => {
  it.each<{
    name: string;
    fields: Fields | undefined;
    contact?: Fields;
    expected: Record<string, string | undefined>;
  }>([
    {
      name: 'a member document written by registration has no bio or location',
      fields: { username: 'Ada', profileImageUrl: 'https://x/a', userID: 'u1' },
      contact: { email: 'ada@x.org' },
      expected: {
        username: 'Ada',
        email: 'ada@x.org',
        profileImageUrl: 'https://x/a',
        userID: 'u1',
        bio: undefined,
        location: undefined,
      },
    },
    {
      // Another member's profile: the member document alone, whatever an old one still held.
      name: 'without the contact document there is no email',
      fields: { username: 'Ada', email: 'ada@x.org', profileImageUrl: 'https://x/a', userID: 'u1' },
      expected: { username: 'Ada', email: undefined, userID: 'u1' },
    },
    {
      name: 'bio and location are read when present',
      fields: { userID: 'u1', bio: 'Teacher', location: 'Lagos' },
      expected: { userID: 'u1', bio: 'Teacher', location: 'Lagos', username: undefined },
    },
    {
      name: 'a missing document gives an empty member',
      fields: undefined,
      expected: { userID: undefined, username: undefined },
    },
  ])('$name', ({ fields, contact, expected }) => {
    const u = User.fromDocument(
      snap('users/u1', fields),
      contact && snap('users/u1/private/contact', contact),
    );
    expect(u).toMatchObject(expected);
  });

  it('fails naming the field when a string field holds another type', () => {
    expect(() => User.fromDocument(snap('users/u1', { username: true }))).toThrow(RecordError);
    expect(() => User.fromDocument(snap('users/u1', { bio: { a: 'b' } }))).toThrow(/"bio"/);
  });

  it('is immutable', () => {
    const u = User.fromDocument(snap('users/u1', { userID: 'u1' }));
    expect(() => ((u as { userID?: string }).userID = 'other')).toThrow();
  });
});

describe('Post.fromDocument and PrivatePost.fromDocument', () => {
  it.each([
    { name: 'a full lesson', fields: lesson, likes: { u2: true, u3: false } },
    { name: 'a lesson without likes', fields: { ...lesson, likes: undefined }, likes: undefined },
    {
      name: 'a favourite copy with an empty likes map',
      fields: { ...lesson, likes: {} },
      likes: {},
    },
    {
      name: 'likes of an unexpected type is taken as read',
      fields: { ...lesson, likes: 'odd' },
      likes: 'odd',
    },
  ])('$name', ({ fields, likes }) => {
    const clean = Object.fromEntries(
      Object.entries(fields).filter(([, v]) => v !== undefined),
    ) as Fields;
    const p = Post.fromDocument(snap('posts/p1', clean));
    expect(p.title).toBe('On grief');
    expect(p.userImage).toBe('https://x/a.jpg');
    expect(p.likes).toEqual(likes);
  });

  it('tells who likes a lesson: only an entry that is exactly true counts', () => {
    const p = Post.fromDocument(
      snap('posts/p1', { ...lesson, likes: { u2: true, u3: false, u4: 'true' } }),
    );
    expect([
      p.isLikedBy('u2'),
      p.isLikedBy('u3'),
      p.isLikedBy('u4'),
      p.isLikedBy('u9'),
      p.isLikedBy(undefined),
    ]).toEqual([true, false, false, false, false]);
    expect(Post.fromDocument(snap('posts/p1', { ...lesson, likes: 'x' })).isLikedBy('u2')).toBe(
      false,
    );
  });

  it("counts the likes the lesson was read with, the reader's latest tap in place of their own", () => {
    const read = (likeCount: unknown, likes: Fields[string]) =>
      Post.fromDocument(
        snap('posts/p1', { ...lesson, likes, likeCount: likeCount as string } as Fields),
      );
    // [lesson as read, reader, their latest tap, the count shown]
    const cases: [Post, string | undefined, boolean, number][] = [
      [read(10_000, { me: true }), 'me', true, 10_000],
      [read(10_000, { me: true }), 'me', false, 9_999],
      [read(10_000, {}), 'me', true, 10_001],
      [read(10_000, {}), 'me', false, 10_000],
      [read(0, {}), undefined, true, 0],
      // A count that is not a whole number of at least 0 is not one: the map is all there is.
      [read(-3, { a: true, b: true }), 'me', false, 2],
      [read('12', {}), 'me', true, 1],
      [read(1.5, {}), 'me', false, 0],
      // A favourite copy carries no count.
      [read(undefined, {}), 'me', false, 0],
    ];
    for (const [post, uid, liked, shown] of cases)
      expect(post.likeCount(uid, liked), `${post.likeTotal} ${uid} ${liked}`).toBe(shown);
  });

  it('a private lesson ignores likes, whatever it holds', () => {
    const p = PrivatePost.fromDocument(
      snap('privatePosts/u1/privateUserPosts/p1', { ...lesson, likes: 5 as unknown as string }),
    );
    expect(p).not.toHaveProperty('likes');
    expect(p.topic).toBe('How to Move On');
  });

  it.each(['title', 'topic', 'postID', 'userID', 'recordingURL', 'username', 'userImage'])(
    'fails naming "%s" when it is not a string',
    (field) => {
      const bad = { ...lesson, [field]: false };
      expect(() => Post.fromDocument(snap('posts/p1', bad))).toThrow(new RegExp(`"${field}"`));
      expect(() =>
        PrivatePost.fromDocument(snap('privatePosts/u/privateUserPosts/p1', bad)),
      ).toThrow(RecordError);
    },
  );
});
