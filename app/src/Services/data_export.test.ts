// @vitest-environment node
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { describe, expect, it } from 'vitest';
import { createFakeCloud } from '../test_support/fake_cloud';
import {
  activityOf,
  blockRecord,
  contactDoc,
  followerRecord,
  followRecord,
  listeningPositionDoc,
  postDoc,
  privateBook,
  userDoc,
} from '../Data/store_layout';
import { exportMemberData, ExportError, safeName } from './data_export';

async function memberWithLessons() {
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  const s = cloud.store;
  await s.setDocument(userDoc(s, uid), {
    username: 'Ann',
    profileImageUrl: 'https://files/pic',
    userID: uid,
  });
  await s.setDocument(contactDoc(s, uid), { email: 'ann@example.com' });
  const lesson = (id: string, title: string) =>
    lessonFixture({
      title,
      topic: 'T',
      postID: id,
      userID: uid,
      recordingURL: `https://files/${id}`,
      username: 'Ann',
      userImage: '',
    });
  await s.setDocument(postDoc(s, 'a'), lesson('a', 'One'));
  await s.setDocument(privateBook(s, uid).doc('b'), lesson('b', 'Two'));
  // Another member's lesson is not the member's data.
  await s.setDocument(postDoc(s, 'x'), { ...lesson('x', 'Theirs'), userID: 'someone-else' });
  await s.setDocument(listeningPositionDoc(s, uid, 'x'), { seconds: '42' });
  await s.setDocument(listeningPositionDoc(s, 'someone-else', 'a'), { seconds: '9' });
  return cloud;
}

/** The entries of a stored zip by name, read from its central directory. */
async function entries(zip: Blob): Promise<Map<string, Uint8Array>> {
  const bytes = new Uint8Array(await zip.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const end = bytes.length - 22;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const len = view.getUint16(at + 28, true);
    const size = view.getUint32(at + 24, true);
    const local = view.getUint32(at + 42, true);
    const data = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    out.set(
      new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + len)),
      bytes.subarray(data, data + size),
    );
    at += 46 + len + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

async function names(zip: Blob): Promise<string[]> {
  return [...(await entries(zip)).keys()];
}

describe('download my data', () => {
  it("holds the profile and each of the member's lessons, and reports its progress", async () => {
    const cloud = await memberWithLessons();
    const fetched: string[] = [];
    const progress: string[] = [];
    const zip = await exportMemberData(
      cloud,
      async (url) => {
        fetched.push(url);
        return new TextEncoder().encode(url);
      },
      (p) => progress.push(`${p.done}/${p.total}`),
    );
    expect(await names(zip)).toEqual([
      'profile.json',
      'picture.jpg',
      'lessons/public/001 One.mp3',
      'lessons/public/001 One.json',
      'lessons/private/002 Two.mp3',
      'lessons/private/002 Two.json',
      'favorites.json',
      'listening_positions.json',
      'following.json',
      'blocked.json',
      'activity.json',
    ]);
    expect(fetched).toEqual(['https://files/pic', 'https://files/a', 'https://files/b']);
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // The email, kept apart from the member document, is part of the member's profile.
    const profile = (await entries(zip)).get('profile.json')!;
    expect(JSON.parse(new TextDecoder().decode(profile))).toMatchObject({
      username: 'Ann',
      email: 'ann@example.com',
    });
    // Where the member stopped, and only the member.
    const positions = (await entries(zip)).get('listening_positions.json')!;
    expect(JSON.parse(new TextDecoder().decode(positions))).toEqual([{ id: 'x', seconds: '42' }]);
  });

  it('holds whom the member follows and blocked and what happened to them, and not their followers nor who blocked them', async () => {
    const cloud = await memberWithLessons();
    const s = cloud.store;
    const me = (await cloud.auth.currentAccount())!.uid;
    await s.setDocument(followRecord(s, me, 'bea'), {});
    await s.setDocument(followerRecord(s, me, 'cy'), {});
    await s.setDocument(blockRecord(s, me, 'dee'), {});
    await s.setDocument(blockRecord(s, 'cy', me), {});
    const item = {
      kind: 'liked',
      actorID: 'bea',
      postID: 'a',
      inBook: false,
      publishedAt: '2026-05-01T09:00:00.000Z',
      read: true,
    };
    await s.setDocument(activityOf(s, me).doc('liked-a-bea'), item);
    await s.setDocument(activityOf(s, 'bea').doc('granted-x'), { ...item, kind: 'granted' });
    const all = await entries(await exportMemberData(cloud, async () => new Uint8Array([1])));
    const read = (name: string) => JSON.parse(new TextDecoder().decode(all.get(name))) as unknown;
    expect(read('following.json')).toEqual(['bea']);
    expect(read('blocked.json')).toEqual(['dee']);
    expect(read('activity.json')).toEqual([{ id: 'liked-a-bea', ...item }]);
  });

  it('fails, naming the lesson, rather than give a zip with a recording missing', async () => {
    const cloud = await memberWithLessons();
    const attempt = exportMemberData(cloud, async (url) => {
      if (url.endsWith('/b')) throw new Error('offline');
      return new Uint8Array([1]);
    });
    await expect(attempt).rejects.toBeInstanceOf(ExportError);
    await expect(attempt).rejects.toThrow('The recording of "Two" could not be fetched.');
  });

  it('keeps the profile when only the picture cannot be fetched', async () => {
    const cloud = await memberWithLessons();
    const zip = await exportMemberData(cloud, async (url) => {
      if (url.endsWith('/pic')) throw new Error('gone');
      return new Uint8Array([1]);
    });
    expect(await names(zip)).not.toContain('picture.jpg');
    expect(await names(zip)).toContain('profile.json');
  });

  it.each([
    ['a/b\\c:d', 'a_b_c_d'],
    ['..', 'lesson'],
    ['  spaced  ', 'spaced'],
    ['', 'lesson'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('makes %j a safe file name', (title, name) => {
    expect(safeName(title)).toBe(name);
  });
});
