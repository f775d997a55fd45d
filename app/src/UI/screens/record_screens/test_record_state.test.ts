import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud } from '../../../test_support/fake_cloud';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { RecordingNotes } from '../../../Services/interrupted_recording';
import { LessonOutbox } from '../../../Services/lesson_outbox';
import { silentMp3 } from '../../../test_support/mp3_fixture';
import {
  STATUS_PAUSED,
  TestRecordState,
  failureSentence,
  nearLimitText,
} from './test_record_state';

/** A local storage of the page's own. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
}

async function setUp(topic = 'No Excuses', maxSeconds?: number) {
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  await cloud.store.setDocument(cloud.store.collection('users').doc(uid), {
    username: 'Ann',
    profileImageUrl: 'https://pictures.example/ann.jpg',
    userID: uid,
  });
  const platform = createFakePlatform();
  const outbox = new LessonOutbox(cloud, platform.directories, { setTimer: () => null });
  const messages: string[] = [];
  let homes = 0;
  let redraws = 0;
  const storage = new MemoryStorage();
  const notes = new RecordingNotes(storage);
  const state = new TestRecordState(topic, {
    notes,
    ...(maxSeconds ? { maxSeconds } : {}),
    platform,
    cloud,
    outbox,
    author: uid,
    redraw: () => (redraws += 1),
    showMessage: (m) => messages.push(m),
    goHome: () => (homes += 1),
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    cloud,
    uid,
    platform,
    state,
    messages,
    notes,
    homes: () => homes,
    redraws: () => redraws,
  };
}

/** Records and stops, leaving an MP3 of `seconds` at the recording's path. */
async function recorded(s: Awaited<ReturnType<typeof setUp>>, seconds = 2) {
  await s.state.startRecord();
  await s.platform.directories.writeFile(
    s.state.recordFilePath!,
    new Blob([silentMp3(seconds) as Uint8Array<ArrayBuffer>]),
  );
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

  it('says "No microphone permission" and how to allow it when refused, keeps Record and asks again next time', async () => {
    const { state, platform } = await setUp();
    platform.permissions.granted = false;
    platform.permissions.answer = 'denied';
    await state.startRecord();
    expect(state).toMatchObject({
      statusText:
        "No microphone permission. Allow the microphone for this site in your browser's site settings, then try again.",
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

  it.each([
    ['permissionError', 'the app may not use the microphone', /Allow the microphone/],
    ['ioError', 'this browser cannot store recordings', /try another browser/],
    ['unknownError', 'this browser cannot process sound from the microphone', /Reload the app/],
    ['ioError', 'no microphone was found', /Connect a microphone/],
  ] as const)(
    'after a %s says so in one sentence with what to do, and offers Record again',
    async (kind, text, advice) => {
      const { state, platform } = await setUp();
      await state.startRecord();
      expect(platform.screenLocks.held).toBe(1);
      platform.recorder.fail({ kind, text });
      expect(state.statusText).toBe(failureSentence({ kind, text }));
      expect(state.statusText).toContain(text);
      expect(state.statusText).toMatch(advice);
      expect(state.statusText).not.toBe('Recording...');
      expect(state.isRecording).toBe(false);
      expect(platform.screenLocks.held).toBe(0);
      await state.stopRecord();
      expect(state.isRecordComplete).toBe(false);
    },
  );

  it.each([
    ['keeps what reached the file', true],
    ['goes back to Record when nothing reached the file', false],
  ])('on a failure after five seconds, %s', async (_, written) => {
    const s = await setUp();
    await s.state.startRecord();
    const path = s.state.recordFilePath!;
    if (written) {
      // Five seconds of whole frames and the start of one more, as a broken-off write leaves.
      const bytes = new Uint8Array([...silentMp3(5), 0xff, 0xfb, 0x54]);
      await s.platform.directories.writeFile(path, new Blob([bytes]));
    }
    s.platform.recorder.read({ seconds: 5.2, level: 0.3 });
    const error = { kind: 'ioError', text: 'the microphone stopped delivering sound' } as const;
    s.platform.recorder.fail(error);
    await settle();
    expect(s.state.isRecording).toBe(false);
    expect(s.state.isRecordComplete).toBe(written);
    if (written) {
      expect(s.state.completionNotice).toBe(
        'The recording stopped early (the microphone stopped delivering sound). What was recorded until then is kept.',
      );
      expect(s.state.lengthText).toBe('0:05');
      const kept = await s.platform.directories.readFile(path);
      expect(kept.size % 192).toBe(0);
      s.state.submit('Cut short');
      await settle();
      expect([...s.cloud.store.docs.values()].map((d) => d.title)).toContain('Cut short');
    } else {
      expect(s.state.statusText).toBe(failureSentence(error));
      expect(s.notes.read()).toBeNull();
    }
  });

  it('ends the start without the recorder when the folder cannot be made, and says so', async () => {
    const { state, platform } = await setUp();
    platform.directories.createDirectory = () => Promise.reject(new Error('no room'));
    await state.startRecord();
    expect(platform.recorder.calls).toEqual([]);
    expect(state.statusText).toMatch(/^The recording cannot start: .*press Record again\.$/);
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

  it('submits one recording once: a second press or a second dialog publishes nothing more', async () => {
    const s = await setUp();
    await recorded(s);
    s.state.submit('one');
    s.state.submit('two');
    s.state._trySubmit('three');
    await settle();
    const titles = [...s.cloud.store.docs.entries()]
      .filter(([k]) => k.startsWith('posts/'))
      .map(([, d]) => d.title);
    expect(titles).toEqual(['one']);
    expect(s.homes()).toBe(1);
    expect(s.state.isSubmitted).toBe(true);
    expect(s.notes.read()).toBeNull();
  });

  it.each([
    [0.08, true],
    [0.9, true],
    [1.1, false],
  ])('a recording of %f s is too short to publish: %s', async (seconds, tooShort) => {
    const s = await setUp();
    await recorded(s, seconds);
    expect(s.state.isRecordComplete).toBe(true);
    expect(s.state.isTooShort).toBe(tooShort);
    s.state.submit('short');
    await settle();
    const published = [...s.cloud.store.docs.keys()].filter((k) => k.startsWith('posts/'));
    expect(published).toHaveLength(tooShort ? 0 : 1);
    if (tooShort) {
      // "Record again" throws it away and shows the Record button.
      const folder = s.state.recordFilePath!.slice(0, s.state.recordFilePath!.lastIndexOf('/'));
      await s.state.discard();
      expect(s.state).toMatchObject({ isRecordComplete: false, isRecording: false });
      expect(await s.platform.directories.directoryExists(folder)).toBe(false);
    }
  });

  it('shows the time and level of the capture, warns a minute before the limit and stops there', async () => {
    const s = await setUp('No Excuses', 120);
    await s.state.startRecord();
    s.platform.recorder.read({ seconds: 3.04, level: 0.2 });
    expect([s.state.elapsedText, s.state.level]).toEqual(['0:03', 0.2]);
    expect(s.state.statusText).toBe('Recording...');
    s.platform.recorder.read({ seconds: 60.5, level: 0 });
    expect(s.state.statusText).toBe(nearLimitText(120));
    expect(s.state.statusText).toBe('One minute left: the recording stops at 2:00.');
    expect(s.platform.recorder.calls).not.toContain('stop');
    await s.platform.directories.writeFile(
      s.state.recordFilePath!,
      new Blob([silentMp3(120) as Uint8Array<ArrayBuffer>]),
    );
    s.platform.recorder.read({ seconds: 120, level: 0.1 });
    await settle();
    expect(s.platform.recorder.calls.at(-1)).toBe('stop');
    expect(s.state.isRecordComplete).toBe(true);
    expect(s.state.lengthText).toBe('2:00');
    expect(s.platform.screenLocks.held).toBe(0);
  });

  it('notes the recording while it runs and until it is submitted or thrown away', async () => {
    const a = await setUp();
    await a.state.startRecord();
    const path = a.state.recordFilePath!;
    expect(a.notes.read()).toEqual({ path, topic: 'No Excuses', author: a.uid });
    a.state.dispose();
    // Closed without a word, the page leaves the note for the next start.
    expect(a.notes.read()?.path).toBe(path);

    const b = await setUp();
    await recorded(b);
    expect(b.notes.read()?.path).toBe(b.state.recordFilePath);
    await b.state.discard();
    expect(b.notes.read()).toBeNull();
  });

  it('opens a recovered recording on its completion half, ready to submit once', async () => {
    const s = await setUp();
    await s.platform.directories.createDirectory('/tmp/kept');
    await s.platform.directories.writeFile(
      '/tmp/kept/test_0.mp3',
      new Blob([silentMp3(3) as Uint8Array<ArrayBuffer>]),
    );
    const state = new TestRecordState(
      'No Excuses',
      {
        platform: s.platform,
        cloud: s.cloud,
        outbox: new LessonOutbox(s.cloud, s.platform.directories, { setTimer: () => null }),
        author: s.uid,
        redraw: () => undefined,
        showMessage: () => undefined,
        goHome: () => undefined,
      },
      { path: '/tmp/kept/test_0.mp3', seconds: 72.4 },
    );
    expect(state).toMatchObject({ isRecordComplete: true, isTooShort: false, lengthText: '1:12' });
    state.submit('kept');
    await settle();
    expect([...s.cloud.store.docs.values()].map((d) => d.title)).toContain('kept');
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

  it('pauses and resumes the one recording: the clock stands, the limit counts recorded time', async () => {
    const s = await setUp('No Excuses', 120);
    await s.state.startRecord();
    const path = s.state.recordFilePath!;
    s.platform.recorder.read({ seconds: 10, level: 0.3 });
    s.state.pauseRecord();
    expect(s.state).toMatchObject({ isPaused: true, isRecording: true, level: 0 });
    expect(s.state.statusText).toBe(STATUS_PAUSED);
    expect(s.platform.recorder.state).toBe('paused');
    // A second press, or Resume twice, asks nothing more of the recorder.
    s.state.pauseRecord();
    // A reading already on its way counts; the meter stays at rest.
    s.platform.recorder.read({ seconds: 10.1, level: 0.4 });
    expect([s.state.elapsedText, s.state.level]).toEqual(['0:10', 0]);
    // The note stays: a reload while paused offers the recording back.
    expect(s.notes.read()?.path).toBe(path);
    s.state.resumeRecord();
    s.state.resumeRecord();
    expect(s.platform.recorder.calls.filter((c) => c === 'pause' || c === 'resume')).toEqual([
      'pause',
      'resume',
    ]);
    expect(s.state).toMatchObject({ isPaused: false, statusText: 'Recording...' });
    // The capture's seconds leave the pause out: the limit is reached at 2:00 recorded.
    s.platform.recorder.read({ seconds: 70, level: 0.2 });
    s.state.pauseRecord();
    s.state.resumeRecord();
    expect(s.state.statusText).toBe(nearLimitText(120));
    await s.platform.directories.writeFile(
      path,
      new Blob([silentMp3(120) as Uint8Array<ArrayBuffer>]),
    );
    s.platform.recorder.read({ seconds: 120, level: 0.1 });
    await settle();
    expect(s.state).toMatchObject({ isRecordComplete: true, isPaused: false, lengthText: '2:00' });
    expect(s.state.recordFilePath).toBe(path);
  });

  it('stops a paused recording into its file, and a failure while paused ends the pause', async () => {
    const a = await setUp();
    await a.state.startRecord();
    a.platform.recorder.read({ seconds: 2, level: 0.3 });
    a.state.pauseRecord();
    await a.platform.directories.writeFile(
      a.state.recordFilePath!,
      new Blob([silentMp3(2) as Uint8Array<ArrayBuffer>]),
    );
    await a.state.stopRecord();
    expect(a.state).toMatchObject({ isRecordComplete: true, isPaused: false, lengthText: '0:02' });
    // Pause means nothing once the recording is over.
    a.state.pauseRecord();
    expect(a.platform.recorder.calls.filter((c) => c === 'pause')).toHaveLength(1);

    const b = await setUp();
    await b.state.startRecord();
    b.state.pauseRecord();
    b.platform.recorder.fail({ kind: 'ioError', text: 'the microphone went away' });
    await settle();
    expect(b.state).toMatchObject({ isPaused: false, isRecording: false });
  });

  it('listens back with pause, position and seek, and goes on where it was paused', async () => {
    const s = await setUp();
    await recorded(s, 5);
    const player = s.platform.players[0]!;
    expect(s.state.listening).toMatchObject({ loaded: false, playing: false });
    await s.state.toggleListening();
    expect(player.played).toEqual([s.state.recordFilePath]);
    player.duration = 5;
    player.advance(2);
    expect(s.state.listening).toEqual({ loaded: true, playing: true, position: 2, duration: 5 });
    await s.state.toggleListening();
    expect(s.state.listening).toMatchObject({ playing: false, position: 2 });
    s.state.seekListening(4);
    await s.state.toggleListening();
    // Resumed, not started again: the file was read once and the position kept.
    expect(player.played).toHaveLength(1);
    expect(s.state.listening).toMatchObject({ playing: true, position: 4 });
    // At its end it stays loaded; Play hears it again from the start.
    player.finish();
    expect(s.state.listening).toMatchObject({ loaded: true, playing: false, position: 5 });
    await s.state.toggleListening();
    expect(s.state.listening).toMatchObject({ playing: true, position: 0 });
    const before = s.redraws();
    player.advance(0.25);
    expect(s.redraws()).toBeGreaterThan(before);
    s.state.stopListening();
    expect(s.state.listening).toMatchObject({ loaded: false, playing: false });
  });
});
