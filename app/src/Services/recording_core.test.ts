import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus, RecorderReading } from '../Platform/platform_interfaces';
import { createMemoryJournal } from '../Platform/recording_journal';
import { createFakePlatform } from '../test_support/fake_platform';
import { silentMp3 } from '../test_support/mp3_fixture';
import { RecordingNotes, type NoteStore } from './interrupted_recording';
import {
  RecordingCore,
  documentsRecordFolder,
  freshTemporaryFolder,
  type ReadingLimit,
  type RecordingCoreOptions,
} from './recording_core';

function memoryStore(): NoteStore {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

const OWNER = { topic: 'No Excuses', author: 'ann' };

/** A core over the fake platform, noting into a local storage of its own. */
function setUp(options: Partial<RecordingCoreOptions> = {}) {
  const platform = createFakePlatform();
  const notes = new RecordingNotes(memoryStore());
  const core = new RecordingCore(
    {
      permissions: platform.permissions,
      directories: platform.directories,
      recorder: platform.recorder,
      keepScreenOn: () => platform.keepScreenOn!(),
    },
    {
      folder: freshTemporaryFolder(() => platform.uuid()),
      notes,
      partialWaitMs: 0,
      ...options,
    },
  );
  const readings: [RecorderReading, ReadingLimit][] = [];
  const errors: string[] = [];
  const listener = {
    onReading: (r: RecorderReading, limit: ReadingLimit) => readings.push([r, limit]),
    onError: (e: { text: string }) => errors.push(e.text),
  };
  return { platform, notes, core, readings, errors, listener };
}

async function writeMp3(
  platform: ReturnType<typeof createFakePlatform>,
  path: string,
  bytes: Uint8Array,
) {
  await platform.directories.writeFile(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

afterEach(() => vi.restoreAllMocks());

describe('the recording core', () => {
  it.each<[string, boolean, PermissionStatus, boolean, number]>([
    ['already granted', true, 'denied', true, 0],
    ['granted when asked', false, 'granted', true, 1],
    ['refused when asked', false, 'denied', false, 1],
    ['left undecided', false, 'prompt', false, 1],
    ['restricted', false, 'restricted', false, 1],
  ])('asks for the microphone: %s', async (_, granted, answer, allowed, requests) => {
    const { platform, core } = setUp();
    platform.permissions.granted = granted;
    platform.permissions.answer = answer;
    expect(await core.checkPermission()).toBe(allowed);
    expect(platform.permissions.requests).toBe(requests);
  });

  it.each([
    ['a fresh temporary folder for each file', undefined, /^\/tmp\/([^/]+)\/test_(\d)\.mp3$/],
    [
      'one documents folder for every file',
      documentsRecordFolder,
      /^\/documents\/record\/test_(\d)\.mp3$/,
    ],
  ] as const)('makes its files in %s, counting them', async (_, folder, shape) => {
    const { platform, core } = setUp(folder ? { folder } : {});
    const first = await core.nextFilePath();
    const second = await core.nextFilePath();
    expect([first, second].map((p) => shape.exec(p)?.at(-1))).toEqual(['0', '1']);
    expect(core.fileCounter).toBe(2);
    for (const p of [first, second])
      expect(await platform.directories.directoryExists(p.slice(0, p.lastIndexOf('/')))).toBe(true);
    if (!folder) expect(first.split('/')[2]).not.toBe(second.split('/')[2]);
  });

  it('counts no file when its folder cannot be made', async () => {
    const { platform, core } = setUp();
    platform.directories.createDirectory = () => Promise.reject(new Error('no room'));
    await expect(core.nextFilePath()).rejects.toThrow('no room');
    expect(core.fileCounter).toBe(0);
  });

  it('records, pauses, resumes and stops one file, holding the screen and hearing readings only while it runs', async () => {
    const { platform, core, readings, listener } = setUp();
    const path = await core.nextFilePath();
    core.start(path, listener, OWNER);
    expect(core.isLive).toBe(true);
    expect(platform.screenLocks.held).toBe(1);
    platform.recorder.read({ seconds: 1, level: 0.4 });
    expect(core.pause()).toBe(true);
    expect(core.pause()).toBe(false);
    expect(core.resume()).toBe(true);
    expect(core.resume()).toBe(false);
    expect(await core.stop()).toBe(true);
    expect(core.isLive).toBe(false);
    expect(platform.screenLocks.held).toBe(0);
    platform.recorder.read({ seconds: 2, level: 0.4 });
    expect(readings.map(([r]) => r.seconds)).toEqual([1]);
    expect(platform.recorder.calls).toEqual([
      `start ${path}`,
      'pause',
      'pause',
      'resume',
      'resume',
      'stop',
    ]);
  });

  it('asks the recorder once when stopped twice at the same time, and answers false once stopped', async () => {
    const { platform, core, listener } = setUp();
    core.start(await core.nextFilePath(), listener);
    const both = await Promise.all([core.stop(), core.stop()]);
    expect(both).toEqual([true, true]);
    expect(platform.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(await core.stop()).toBe(false);
    expect(platform.recorder.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });

  it('passes a failing stop on, and stops on the next try', async () => {
    const { platform, core, listener } = setUp();
    core.start(await core.nextFilePath(), listener);
    const stop = platform.recorder.stop.bind(platform.recorder);
    platform.recorder.stop = () => Promise.reject(new Error('encoder gone'));
    await expect(core.stop()).rejects.toThrow('encoder gone');
    expect(core.isLive).toBe(true);
    platform.recorder.stop = stop;
    expect(await core.stop()).toBe(true);
  });

  it('warns once a minute before the limit and reports the limit from there on', async () => {
    const { platform, core, readings, listener } = setUp({ maxSeconds: 120 });
    core.start(await core.nextFilePath(), listener);
    for (const seconds of [59.9, 60, 61, 119.9, 120, 120.1])
      platform.recorder.read({ seconds, level: 0.1 });
    expect(readings.map(([r, l]) => [r.seconds, l.warn, l.limitReached])).toEqual([
      [59.9, false, false],
      [60, true, false],
      [61, false, false],
      [119.9, false, false],
      [120, false, true],
      [120.1, false, true],
    ]);
    expect(core.isNearLimit).toBe(true);
    // A new recording is warned again.
    await core.stop();
    core.start(await core.nextFilePath(), listener);
    expect(core.isNearLimit).toBe(false);
  });

  it('sets no limit of its own without a longest recording', async () => {
    const { platform, core, readings, listener } = setUp();
    core.start(await core.nextFilePath(), listener);
    platform.recorder.read({ seconds: 100_000, level: 0 });
    expect(readings[0]![1]).toEqual({ warn: false, limitReached: false });
  });

  it('notes the recording of an owner from its start until it is forgotten; none without an owner', async () => {
    const { core, notes, listener } = setUp();
    const anonymous = await core.nextFilePath();
    core.start(anonymous, listener);
    expect(notes.read()).toBeNull();
    await core.stop();

    const path = await core.nextFilePath();
    core.start(path, listener, OWNER);
    expect(notes.read()).toEqual({ path, ...OWNER });
    await core.stop();
    // Stopped is not submitted: the note stays until then.
    expect(notes.read()?.path).toBe(path);
    core.forget(anonymous);
    expect(notes.read()?.path).toBe(path);
    core.forget(path);
    expect(notes.read()).toBeNull();
  });

  it('on closing stops a running recording and keeps its note, and starts nothing after', async () => {
    const { platform, core, notes, listener } = setUp();
    const path = await core.nextFilePath();
    core.start(path, listener, OWNER);
    core.close();
    expect(platform.recorder.calls.at(-1)).toBe('stop');
    expect(platform.screenLocks.held).toBe(0);
    expect(notes.read()?.path).toBe(path);
    core.start(path, listener, OWNER);
    core.close();
    expect(platform.recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(platform.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('throws a recording away with its note and its folder', async () => {
    const { platform, core, notes, listener } = setUp();
    const path = await core.nextFilePath();
    core.start(path, listener, OWNER);
    await writeMp3(platform, path, silentMp3(2));
    await core.end();
    await core.discard(path);
    expect(notes.read()).toBeNull();
    expect(await platform.directories.directoryExists(path.slice(0, path.lastIndexOf('/')))).toBe(
      false,
    );
    expect(platform.recorder.state).toBe('idle');
  });

  it('tells a device failure, lets go of the screen and hears no more readings', async () => {
    const { platform, core, readings, errors, listener } = setUp();
    core.start(await core.nextFilePath(), listener, OWNER);
    platform.recorder.fail({ kind: 'ioError', text: 'the microphone went away' });
    platform.recorder.read({ seconds: 3, level: 0.2 });
    expect(errors).toEqual(['the microphone went away']);
    expect(readings).toEqual([]);
    expect(core.isLive).toBe(false);
    expect(platform.screenLocks.held).toBe(0);
    // Nothing left to stop: the recorder is not asked again on closing.
    core.close();
    expect(platform.recorder.calls.filter((c) => c === 'stop')).toHaveLength(0);
  });

  it.each([
    ['the file, cut at its last whole frame', 'file', 5],
    ['the journal, where the file was written whole only at the end', 'journal', 4],
    ['nothing, and forgets the note', 'none', null],
  ] as const)('keeps what a failed recording left in %s', async (_, where, seconds) => {
    const journal = createMemoryJournal();
    const { platform, core, notes, listener } = setUp({ journal });
    const path = await core.nextFilePath();
    core.start(path, listener, OWNER);
    const broken = new Uint8Array([...silentMp3(5), 0xff, 0xfb, 0x54]);
    if (where === 'file') await writeMp3(platform, path, broken);
    if (where === 'journal') await journal.append(path, 0, silentMp3(4));
    platform.recorder.fail({ kind: 'ioError', text: 'the microphone stopped delivering sound' });
    const kept = await core.keepPartial(path, OWNER);
    if (seconds === null) {
      expect(kept).toBeNull();
      expect(notes.read()).toBeNull();
    } else {
      expect(kept).toBeCloseTo(seconds, 1);
      const file = await platform.directories.readFile(path);
      expect(file.size % 192).toBe(0);
      expect(await core.measure(path)).toBe(kept);
      expect(await journal.read(path)).toBeNull();
    }
  });

  it('tries a held file again, and gives up once closed', async () => {
    const { platform, core } = setUp({ partialTries: 3 });
    const path = await core.nextFilePath();
    await writeMp3(platform, path, silentMp3(2));
    const readFile = platform.directories.readFile.bind(platform.directories);
    let refusals = 1;
    platform.directories.readFile = (p) =>
      refusals-- > 0 ? Promise.reject(new Error('held by the worker')) : readFile(p);
    expect(await core.keepPartial(path, OWNER)).toBeCloseTo(2, 1);
    core.close();
    expect(await core.keepPartial(path, OWNER)).toBeNull();
  });

  it.each([
    ['no path', null],
    ['a missing file', '/tmp/gone/test_0.mp3'],
  ])('measures %s as 0 seconds', async (_, path) => {
    const { core } = setUp();
    expect(await core.measure(path)).toBe(0);
  });
});
