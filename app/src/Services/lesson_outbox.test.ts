import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud, type FakeCloud } from '../test_support/fake_cloud';
import { createFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { SubmissionService } from './submission_service';
import { CloudError, type CloudErrorCode } from '../Cloud/cloud_interfaces';
import { LessonOutbox, defaultRetryDelay, finalRefusal, type OutboxEvent } from './lesson_outbox';

const FILE = '/tmp/00000000-0000-4000-8000-0000000000aa/test_0.mp3';
const ENTRY_DIR = '/documents/outbox';

/** Timers a test runs by hand, so no test waits on the clock. */
class ManualTimers {
  readonly due: { run: () => void; ms: number }[] = [];
  set = (run: () => void, ms: number) => {
    const t = { run, ms };
    this.due.push(t);
    return t;
  };
  clear = (t: unknown) => {
    const i = this.due.indexOf(t as { run: () => void; ms: number });
    if (i >= 0) this.due.splice(i, 1);
  };
  async runAll(): Promise<void> {
    for (const t of this.due.splice(0)) t.run();
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
}

async function setUp() {
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  await cloud.store.setDocument(cloud.store.collection('users').doc(uid), {
    username: 'Ann',
    profileImageUrl: 'https://pictures.example/ann.jpg',
    userID: uid,
  });
  const platform = createFakePlatform();
  await platform.directories.createDirectory('/tmp/00000000-0000-4000-8000-0000000000aa');
  await platform.directories.writeFile(FILE, new Blob([new Uint8Array([0xff, 0xfb, 1, 2])]));
  const timers = new ManualTimers();
  const outbox = newOutbox(cloud, platform, timers);
  const events: OutboxEvent[] = [];
  outbox.subscribe((e) => events.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { cloud, uid, platform, timers, outbox, events };
}

function newOutbox(cloud: FakeCloud, platform: FakePlatform, timers: ManualTimers) {
  return new LessonOutbox(cloud, platform.directories, {
    setTimer: timers.set,
    clearTimer: timers.clear,
  });
}

function details(uid: string, isPrivate = false) {
  return { title: 'On time', topic: 'No Excuses', isPrivate, filePath: FILE, author: uid };
}

async function entryFiles(platform: FakePlatform): Promise<string[]> {
  return platform.directories.listFiles(ENTRY_DIR);
}

afterEach(() => vi.restoreAllMocks());

describe('the lesson outbox', () => {
  it('writes the submission down before uploading and crosses it off once published', async () => {
    const { cloud, uid, platform, outbox, events } = await setUp();
    const service = new SubmissionService(cloud, platform.uuid);
    const seenAtUpload: string[][] = [];
    const upload = cloud.files.uploadFile.bind(cloud.files);
    cloud.files.uploadFile = async (...args) => {
      seenAtUpload.push(await entryFiles(platform));
      return upload(...args);
    };

    await outbox.submit(service, details(uid, true));

    expect(seenAtUpload).toEqual([[`${service.lessonId}.json`]]);
    expect(cloud.store.docs.has(`privatePosts/${uid}/privateUserPosts/${service.lessonId}`)).toBe(
      true,
    );
    expect(await entryFiles(platform)).toEqual([]);
    expect(outbox.pending()).toEqual([]);
    expect(events).toEqual([
      {
        type: 'published',
        entry: { ...details(uid, true), lessonId: service.lessonId },
        retried: false,
      },
    ]);
    // The recording stays: the page may publish it again.
    expect(await platform.directories.fileExists(FILE)).toBe(true);
  });

  it('keeps a failed lesson with its file, retries after a pause and publishes it once', async () => {
    const { cloud, uid, platform, timers, outbox, events } = await setUp();
    cloud.files.failUploadsWith = 'unavailable';
    const service = new SubmissionService(cloud, platform.uuid);

    await outbox.submit(service, details(uid));
    expect(events.map((e) => e.type)).toEqual(['waiting']);
    expect(await entryFiles(platform)).toEqual([`${service.lessonId}.json`]);
    expect(await platform.directories.fileExists(FILE)).toBe(true);
    expect(timers.due.map((t) => t.ms)).toEqual([2000]);

    await timers.runAll();
    expect(events.map((e) => e.type)).toEqual(['waiting']);
    expect(timers.due.map((t) => t.ms)).toEqual([4000]);

    cloud.files.failUploadsWith = null;
    await timers.runAll();
    expect(events.map((e) => e.type)).toEqual(['waiting', 'published']);
    expect(events[1]).toMatchObject({ retried: true });
    expect(await cloud.store.count(cloud.store.collection('posts'))).toBe(1);
    expect(cloud.store.docs.get(`posts/${service.lessonId}`)).toMatchObject({
      postID: service.lessonId,
      title: 'On time',
    });
    expect(await entryFiles(platform)).toEqual([]);
    expect(timers.due).toEqual([]);
  });

  it('publishes what waited through a restart, once, however often it is resumed', async () => {
    const { cloud, uid, platform, timers, outbox } = await setUp();
    cloud.files.failUploadsWith = 'unavailable';
    const service = new SubmissionService(cloud, platform.uuid);
    await outbox.submit(service, details(uid));

    // The app starts again: a new outbox over the same directories.
    cloud.files.failUploadsWith = null;
    const restarted = newOutbox(cloud, platform, new ManualTimers());
    const events: OutboxEvent[] = [];
    restarted.subscribe((e) => events.push(e));
    await Promise.all([restarted.resume(), restarted.resume()]);
    await flush();

    expect(events).toEqual([
      { type: 'published', entry: { ...details(uid), lessonId: service.lessonId }, retried: true },
    ]);
    expect(await cloud.store.count(cloud.store.collection('posts'))).toBe(1);
    expect(await entryFiles(platform)).toEqual([]);
    // The first run's timer, had the page lived on, finds nothing left to do.
    await timers.runAll();
    expect(await cloud.store.count(cloud.store.collection('posts'))).toBe(1);
  });

  it('keeps the notes of a waiting lesson through a restart and publishes them with it', async () => {
    const { cloud, uid, platform, outbox } = await setUp();
    cloud.files.failUploadsWith = 'unavailable';
    const service = new SubmissionService(cloud, platform.uuid);
    const notes = 'Transcript:\nBe on time, twice.';
    await outbox.submit(service, { ...details(uid), notes });

    cloud.files.failUploadsWith = null;
    const restarted = newOutbox(cloud, platform, new ManualTimers());
    await restarted.resume();
    await flush();
    const lesson = await cloud.store.getDocument(
      cloud.store.collection('posts').doc(service.lessonId),
    );
    expect(lesson.get('notes')).toBe(notes);
    expect(lesson.get('title')).toBe('On time');
  });

  it('announces a lesson once, written once, when its record cannot be crossed off', async () => {
    const { cloud, uid, platform, timers, outbox, events } = await setUp();
    const remove = platform.directories.removeFile.bind(platform.directories);
    platform.directories.removeFile = async (path) => {
      if (path.startsWith(`${ENTRY_DIR}/`)) throw new Error('the storage is full');
      return remove(path);
    };
    const writes: string[] = [];
    const set = cloud.store.setDocument.bind(cloud.store);
    cloud.store.setDocument = async (ref, ...rest) => {
      writes.push(ref.path);
      return set(ref, ...rest);
    };
    const service = new SubmissionService(cloud, platform.uuid);

    await outbox.submit(service, details(uid));
    for (let i = 0; i < 3; i++) {
      await outbox.resume();
      await timers.runAll();
    }

    expect(events).toEqual([
      { type: 'published', entry: { ...details(uid), lessonId: service.lessonId }, retried: false },
    ]);
    expect(writes).toEqual([`posts/${service.lessonId}`]);
    expect(outbox.waiting()).toEqual([]);
    // The record is still there: only a later run may find it and write the same lesson again.
    expect(await entryFiles(platform)).toEqual([`${service.lessonId}.json`]);
  });

  it('tells once per run that a lesson still waits, also after a restart', async () => {
    const { cloud, uid, platform, timers, outbox, events } = await setUp();
    cloud.files.failUploadsWith = 'unavailable';
    await outbox.submit(new SubmissionService(cloud, platform.uuid), details(uid));
    await timers.runAll();
    expect(events.map((e) => e.type)).toEqual(['waiting']);

    const restarted = newOutbox(cloud, platform, new ManualTimers());
    const later: OutboxEvent[] = [];
    restarted.subscribe((e) => later.push(e));
    await restarted.resume();
    await restarted.resume();
    expect(later.map((e) => e.type)).toEqual(['waiting']);
  });

  it('never publishes a lesson under a member who signed in after its author', async () => {
    const { cloud, uid, platform, outbox, events } = await setUp();
    await cloud.auth.signOut();
    await cloud.auth.createAccount('bob@example.com', 'secret2');
    const service = new SubmissionService(cloud, platform.uuid);
    await outbox.submit(service, details(uid));
    expect(events.map((e) => e.type)).toEqual(['waiting']);
    expect([...cloud.store.docs.keys()].some((k) => k.includes(service.lessonId))).toBe(false);
    expect(outbox.pending()).toHaveLength(1);
  });

  it('gives up on a lesson whose recording is gone, and skips unreadable records', async () => {
    const { cloud, uid, platform, timers, events } = await setUp();
    await platform.directories.createDirectory(ENTRY_DIR);
    await platform.directories.writeFile(`${ENTRY_DIR}/junk.json`, new Blob(['{not json']));
    await platform.directories.writeFile(
      `${ENTRY_DIR}/11111111-1111-4111-8111-111111111111.json`,
      new Blob([JSON.stringify({ lessonId: '11111111-1111-4111-8111-111111111111' })]),
    );
    const lessonId = '22222222-2222-4222-8222-222222222222';
    await platform.directories.writeFile(
      `${ENTRY_DIR}/${lessonId}.json`,
      new Blob([JSON.stringify({ ...details(uid), filePath: '/tmp/gone/test_0.mp3', lessonId })]),
    );
    const outbox = newOutbox(cloud, platform, timers);
    outbox.subscribe((e) => events.push(e));
    await outbox.resume();
    expect(events.map((e) => e.type)).toEqual(['lost']);
    expect((await entryFiles(platform)).sort()).toEqual([
      '11111111-1111-4111-8111-111111111111.json',
      'junk.json',
    ]);
    expect(cloud.store.docs.has(`posts/${lessonId}`)).toBe(false);
  });

  it('sweeps the recordings of earlier runs, keeping what waits and what this run made', async () => {
    const { cloud, uid, platform, timers, outbox } = await setUp();
    const d = platform.directories;
    // FILE, written in an earlier run, belongs to a lesson that waits.
    d.now = () => 1000;
    await d.writeFile(FILE, new Blob(['waiting']));
    cloud.files.failUploadsWith = 'unavailable';
    await outbox.submit(new SubmissionService(cloud, platform.uuid), details(uid));
    await d.createDirectory('/tmp/old');
    await d.writeFile('/tmp/old/test_0.mp3', new Blob(['old']));
    await d.createDirectory('/tmp/empty');
    d.now = () => 5000;
    await d.createDirectory('/tmp/new');
    await d.writeFile('/tmp/new/test_0.mp3', new Blob(['new']));

    const restarted = newOutbox(cloud, platform, timers);
    await restarted.sweepTemporary(4000);

    expect((await d.listDirectories('/tmp')).sort()).toEqual([
      '00000000-0000-4000-8000-0000000000aa',
      'empty',
      'new',
    ]);
    expect(await d.fileExists(FILE)).toBe(true);
    expect(await d.fileExists('/tmp/old/test_0.mp3')).toBe(false);
  });

  it.each([
    [1, 2000],
    [2, 4000],
    [5, 32000],
    [20, 300000],
  ])('waits %i → %i ms before the next try', (attempt, ms) => {
    expect(defaultRetryDelay(attempt)).toBe(ms);
  });

  it.each<[CloudErrorCode | 'not a cloud error', 'retry' | 'stop']>([
    ['unavailable', 'retry'],
    ['internal', 'retry'],
    ['unknown', 'retry'],
    ['resource-exhausted', 'retry'],
    ['unauthenticated', 'retry'],
    ['not a cloud error', 'retry'],
    ['invalid-argument', 'stop'],
    ['permission-denied', 'stop'],
    ['already-exists', 'stop'],
    ['failed-precondition', 'stop'],
    ['not-found', 'stop'],
  ])('a failure with code %s: %s', (code, decision) => {
    const e =
      code === 'not a cloud error' ? new TypeError('Failed to fetch') : new CloudError(code);
    const refusal = finalRefusal(e);
    expect(refusal === null ? 'retry' : 'stop').toBe(decision);
    if (refusal) expect(refusal.text.length).toBeGreaterThan(10);
  });

  it('stops trying a lesson refused for good, keeps it through a restart, and retries or discards it on request', async () => {
    const { cloud, uid, platform, timers, outbox, events } = await setUp();
    cloud.files.failUploadsWith = 'invalid-argument';
    const service = new SubmissionService(cloud, platform.uuid);
    await outbox.submit(service, details(uid));
    expect(events.map((e) => e.type)).toEqual(['refused']);
    expect(timers.due).toEqual([]);
    expect(outbox.waiting().map((w) => w.state)).toEqual(['refused']);
    expect(await platform.directories.fileExists(FILE)).toBe(true);

    // After a restart it is shown as refused and not tried again on its own.
    cloud.files.failUploadsWith = null;
    const restarted = newOutbox(cloud, platform, new ManualTimers());
    await restarted.resume();
    expect(restarted.waiting()).toMatchObject([{ state: 'refused', entry: { title: 'On time' } }]);
    expect(await cloud.store.count(cloud.store.collection('posts'))).toBe(0);

    // Retry, the server now accepting it: published once, with the progress told on the way.
    const seen: string[] = [];
    restarted.onChange(() => {
      const w = restarted.waiting()[0];
      if (w) seen.push(`${w.state} ${w.sent}/${w.total}`);
    });
    await restarted.retry(service.lessonId);
    expect(seen).toContain('sending 4/4');
    expect(restarted.waiting()).toEqual([]);
    expect(await cloud.store.count(cloud.store.collection('posts'))).toBe(1);

    // Another refused lesson, discarded: its record and its recording's folder are gone.
    cloud.files.failUploadsWith = 'permission-denied';
    const other = new SubmissionService(cloud, platform.uuid);
    await restarted.submit(other, details(uid));
    expect(restarted.waiting().map((w) => w.state)).toEqual(['refused']);
    expect(await restarted.discard(other.lessonId)).toBe(true);
    expect(restarted.waiting()).toEqual([]);
    expect(await entryFiles(platform)).toEqual([]);
    expect(await platform.directories.fileExists(FILE)).toBe(false);
    expect(await platform.directories.directoryExists(FILE.slice(0, FILE.lastIndexOf('/')))).toBe(
      false,
    );
  });
});
