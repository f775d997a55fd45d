// The one way the app records: the microphone's permission, the recording's file, the shared
// MP3 recorder (start, pause, resume, stop and its readings), the note of the recording in
// progress that lets a reload offer it back, and the limits of a recording's length. Both
// recording pages drive it: the lesson page (`UI/screens/record_screens/test_record_state.ts`)
// and the countdown page (through `Services/recorder_service.ts`).
import { communitySettings } from '../Cloud/community_settings';
import { wholeFrames } from '../Platform/mp3_cut';
import type {
  AppDirectories,
  Mp3Recorder,
  PermissionGate,
  RecorderError,
  RecorderReading,
} from '../Platform/platform_interfaces';
import type { RecordingJournal } from '../Platform/recording_journal';
import { RecordingNotes, folderOf, recoverRecording } from './interrupted_recording';

/** A recording shorter than this is not offered for publishing. */
export const MIN_SECONDS = 1;

/** How long before the limit the member is warned, in seconds. */
export const NEAR_LIMIT_SECONDS = 60;

/**
 * The longest recording in seconds, as the community's server set it when it started (its
 * `--max-recording-seconds`; before the app has heard from it, the build's value).
 */
export function maxRecordingSeconds(): number {
  return communitySettings().maxRecordingSeconds;
}

/** Whether the app may use the microphone, asking the member if it is not yet granted. */
export async function microphoneAllowed(permissions: PermissionGate): Promise<boolean> {
  if (await permissions.isMicrophoneGranted()) return true;
  return (await permissions.requestMicrophone()) === 'granted';
}

export interface RecordingDevices {
  readonly permissions: PermissionGate;
  readonly directories: AppDirectories;
  /** The app's one recorder: a pause, resume or stop here acts on whatever it is recording. */
  readonly recorder: Mp3Recorder;
  /** Keeps the screen on while a recording runs; none: the screen is left to the device. */
  readonly keepScreenOn?: () => () => void;
}

/** Where a core's files go: each call gives the folder of the next file. */
export type RecordingFolder = (directories: AppDirectories) => Promise<string>;

/** `<documents>/record`, one folder for every file. */
export const documentsRecordFolder: RecordingFolder = async (directories) =>
  `${await directories.documentsDirectory()}/record`;

/** A fresh folder of the temporary directory for each file, named by `uuid`. */
export function freshTemporaryFolder(uuid: () => string): RecordingFolder {
  return async (directories) => `${await directories.temporaryDirectory()}/${uuid()}`;
}

export interface RecordingCoreOptions {
  readonly folder: RecordingFolder;
  /** Where the recording in progress is noted; none: nothing is noted. */
  readonly notes?: RecordingNotes;
  /** The longest recording in seconds; none: no limit (a countdown of the page's own). */
  readonly maxSeconds?: number;
  /** Where a failed recording's journal is read from; the browser's by default. */
  readonly journal?: RecordingJournal;
  /** How often, and how far apart, a failed recording's file is tried while the worker lets go. */
  readonly partialTries?: number;
  readonly partialWaitMs?: number;
}

/** Where a reading stands against the limit. */
export interface ReadingLimit {
  /** True once, at the first reading a minute or less before the limit. */
  readonly warn: boolean;
  /** From the limit on: whoever started the recording stops it then. */
  readonly limitReached: boolean;
}

/** What a running recording tells whoever started it. */
export interface RecordingListener {
  /** Every reading of the capture while this core's recording runs. */
  readonly onReading?: (reading: RecorderReading, limit: ReadingLimit) => void;
  /** The device failed; the recording no longer runs and its readings are no longer heard. */
  readonly onError?: (error: RecorderError) => void;
}

/** Who the noted recording belongs to, and where it goes. */
export interface RecordingOwner {
  readonly topic: string;
  readonly author: string;
}

export class RecordingCore {
  readonly maxSeconds: number | null;
  /** The files this core made so far; the next one is `test_<fileCounter>.mp3`. */
  fileCounter = 0;
  private live = false;
  private warned = false;
  private closed = false;
  private stopping: Promise<boolean> | null = null;
  private unwatch: (() => void) | null = null;
  private releaseScreen: (() => void) | null = null;

  constructor(
    private readonly devices: RecordingDevices,
    private readonly options: RecordingCoreOptions,
  ) {
    this.maxSeconds = options.maxSeconds ?? null;
  }

  /** The recorder runs a recording this core started (no failure, no stop since). */
  get isLive(): boolean {
    return this.live;
  }

  /** The running recording was warned that its limit is a minute away. */
  get isNearLimit(): boolean {
    return this.warned;
  }

  checkPermission(): Promise<boolean> {
    return microphoneAllowed(this.devices.permissions);
  }

  /** The next file of this core, `<folder>/test_<n>.mp3`, its folder made where it is missing. */
  async nextFilePath(): Promise<string> {
    const { directories } = this.devices;
    const dir = await this.options.folder(directories);
    if (!(await directories.directoryExists(dir))) await directories.createDirectory(dir);
    const n = this.fileCounter;
    this.fileCounter += 1;
    return `${dir}/test_${n}.mp3`;
  }

  /**
   * Starts the shared recorder on `path` and returns at once. With an `owner` the recording
   * is noted until `forget`, so a reload offers it back.
   */
  start(path: string, listener: RecordingListener = {}, owner?: RecordingOwner): void {
    if (this.closed) return;
    this.live = true;
    this.warned = false;
    if (owner) this.options.notes?.write({ path, ...owner });
    this.unwatch?.();
    this.unwatch = null;
    const { onReading } = listener;
    if (onReading || this.maxSeconds !== null) {
      this.unwatch = this.devices.recorder.watch((r) => {
        if (!this.live) return;
        const limit = this.limitAt(r.seconds);
        onReading?.(r, limit);
      });
    }
    this.releaseScreen?.();
    this.releaseScreen = this.devices.keepScreenOn?.() ?? null;
    this.devices.recorder.start(path, (error) => {
      this.live = false;
      this.endCapture();
      listener.onError?.(error);
    });
  }

  private limitAt(seconds: number): ReadingLimit {
    const max = this.maxSeconds;
    if (max === null) return { warn: false, limitReached: false };
    const warn = !this.warned && seconds >= max - NEAR_LIMIT_SECONDS;
    if (warn) this.warned = true;
    return { warn, limitReached: seconds >= max };
  }

  /** Pauses the shared recorder; true when it was recording. */
  pause(): boolean {
    return this.devices.recorder.pause();
  }

  /** Goes on recording into the same file; true when it was paused. */
  resume(): boolean {
    return this.devices.recorder.resume();
  }

  /**
   * Stops the shared recorder; true when a running or paused recording was stopped. A stop
   * asked while one is on its way waits for that one: the recorder is asked once.
   */
  stop(): Promise<boolean> {
    this.stopping ??= this.devices.recorder.stop().then(
      (stopped) => {
        this.stopping = null;
        if (stopped) {
          this.live = false;
          this.endCapture();
        }
        return stopped;
      },
      (e: unknown) => {
        this.stopping = null;
        throw e;
      },
    );
    return this.stopping;
  }

  /** Stops a recording this core still runs, and waits for the recorder. */
  async end(): Promise<void> {
    if (this.live) {
      this.live = false;
      await this.devices.recorder.stop();
    }
    this.endCapture();
  }

  /**
   * Lets go for good: a recording still running is stopped (its note stays, so the next start
   * offers it back) and nothing more is heard from the recorder.
   */
  close(): void {
    this.closed = true;
    if (this.live) {
      this.live = false;
      void this.devices.recorder.stop();
    }
    this.endCapture();
  }

  private endCapture(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.releaseScreen?.();
    this.releaseScreen = null;
  }

  /** How long the recording at `path` plays, from its whole frames; 0 when it cannot be read. */
  async measure(path: string | null): Promise<number> {
    const { directories } = this.devices;
    try {
      if (!path || !(await directories.fileExists(path))) return 0;
      const file = await directories.readFile(path);
      return wholeFrames(new Uint8Array(await file.arrayBuffer())).seconds;
    } catch (e) {
      console.log(`The recording could not be measured: ${String(e)}`);
      return 0;
    }
  }

  /**
   * A recording that failed after it had captured something: what reached the file (or its
   * journal) is cut at its last whole frame. Resolves to its length in seconds, or null when
   * nothing of it is left or it could not be read (the worker may still hold the file for a
   * moment, so it is tried a few times).
   */
  async keepPartial(path: string, owner: RecordingOwner): Promise<number | null> {
    const notes = this.options.notes ?? new RecordingNotes(null);
    const tries = this.options.partialTries ?? 8;
    const waitMs = this.options.partialWaitMs ?? 250;
    for (let attempt = 0; attempt < tries && !this.closed; attempt++) {
      try {
        const note = { path, ...owner };
        return await recoverRecording(this.devices.directories, notes, note, this.options.journal);
      } catch {
        await new Promise((r) => setTimeout(r, waitMs));
      }
    }
    return null;
  }

  /** Forgets the note of the recording at `path`: it was submitted or is not worth keeping. */
  forget(path: string): void {
    this.options.notes?.clear(path);
  }

  /** Throws the recording at `path` away: its note and its folder. */
  async discard(path: string): Promise<void> {
    this.forget(path);
    await this.devices.directories
      .removeDirectory(folderOf(path))
      .catch((e: unknown) => console.log(`The recording stays: ${String(e)}`));
  }
}
