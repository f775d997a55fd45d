import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type Cloud, type DocumentRef } from '../Cloud/cloud_interfaces';
import { createFakeCloud } from '../test_support/fake_cloud';
import { favoritesBook, privateBook } from '../Data/store_layout';
import { createMemoryShelf } from '../Platform/offline_shelf';
import { createFakePlatform } from '../test_support/fake_platform';
import { LessonPlayer } from './lesson_player';
import { KeepError, OfflineLessons, sizeText, type KeepableLesson } from './offline_lessons';

/** Object URLs as the browser makes them, each standing for its blob. */
const blobs = new Map<string, Blob>();
beforeEach(() => {
  let n = 0;
  Object.assign(URL, {
    createObjectURL: (b: Blob) => {
      const url = `blob:copy-${++n}`;
      blobs.set(url, b);
      return url;
    },
    revokeObjectURL: (url: string) => void blobs.delete(url),
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  blobs.clear();
  vi.restoreAllMocks();
});

/**
 * The file store as the member reads it: each address answers its bytes, or fails with the
 * code given ("unavailable" for no connection).
 */
function files(served: Record<string, Uint8Array | CloudError['code']>) {
  const asked: string[] = [];
  const readFile = async (url: string) => {
    asked.push(url);
    const body = served[url] ?? 'unavailable';
    if (typeof body === 'string') throw new CloudError(body, 'refused');
    return new Blob([body as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });
  };
  return { readFile, asked };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

const lesson = (id: string, author = 'ann', extra: Partial<KeepableLesson> = {}) => ({
  postID: id,
  userID: author,
  topic: 'No Excuses',
  title: `Lesson ${id}`,
  username: 'Ann',
  recordingURL: `https://files.example/${id}.mp3`,
  ...extra,
});

/** The store refuses reads of the documents `refused` names, as the rules of a lost grant do. */
function cloudRefusing(cloud: Cloud, refused: () => Set<string>, unreachable = () => false) {
  const store = Object.create(cloud.store) as Cloud['store'];
  store.getDocument = async (ref: DocumentRef) => {
    if (unreachable()) throw new CloudError('unavailable', 'offline');
    if (refused().has(ref.path)) throw new CloudError('permission-denied', 'no access');
    return cloud.store.getDocument(ref);
  };
  return { ...cloud, store };
}

async function setUp(served: Record<string, Uint8Array | CloudError['code']>) {
  const memory = createFakeCloud();
  const shelf = createMemoryShelf();
  const server = files(served);
  const cloud: Cloud = {
    ...memory,
    files: Object.assign(Object.create(memory.files) as Cloud['files'], {
      readFile: server.readFile,
    }),
  };
  const storage = new Map<string, string>();
  const settings = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  };
  let clock = 1000;
  const kept = new OfflineLessons(shelf, settings, () => (clock += 1));
  await kept.load();
  kept.setMember('bob');
  return { cloud, shelf, kept, server, settings };
}

describe('lessons kept for offline listening', () => {
  it('keeps chosen lessons with their sizes, plays the copy, and removes one or all', async () => {
    const s = await setUp({
      'https://files.example/a.mp3': bytes(3000, 7),
      'https://files.example/b.mp3': bytes(2 * 1024 * 1024),
    });
    await s.kept.keep(s.cloud, lesson('a'), 'public');
    await s.kept.keep(s.cloud, lesson('b'), 'public');
    expect(s.kept.lessons.map((k) => [k.key, k.bytes, k.member])).toEqual([
      ['b', 2 * 1024 * 1024, 'bob'],
      ['a', 3000, 'bob'],
    ]);
    expect(sizeText(s.kept.totalBytes)).toBe('2.0 MB');
    expect(s.kept.isKept('a')).toBe(true);

    // The player plays the kept bytes, not the address, with no request on the way.
    const platform = createFakePlatform();
    const player = LessonPlayer.forPlatform(platform);
    player.keepCopiesFrom(s.kept);
    const asked = s.server.asked.length;
    player.play({
      key: 'a',
      title: 'A',
      author: 'Ann',
      picture: '',
      url: lesson('a').recordingURL,
    });
    await vi.waitFor(() => expect(platform.lessonOutput.source).toMatch(/^blob:/));
    const heard = new Uint8Array(await blobs.get(platform.lessonOutput.source!)!.arrayBuffer());
    expect(heard).toEqual(bytes(3000, 7));
    expect(s.server.asked).toHaveLength(asked);
    // A lesson not kept plays from its address, as before.
    player.play({
      key: 'c',
      title: 'C',
      author: 'Ann',
      picture: '',
      url: 'https://files.example/c.mp3',
    });
    expect(platform.lessonOutput.source).toBe('https://files.example/c.mp3');

    await s.kept.remove('a');
    expect(s.kept.lessons.map((k) => k.key)).toEqual(['b']);
    expect(await s.shelf.recording('bob', 'a')).toBeNull();
    await s.kept.removeAll();
    expect([s.kept.lessons, await s.shelf.list()]).toEqual([[], []]);
  });

  it.each<[string, Record<string, Uint8Array | CloudError['code']>, KeepableLesson, string]>([
    [
      'a lesson without a recording',
      {},
      lesson('a', 'ann', { recordingURL: undefined }),
      'no-recording',
    ],
    [
      'a recording the server refuses',
      { 'https://files.example/a.mp3': 'permission-denied' },
      lesson('a'),
      'refused',
    ],
    [
      'a recording that is gone',
      { 'https://files.example/a.mp3': 'not-found' },
      lesson('a'),
      'refused',
    ],
    ['a server that fails', { 'https://files.example/a.mp3': 'internal' }, lesson('a'), 'failed'],
    ['no connection', {}, lesson('a'), 'failed'],
    ['an empty recording', { 'https://files.example/a.mp3': bytes(0) }, lesson('a'), 'failed'],
  ])('keeps nothing of %s', async (_, served, what, reason) => {
    const s = await setUp(served);
    const error = await s.kept.keep(s.cloud, what, 'public').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeepError);
    expect((error as KeepError).reason).toBe(reason);
    expect(await s.shelf.list()).toEqual([]);
  });

  it("shows and plays only the signed-in member's copies", async () => {
    const s = await setUp({ 'https://files.example/a.mp3': bytes(10) });
    await s.kept.keep(s.cloud, lesson('a'), 'public');
    s.kept.setMember('carol');
    expect([s.kept.lessons, s.kept.isKept('a'), s.kept.keptAt(lesson('a').recordingURL)]).toEqual([
      [],
      false,
      undefined,
    ]);
    expect(await s.kept.copyOf(lesson('a').recordingURL)).toBeNull();
    s.kept.setMember(null);
    await expect(s.kept.keep(s.cloud, lesson('a'), 'public')).rejects.toThrow(KeepError);
  });

  it('drops a private lesson once its book refuses the member, and keeps it while offline', async () => {
    const s = await setUp({
      'https://files.example/p.mp3': bytes(10),
      'https://files.example/q.mp3': bytes(20),
      'https://files.example/pub.mp3': bytes(30),
    });
    const book = privateBook(s.cloud.store, 'ann');
    for (const id of ['p', 'q']) await s.cloud.store.setDocument(book.doc(id), { title: id });
    await s.kept.keep(s.cloud, lesson('p'), 'private');
    await s.kept.keep(s.cloud, lesson('q'), 'private');
    await s.kept.keep(s.cloud, lesson('pub'), 'public');
    let refused = new Set<string>();
    let offline = false;
    const cloud = cloudRefusing(
      s.cloud,
      () => refused,
      () => offline,
    );

    await s.kept.checkAccess(cloud);
    expect(s.kept.lessons.map((k) => k.key).sort()).toEqual(['p', 'pub', 'q']);

    // Ann takes the grant back: the read of "p" is refused; "q" is deleted. Offline, both stay.
    refused = new Set([book.doc('p').path]);
    await s.cloud.store.deleteDocument(book.doc('q'));
    offline = true;
    await s.kept.checkAccess(cloud);
    expect(s.kept.lessons).toHaveLength(3);
    offline = false;
    await s.kept.checkAccess(cloud);
    expect(s.kept.lessons.map((k) => k.key)).toEqual(['pub']);
    expect((await s.shelf.list()).map((k) => k.key)).toEqual(['pub']);
    expect(await s.shelf.recording('bob', 'p')).toBeNull();
  });

  it('keeps the favourites when asked, follows them, and lets them go when no longer asked', async () => {
    const s = await setUp({
      'https://files.example/f1.mp3': bytes(10),
      'https://files.example/f2.mp3': bytes(20),
      'https://files.example/mine.mp3': bytes(30),
    });
    const favourites = favoritesBook(s.cloud.store, 'bob');
    for (const id of ['f1', 'f2']) {
      const { postID, ...fields } = lesson(id);
      await s.cloud.store.setDocument(favourites.doc(postID), { ...fields, postID });
    }
    await s.kept.keep(s.cloud, lesson('mine'), 'public');
    await s.kept.setKeepFavourites(s.cloud, true);
    expect(s.kept.keepsFavourites).toBe(true);
    expect(s.kept.lessons.map((k) => [k.key, k.favourite]).sort()).toEqual([
      ['f1', true],
      ['f2', true],
      ['mine', false],
    ]);
    await s.cloud.store.deleteDocument(favourites.doc('f1'));
    await s.kept.keepFavourites(s.cloud);
    expect(s.kept.lessons.map((k) => k.key).sort()).toEqual(['f2', 'mine']);
    await s.kept.setKeepFavourites(s.cloud, false);
    expect(s.kept.lessons.map((k) => k.key)).toEqual(['mine']);
    expect(s.kept.keepsFavourites).toBe(false);
  });
});
