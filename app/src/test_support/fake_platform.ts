// Fakes of the device facilities for unit tests: they record what was asked of them and let
// a test decide the answers.
import type {
  AppDirectories,
  MediaOutput,
  MediaOutputEvent,
  MediaSessionControls,
  Mp3Recorder,
  OtherTabs,
  PermissionGate,
  PermissionStatus,
  PhotoPicker,
  Platform,
  RecorderError,
  RecorderReading,
  SeekablePlayer,
  SessionAction,
  SessionMetadata,
} from '../Platform/platform_interfaces';
import { createMemoryShelf } from '../Platform/offline_shelf';

export class FakeRecorder implements Mp3Recorder {
  state: 'idle' | 'recording' | 'paused' = 'idle';
  path: string | null = null;
  onError: ((e: RecorderError) => void) | null = null;
  readonly calls: string[] = [];

  start(path: string, onError: (error: RecorderError) => void): void {
    this.calls.push(`start ${path}`);
    this.path = path;
    this.onError = onError;
    this.state = 'recording';
  }
  pause(): boolean {
    this.calls.push('pause');
    if (this.state !== 'recording') return false;
    this.state = 'paused';
    return true;
  }
  resume(): boolean {
    this.calls.push('resume');
    if (this.state !== 'paused') return false;
    this.state = 'recording';
    return true;
  }
  async stop(): Promise<boolean> {
    this.calls.push('stop');
    if (this.state === 'idle') return false;
    this.state = 'idle';
    return true;
  }
  private readonly watchers = new Set<(r: RecorderReading) => void>();
  watch(listener: (r: RecorderReading) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  /** Delivers a reading as the capture would. */
  read(reading: RecorderReading): void {
    for (const w of this.watchers) w(reading);
  }
  /** Makes the running recording fail as the device would. */
  fail(error: RecorderError): void {
    this.state = 'idle';
    this.onError?.(error);
  }
}

export class FakeSoundPlayer implements SeekablePlayer {
  readonly played: string[] = [];
  released = false;
  /** A playback was started and has not been stopped, let go or ended since. */
  playing = false;
  loaded = false;
  position = 0;
  /** The length the loaded playback reports; a test sets it as the element would learn it. */
  duration = NaN;
  private endedListener: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  constructor(private readonly log: string[]) {}
  get paused(): boolean {
    return !this.playing;
  }
  async play(source: string): Promise<void> {
    this.played.push(source);
    this.log.push(source);
    this.playing = true;
    this.loaded = true;
    this.position = 0;
    this.changed();
  }
  pause(): void {
    if (!this.loaded) return;
    this.playing = false;
    this.changed();
  }
  async resume(): Promise<void> {
    if (!this.loaded) return;
    if (this.position >= this.duration) this.position = 0;
    this.playing = true;
    this.changed();
  }
  seek(seconds: number): void {
    if (!this.loaded) return;
    this.position = Math.max(
      0,
      Math.min(seconds, Number.isFinite(this.duration) ? this.duration : seconds),
    );
    this.changed();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The playback moves on as the element's clock would. */
  advance(seconds: number): void {
    this.position += seconds;
    this.changed();
  }
  stop(): void {
    this.playing = false;
    this.loaded = false;
    this.position = 0;
    this.changed();
  }
  release(): void {
    this.released = true;
    this.playing = false;
    this.loaded = false;
    this.listeners.clear();
  }
  onEnded(listener: () => void): void {
    this.endedListener = listener;
  }
  /** Ends the running playback as the device would: it stays loaded at its end. */
  finish(): void {
    this.playing = false;
    if (Number.isFinite(this.duration)) this.position = this.duration;
    this.changed();
    const l = this.endedListener;
    this.endedListener = null;
    l?.();
  }
  private changed(): void {
    for (const l of this.listeners) l();
  }
}

export class FakePermissions implements PermissionGate {
  granted = true;
  /** What a request answers when the permission is not yet granted. */
  answer: PermissionStatus = 'granted';
  requests = 0;
  async isMicrophoneGranted(): Promise<boolean> {
    return this.granted;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.answer === 'granted') this.granted = true;
    return this.answer;
  }
}

export class FakePhotos implements PhotoPicker {
  next: File | null = null;
  async pickImage(): Promise<File | null> {
    return this.next;
  }
}

/** Directories and files kept in memory, with the same path rules as the browser's. */
export class FakeDirectories implements AppDirectories {
  readonly dirs = new Set<string>(['/', '/tmp', '/documents']);
  readonly files = new Map<string, Blob>();
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  async documentsDirectory(): Promise<string> {
    return '/documents';
  }
  async directoryExists(path: string): Promise<boolean> {
    return this.dirs.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }
  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readFile(path: string): Promise<File> {
    const b = this.files.get(path);
    if (!b) throw new Error(`No file at ${path}`);
    return new File([b], path.split('/').pop() ?? 'file', {
      lastModified: this.modified.get(path) ?? 0,
    });
  }
  /** When each file was last written (ms since the epoch); `now` decides it. */
  readonly modified = new Map<string, number>();
  now: () => number = () => Date.now();
  async writeFile(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
    this.modified.set(path, this.now());
  }
  async removeFile(path: string): Promise<void> {
    this.files.delete(path);
  }
  async listDirectories(path: string): Promise<string[]> {
    const prefix = path.endsWith('/') ? path : path + '/';
    return [...this.dirs]
      .filter((p) => p.startsWith(prefix) && p.length > prefix.length)
      .map((p) => p.slice(prefix.length))
      .filter((rest) => !rest.includes('/'));
  }
  async removeDirectory(path: string): Promise<void> {
    const prefix = path + '/';
    for (const d of [...this.dirs]) if (d === path || d.startsWith(prefix)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
  }
  async listFiles(path: string): Promise<string[]> {
    const prefix = path.endsWith('/') ? path : path + '/';
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }
}

/** The lesson output as a script: a test sets the length, moves time and ends or fails it. */
export class FakeMediaOutput implements MediaOutput {
  source: string | null = null;
  position = 0;
  duration = NaN;
  paused = true;
  rate = 1;
  /** What a `play` of the current source does: start, or fail as an unplayable file does. */
  playable = true;
  /**
   * WebKit's order on a seek: the element says it waits for data (paused or not) and, once it
   * has it, only moves its clock on, with no "playing" after the wait.
   */
  waitsOnSeek = false;
  private readonly listeners = new Set<(event: MediaOutputEvent) => void>();
  constructor(private readonly log: string[]) {}
  load(source: string): void {
    this.source = source;
    this.position = 0;
    this.duration = NaN;
    this.paused = true;
  }
  async play(): Promise<void> {
    if (this.source === null) throw new Error('no source');
    this.log.push(this.source);
    if (!this.playable) {
      this.emit('error');
      throw new Error('NotSupportedError');
    }
    this.paused = false;
    this.emit('playing');
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('paused');
  }
  seek(seconds: number): void {
    this.position = Math.max(0, seconds);
    this.emit('time');
    if (this.waitsOnSeek) this.emit('waiting');
  }
  setRate(rate: number): void {
    this.rate = rate;
  }
  unload(): void {
    this.source = null;
    this.paused = true;
  }
  subscribe(listener: (event: MediaOutputEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The length becomes known. */
  setDuration(seconds: number): void {
    this.duration = seconds;
    this.emit('duration');
  }
  /** Time passes while playing. */
  advance(seconds: number): void {
    this.position += seconds * this.rate;
    this.emit('time');
  }
  end(): void {
    this.paused = true;
    this.emit('ended');
  }
  /** The system pauses the element (another app takes the sound, a headset is pulled out). */
  pausedBySystem(): void {
    this.paused = true;
    this.emit('paused');
  }
  emit(event: MediaOutputEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

/**
 * The tabs of one browser, in memory: a message one tab posts reaches every other tab (not
 * itself) a moment later, as a copy, as over a BroadcastChannel.
 */
export class FakeBrowserTabs {
  private readonly tabs = new Set<Set<(message: unknown) => void>>();
  /** Every message posted by any tab, in order. */
  readonly posted: unknown[] = [];

  open(): OtherTabs {
    const mine = new Set<(message: unknown) => void>();
    this.tabs.add(mine);
    return {
      post: (message) => {
        const copy = structuredClone(message);
        this.posted.push(copy);
        for (const tab of this.tabs) {
          if (tab === mine) continue;
          setTimeout(() => {
            for (const l of [...tab]) l(structuredClone(copy));
          }, 0);
        }
      },
      subscribe(listener) {
        mine.add(listener);
        return () => mine.delete(listener);
      },
    };
  }
}

/** The system's media controls, as the lock screen would see them. */
export class FakeMediaSession implements MediaSessionControls {
  metadata: SessionMetadata | null = null;
  playbackState: 'playing' | 'paused' | 'none' = 'none';
  readonly handlers = new Map<SessionAction, (d: { seekTime?: number; offset?: number }) => void>();
  setMetadata(metadata: SessionMetadata | null): void {
    this.metadata = metadata;
  }
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.playbackState = state;
  }
  setPosition(): void {}
  setActionHandler(
    action: SessionAction,
    handler: ((d: { seekTime?: number; offset?: number }) => void) | null,
  ): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /** Presses a lock-screen or headset button. */
  press(action: SessionAction, details: { seekTime?: number; offset?: number } = {}): void {
    const h = this.handlers.get(action);
    if (!h) throw new Error(`no handler for ${action}`);
    h(details);
  }
}

export interface FakePlatform extends Platform {
  readonly lessonOutput: FakeMediaOutput;
  readonly mediaSession: FakeMediaSession;
  readonly recorder: FakeRecorder;
  readonly permissions: FakePermissions;
  readonly photos: FakePhotos;
  readonly directories: FakeDirectories;
  /** Every source any player made by `newSoundPlayer` was asked to play, in order. */
  readonly playedSources: string[];
  readonly players: FakeSoundPlayer[];
  /** Values `random()` returns next (then 0). */
  readonly randomValues: number[];
  /** How many screen locks are held now. */
  readonly screenLocks: { held: number };
}

/** `otherTabs`: the platform's line to the other tabs (none unless given). */
export function createFakePlatform(options: { otherTabs?: OtherTabs } = {}): FakePlatform {
  const playedSources: string[] = [];
  const players: FakeSoundPlayer[] = [];
  const randomValues: number[] = [];
  const screenLocks = { held: 0 };
  let n = 0;
  return {
    recorder: new FakeRecorder(),
    permissions: new FakePermissions(),
    photos: new FakePhotos(),
    directories: new FakeDirectories(),
    playedSources,
    players,
    lessonOutput: new FakeMediaOutput(playedSources),
    mediaSession: new FakeMediaSession(),
    offlineShelf: createMemoryShelf(),
    ...(options.otherTabs ? { otherTabs: options.otherTabs } : {}),
    randomValues,
    newSoundPlayer() {
      const p = new FakeSoundPlayer(playedSources);
      players.push(p);
      return p;
    },
    uuid() {
      n += 1;
      return `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
    },
    random: () => randomValues.shift() ?? 0,
    screenLocks,
    keepScreenOn() {
      screenLocks.held += 1;
      let done = false;
      return () => {
        if (!done) screenLocks.held -= 1;
        done = true;
      };
    },
  };
}
