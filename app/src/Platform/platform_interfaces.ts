// The device facilities the app uses, as small interfaces over the browser's APIs.
// Each has a browser implementation and a fake for unit tests beside it.
import type { OfflineShelf } from './offline_shelf';
import type { PushDevice } from './web_push';

/** Why a recording failed after it started. */
export type RecorderErrorKind =
  'permissionError' | 'unknownError' | 'recorderInUse' | 'ioError' | 'fileNotFound';

export interface RecorderError {
  readonly kind: RecorderErrorKind;
  /** Our own text for the failure, shown after "Record error--->". */
  readonly text: string;
}

/** What the running recording captures, read some ten times a second. */
export interface RecorderReading {
  /** Seconds captured since the start, pauses not counted. */
  readonly seconds: number;
  /** The input level: the root mean square of the last tenth of a second, 0 to 1. */
  readonly level: number;
}

export interface Mp3Recorder {
  /**
   * Starts recording into `path` (a path of the app's directories) and returns at once.
   * A failure after the start reaches `onError`; the recorder then counts as not running.
   */
  start(path: string, onError: (error: RecorderError) => void): void;
  /** Acts only while recording. */
  pause(): boolean;
  /** Acts only while paused. */
  resume(): boolean;
  /** True when a running or paused recording was stopped; false otherwise. */
  stop(): Promise<boolean>;
  /** Hears every reading of whichever recording runs; returns the way to stop listening. */
  watch(listener: (reading: RecorderReading) => void): () => void;
}

export interface SoundPlayer {
  /** Plays a file of the app's directories (an absolute path) or a web address, from the start. */
  play(source: string): Promise<void>;
  stop(): void;
  /** Releases what the player holds (object URLs, the audio element). */
  release(): void;
  /**
   * Calls `listener` once when the playback started by the next (or the running) `play`
   * reaches its end or fails while playing. Optional: a player without it never reports an end,
   * and whoever made it releases it some other way.
   */
  onEnded?(listener: () => void): void;
}

/**
 * A sound player that can also be paused where it is, moved and asked where it is: the
 * listen-back of a recording. Times are in seconds.
 */
export interface SeekablePlayer extends SoundPlayer {
  /** Pauses the playback where it is; nothing happens when none is loaded. */
  pause(): void;
  /** Goes on from where the playback was paused (from the start after its end). */
  resume(): Promise<void>;
  seek(seconds: number): void;
  /** A playback is loaded (started and not stopped or released since); it may be paused. */
  readonly loaded: boolean;
  readonly position: number;
  /** The length of what is loaded, or NaN while it is not known. */
  readonly duration: number;
  readonly paused: boolean;
  /** Calls `listener` whenever the position, the length or play and pause change. */
  subscribe(listener: () => void): () => void;
}

/** What the one lesson output reports: progress, play and pause, the end and failures. */
export type MediaOutputEvent =
  'time' | 'duration' | 'playing' | 'paused' | 'waiting' | 'ended' | 'error';

/**
 * The app's one output for lessons: a single element, so that whatever starts playing there
 * stops what played before. Times are in seconds.
 */
export interface MediaOutput {
  /** Points the output at `source` (a web address), at its start, paused. */
  load(source: string): void;
  /** Starts or resumes; rejects when the source cannot be played. */
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  setRate(rate: number): void;
  /** Lets go of the source. */
  unload(): void;
  readonly position: number;
  /** The length of the source, or NaN while it is not known. */
  readonly duration: number;
  readonly paused: boolean;
  /** Returns the function that stops listening. */
  subscribe(listener: (event: MediaOutputEvent) => void): () => void;
}

/** What the lock screen and a headset show of the lesson playing. */
export interface SessionMetadata {
  readonly title: string;
  readonly artist: string;
  /** Address of the author's picture; empty when there is none. */
  readonly artwork: string;
}

export type SessionAction =
  | 'play'
  | 'pause'
  | 'seekbackward'
  | 'seekforward'
  | 'seekto'
  | 'stop'
  | 'nexttrack'
  | 'previoustrack';

/** The system's media controls (lock screen, headset buttons, notification). */
export interface MediaSessionControls {
  setMetadata(metadata: SessionMetadata | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  setPosition(position: number, duration: number, rate: number): void;
  /** `seekTime` is given with "seekto"; `offset` with the seek buttons where the system has one. */
  setActionHandler(
    action: SessionAction,
    handler: ((details: { seekTime?: number; offset?: number }) => void) | null,
  ): void;
}

export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'restricted' | 'unknown';

export interface PermissionGate {
  isMicrophoneGranted(): Promise<boolean>;
  /** May show the system prompt. */
  requestMicrophone(): Promise<PermissionStatus>;
}

export interface PhotoPicker {
  /** The chosen picture as a JPEG (longer side at most 1024 pixels), or null when cancelled. */
  pickImage(): Promise<File | null>;
}

/** The app's own directories: paths like "/tmp/…" and "/documents/…" in the app's storage. */
export interface AppDirectories {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDirectory(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** The file's content, read lazily where the platform allows. */
  readFile(path: string): Promise<File>;
  /** Writes (replaces) a file whole. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** Removes the file; nothing happens when there is none. */
  removeFile(path: string): Promise<void>;
  /** The names of the files (not folders) directly in the directory. */
  listFiles(path: string): Promise<string[]>;
  /** The names of the folders directly in the directory. */
  listDirectories(path: string): Promise<string[]>;
  /** Removes the directory with everything in it; nothing happens when there is none. */
  removeDirectory(path: string): Promise<void>;
  /**
   * Asks that the app's files be kept even when the device runs short of space (where the
   * platform may otherwise clear them). True when they will be kept.
   */
  requestPersistence?(): Promise<boolean>;
  /**
   * "files" where the directories are a real file system a worker can write into while
   * recording; "database" where they are kept in a database and a recording is written whole.
   */
  storageKind?(): Promise<'files' | 'database'>;
}

/**
 * The app's other open tabs and windows in this browser (same origin). A message posted
 * reaches every other tab, never the one that posted it; it is plain data (structured-cloned
 * or sent as JSON), and what arrives is checked by whoever listens, as another tab may run
 * another version of the app.
 */
export interface OtherTabs {
  post(message: object): void;
  /** Calls `listener` with each message another tab posts; gives the way to stop. */
  subscribe(listener: (message: unknown) => void): () => void;
}

export interface Platform {
  readonly recorder: Mp3Recorder;
  readonly permissions: PermissionGate;
  readonly photos: PhotoPicker;
  readonly directories: AppDirectories;
  /** A new player; every play site makes its own. */
  newSoundPlayer(): SeekablePlayer;
  /** The one output lessons are played through, shared by the whole app. */
  readonly lessonOutput: MediaOutput;
  readonly mediaSession: MediaSessionControls;
  /** The app's other tabs in this browser; none where the browser cannot reach them. */
  readonly otherTabs?: OtherTabs;
  /** The lessons kept on the phone to be heard offline (`offline_shelf.ts`). */
  readonly offlineShelf: OfflineShelf;
  /** A UUID version 4 in its 36-character text form. */
  uuid(): string;
  /** A uniform random number in [0, 1). */
  random(): number;
  /**
   * Keeps the screen on (where the device lets the app) until the returned function is
   * called; a screen lock taken away when the app was hidden is taken again on return.
   */
  keepScreenOn?(): () => void;
  /** Web Push notifications; none where the app cannot offer them. */
  readonly push?: PushDevice;
}
