import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud } from '../../../Cloud/memory/memory_cloud';
import { createFakePlatform } from '../../../Platform/fake_platform';
import { LessonOutbox } from '../../../Services/lesson_outbox';
import { TestRecordState } from './test_record_state';

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
}

async function setUp(topic = 'No Excuses') {
  const cloud = createMemoryCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  await cloud.store.setDocument(cloud.store.collection('users').doc(uid), {
    username: 'Ann',
    email: 'ann@example.com',
    profileImageUrl: 'https://pictures.example/ann.jpg',
    userID: uid,
  });
  const platform = createFakePlatform();
  const outbox = new LessonOutbox(cloud, platform.directories, { setTimer: () => null });
  const messages: string[] = [];
  let homes = 0;
  let redraws = 0;
  const state = new TestRecordState(topic, {
    platform,
    cloud,
    outbox,
    author: uid,
    redraw: () => (redraws += 1),
    showMessage: (m) => messages.push(m),
    goHome: () => (homes += 1),
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { cloud, uid, platform, state, messages, homes: () => homes, redraws: () => redraws };
}

/** Records and stops, leaving a small file at the recording's path. */
async function recorded(s: Awaited<ReturnType<typeof setUp>>) {
  await s.state.startRecord();
  await s.platform.directories.writeFile(s.state.recordFilePath!, new Blob(['mp3']));
  await s.state.stopRecord();
}

afterEach(() => vi.restoreAllMocks());

describe('the recording page state', () => {
  it('makes each path in a fresh folder of the temporary directory, counting the files', async () => {
    const { state, platform } = await setUp();
    const first = await state.getFilePath();
    const second = await state.getFilePath();
    const [, tmp, dir1, name1] = first.split('/');
    const [, , dir2, name2] = second.split('/');
    expect(tmp).toBe('tmp');
    expect([name1, name2]).toEqual(['test_0.mp3', 'test_1.mp3']);
    expect(dir1).not.toBe(dir2);
    expect(await platform.directories.directoryExists(`/tmp/${dir1}`)).toBe(true);
    expect(await platform.directories.directoryExists(`/tmp/${dir2}`)).toBe(true);
  });

  it('shows "No microphone permission" when refused, keeps Record and asks again next time', async () => {
    const { state, platform } = await setUp();
    platform.permissions.granted = false;
    platform.permissions.answer = 'denied';
    await state.startRecord();
    expect(state).toMatchObject({
      statusText: 'No microphone permission',
      isRecording: false,
      isStarting: false,
    });
    expect(platform.recorder.calls).toEqual([]);
    await state.startRecord();
    expect(platform.permissions.requests).toBe(2);
  });

  it.each([
    ['already granted', true, 0],
    ['granted when asked', false, 1],
  ])('starts the recorder on a new path when the permission is %s', async (_w, granted, asks) => {
    const { state, platform } = await setUp();
    platform.permissions.granted = granted;
    await state.startRecord();
    expect(platform.permissions.requests).toBe(asks);
    expect(state.statusText).toBe('Recording...');
    expect(state.isRecording).toBe(true);
    expect(state.recordFilePath).toMatch(/^\/tmp\/[^/]+\/test_0\.mp3$/);
    expect(platform.recorder.calls).toEqual([`start ${state.recordFilePath}`]);
  });

  it('disables Record while the start waits, and a second press starts nothing', async () => {
    const { state, platform } = await setUp();
    let answer: (v: boolean) => void = () => undefined;
    platform.permissions.isMicrophoneGranted = () => new Promise((r) => (answer = r));
    const first = state.startRecord();
    expect(state.isStarting).toBe(true);
    await state.startRecord();
    answer(true);
    await first;
    expect(state.isStarting).toBe(false);
    expect(platform.recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
  });

  it('keeps Stop after a recorder failure, and Stop then changes nothing', async () => {
    const { state, platform } = await setUp();
    await state.startRecord();
    platform.recorder.fail({ kind: 'ioError', text: 'the recording could not be written' });
    expect(state.statusText).toBe('Record error--->the recording could not be written');
    expect(state.isRecording).toBe(true);
    await state.stopRecord();
    expect(state.isRecordComplete).toBe(false);
    expect(state.statusText).toBe('Record error--->the recording could not be written');
  });

  it('ends the start without the recorder when the folder cannot be made', async () => {
    const { state, platform } = await setUp();
    platform.directories.createDirectory = () => Promise.reject(new Error('no room'));
    await state.startRecord();
    expect(platform.recorder.calls).toEqual([]);
    expect(state).toMatchObject({ isRecording: false, recordFilePath: null, fileCounter: 0 });
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('no room'));
  });

  it('shows the completion half after a confirmed stop and plays the file there', async () => {
    const s = await setUp();
    await s.state.play();
    expect(s.platform.playedSources).toEqual([]);
    await recorded(s);
    expect(s.state.isRecordComplete).toBe(true);
    await s.state.play();
    await s.state.play();
    expect(s.platform.playedSources).toEqual([s.state.recordFilePath, s.state.recordFilePath]);
  });

  it.each([
    [false, (uid: string, id: string) => `posts/${id}`],
    [true, (uid: string, id: string) => `privatePosts/${uid}/privateUserPosts/${id}`],
  ])('submits with the switch %s into the right book', async (isPrivate, where) => {
    const s = await setUp();
    await recorded(s);
    s.state.setPrivate(isPrivate);
    s.state.submit('');
    expect(s.homes()).toBe(1);
    await settle();
    const docs = [...s.cloud.store.docs.entries()].filter(([k]) => !k.startsWith('users/'));
    expect(docs).toHaveLength(1);
    const [path, doc] = docs[0]!;
    expect(path).toBe(where(s.uid, doc.postID as string));
    expect(doc).toMatchObject({ title: '', topic: 'No Excuses', userID: s.uid, likes: {} });
  });

  it.each([
    [0, 'Great'],
    [0.25, 'Amazing'],
    [0.5, 'Insightful'],
    [0.999, 'Touching'],
  ])('confirms with a random word (%f → %s)', async (r, word) => {
    const s = await setUp();
    await recorded(s);
    s.platform.randomValues.push(r);
    s.state.submit('A title');
    expect(s.messages).toEqual([`That was ${word} 🤗`]);
  });

  it('publishes the same recording again as another lesson on a second submission', async () => {
    const s = await setUp();
    await recorded(s);
    s.state.submit('one');
    s.state.submit('two');
    await settle();
    const titles = [...s.cloud.store.docs.entries()]
      .filter(([k]) => k.startsWith('posts/'))
      .map(([, d]) => d.title);
    expect(titles.sort()).toEqual(['one', 'two']);
  });

  it('stops a running recording when the page closes, and leaves a finished one alone', async () => {
    const a = await setUp();
    await a.state.startRecord();
    a.state.dispose();
    expect(a.platform.recorder.calls.at(-1)).toBe('stop');
    expect(a.platform.players[0]!.released).toBe(true);

    const b = await setUp();
    await recorded(b);
    const calls = b.platform.recorder.calls.length;
    b.state.dispose();
    expect(b.platform.recorder.calls).toHaveLength(calls);
  });
});
