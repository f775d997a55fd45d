// A recording in progress is written down (its path, topic and author) while it runs and until
// it is submitted or thrown away. A reload, a crash or the phone closing the app leaves the
// note behind, and the next start offers the recording back, cut at its last whole frame.
import { wholeFrames } from '../Platform/mp3_cut';
import type { AppDirectories } from '../Platform/platform_interfaces';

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
 * Makes the noted recording playable: cuts it after its last whole frame. Resolves to its
 * length in seconds, or null (and the note and recording gone) when nothing of it is left.
 */
export async function recoverRecording(
  directories: AppDirectories,
  notes: RecordingNotes,
  note: RecordingNote,
): Promise<number | null> {
  const drop = async () => {
    notes.clear(note.path);
    await directories.removeDirectory(folderOf(note.path)).catch(() => undefined);
    return null;
  };
  if (!(await directories.fileExists(note.path))) return drop();
  const file = await directories.readFile(note.path);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const whole = wholeFrames(bytes);
  if (whole.bytes === 0) return drop();
  if (whole.bytes < bytes.length) {
    await directories.writeFile(
      note.path,
      new Blob([bytes.slice(0, whole.bytes)], { type: 'audio/mpeg' }),
    );
  }
  return whole.seconds;
}

/** "1:12": minutes and seconds of a length, the seconds rounded down. */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
