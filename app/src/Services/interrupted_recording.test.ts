import { describe, expect, it } from 'vitest';
import { wholeFrames } from '../Platform/mp3_cut';
import { createMemoryJournal } from '../Platform/recording_journal';
import { FakeDirectories } from '../test_support/fake_platform';
import { silentMp3 } from '../test_support/mp3_fixture';
import { RecordingNotes, recoverRecording, type NoteStore } from './interrupted_recording';

const NOTE = { path: '/tmp/rec-1/test_0.mp3', topic: 'No Excuses', author: 'ann' };

function noteStore(): NoteStore {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A recording of `seconds` whose last frame was cut off halfway through. */
function torn(seconds: number): Uint8Array {
  const whole = silentMp3(seconds);
  const out = new Uint8Array(whole.length + 96);
  out.set(whole);
  out.set([0xff, 0xfb, 0x54, 0xc0], whole.length);
  return out;
}

async function journalOf(bytes: Uint8Array | null, blockBytes = 1000) {
  const journal = createMemoryJournal();
  if (bytes) {
    for (let at = 0; at < bytes.length; at += blockBytes) {
      await journal.append(NOTE.path, at, bytes.slice(at, at + blockBytes));
    }
  }
  return journal;
}

async function setUp(file: Uint8Array | null, journaled: Uint8Array | null) {
  const directories = new FakeDirectories();
  await directories.createDirectory('/tmp/rec-1');
  if (file) await directories.writeFile(NOTE.path, new Blob([file as Uint8Array<ArrayBuffer>]));
  const journal = await journalOf(journaled);
  const notes = new RecordingNotes(noteStore());
  notes.write(NOTE);
  return { directories, journal, notes };
}

describe('an interrupted recording is put back together', () => {
  it.each([
    {
      way: 'written through a writable stream: the file is there and empty, the journal holds it',
      file: new Uint8Array(0),
      journal: torn(2.5),
      seconds: wholeFrames(silentMp3(2.5)).seconds,
    },
    {
      way: 'kept in memory: there is no file, the journal holds it',
      file: null,
      journal: torn(4),
      seconds: wholeFrames(silentMp3(4)).seconds,
    },
    {
      way: 'written through a sync access handle: the file holds it, there is no journal',
      file: torn(3),
      journal: null,
      seconds: wholeFrames(silentMp3(3)).seconds,
    },
    {
      way: 'written whole by the page, whose journal was not yet forgotten: the file reaches further',
      file: silentMp3(3),
      journal: silentMp3(1.2),
      seconds: wholeFrames(silentMp3(3)).seconds,
    },
  ])('$way', async ({ file, journal: journaled, seconds }) => {
    const { directories, journal, notes } = await setUp(file, journaled);
    expect(await recoverRecording(directories, notes, NOTE, journal)).toBe(seconds);
    const kept = new Uint8Array(await (await directories.readFile(NOTE.path)).arrayBuffer());
    // Cut at its last whole frame: every byte of the file is a whole frame.
    expect(wholeFrames(kept)).toEqual({ bytes: kept.length, seconds });
    expect(notes.read()).toEqual(NOTE);
    expect(await journal.read(NOTE.path)).toBeNull();
  });

  it('stops at a block that never reached the journal', async () => {
    const { directories, notes } = await setUp(new Uint8Array(0), null);
    const journal = createMemoryJournal();
    const bytes = silentMp3(3);
    await journal.append(NOTE.path, 0, bytes.slice(0, 1920));
    await journal.append(NOTE.path, 3840, bytes.slice(3840));
    expect(await recoverRecording(directories, notes, NOTE, journal)).toBe(
      wholeFrames(bytes.slice(0, 1920)).seconds,
    );
  });

  it.each([
    { way: 'no file and no journal', file: null, journal: null },
    { way: 'an empty file and no journal', file: new Uint8Array(0), journal: null },
    { way: 'only a torn first frame', file: new Uint8Array(0), journal: torn(0).slice(0, 60) },
  ])('with $way, nothing is kept: the note, the folder and the journal go', async (c) => {
    const { directories, journal, notes } = await setUp(c.file, c.journal);
    expect(await recoverRecording(directories, notes, NOTE, journal)).toBeNull();
    expect(notes.read()).toBeNull();
    expect(await directories.directoryExists('/tmp/rec-1')).toBe(false);
    expect(await journal.read(NOTE.path)).toBeNull();
  });
});
