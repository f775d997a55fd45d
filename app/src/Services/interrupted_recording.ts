// A recording in progress is written down (its path, topic and author) while it runs and until
// it is submitted or thrown away. A reload, a crash or the phone closing the app leaves the
// note behind, and the next start offers the recording back, cut at its last whole frame.
// Where the file is whole only once the recording stops, it is put together from the
// recording's journal (`Platform/recording_journal.ts`).
import { wholeFrames } from '../Platform/mp3_cut';
import type { AppDirectories } from '../Platform/platform_interfaces';
import { createIdbJournal, type RecordingJournal } from '../Platform/recording_journal';

export interface RecordingNote {
  readonly path: string;
  readonly topic: string;
  readonly author: string;
}

/** The small synchronous store the note lives in (the browser's local storage). */
export type NoteStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEY = 'sagewick-recording-in-progress';

function browserStore(): NoteStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (a privacy setting): recordings then cannot be offered back.
    return null;
  }
}

export class RecordingNotes {
  constructor(private readonly store: NoteStore | null = browserStore()) {}

  write(note: RecordingNote): void {
    try {
      this.store?.setItem(KEY, JSON.stringify(note));
    } catch (e) {
      console.log(`The recording could not be noted: ${String(e)}`);
    }
  }

  /** Removes the note if it is the one of `path`. */
  clear(path: string): void {
    if (this.read()?.path === path) this.store?.removeItem(KEY);
  }

  read(): RecordingNote | null {
    let v: Partial<RecordingNote> | null;
    try {
      v = JSON.parse(this.store?.getItem(KEY) ?? 'null') as Partial<RecordingNote> | null;
    } catch {
      return null;
    }
    if (!v || typeof v !== 'object') return null;
    const { path, topic, author } = v;
    if (typeof path !== 'string' || typeof topic !== 'string' || typeof author !== 'string')
      return null;
    return { path, topic, author };
  }
}

/** The folder a recording path lies in. */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Makes the noted recording playable: takes the file, or what its journal holds where that
 * reaches further (a file written whole only at the end is empty or missing after a reload),
 * and cuts it after its last whole frame. Resolves to its length in seconds, or null (and the
 * note, the recording and its journal gone) when nothing of it is left.
 */
export async function recoverRecording(
  directories: AppDirectories,
  notes: RecordingNotes,
  note: RecordingNote,
  journal: RecordingJournal = createIdbJournal(),
): Promise<number | null> {
  const forgetJournal = () =>
    journal
      .clear(note.path)
      .catch((e: unknown) => console.log(`The recording's journal stays: ${String(e)}`));
  const drop = async () => {
    notes.clear(note.path);
    await directories.removeDirectory(folderOf(note.path)).catch(() => undefined);
    await forgetJournal();
    return null;
  };
  let bytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  if (await directories.fileExists(note.path)) {
    bytes = new Uint8Array(await (await directories.readFile(note.path)).arrayBuffer());
  }
  let whole = wholeFrames(bytes);
  let rewrite = false;
  const journaled = await journal.read(note.path).catch((e: unknown) => {
    console.log(`The recording's journal cannot be read: ${String(e)}`);
    return null;
  });
  if (journaled) {
    const fromJournal = wholeFrames(journaled);
    if (fromJournal.bytes > whole.bytes) {
      bytes = journaled;
      whole = fromJournal;
      rewrite = true;
    }
  }
  if (whole.bytes === 0) return drop();
  if (rewrite || whole.bytes < bytes.length) {
    if (rewrite) await directories.createDirectory(folderOf(note.path));
    await directories.writeFile(
      note.path,
      new Blob([bytes.slice(0, whole.bytes)], { type: 'audio/mpeg' }),
    );
  }
  await forgetJournal();
  return whole.seconds;
}

/** "1:12": minutes and seconds of a length, the seconds rounded down. */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
