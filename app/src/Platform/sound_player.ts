// Playback through an HTMLAudioElement. A path of the app's directories is read from the
// private file system and played through an object URL, which is let go as soon as that
// playback fails, is stopped, is replaced or the player is released (kept after its end, so
// that the same playback can be moved back and heard again).
import type { AppDirectories, SeekablePlayer } from './platform_interfaces';

/** The element's events that change what a listener shows. */
const CHANGES = [
  'timeupdate',
  'seeked',
  'durationchange',
  'loadedmetadata',
  'play',
  'pause',
  'ended',
];

export class AudioElementPlayer implements SeekablePlayer {
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private endedListener: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  /** Counts plays, so a slow file read cannot start a playback that was replaced meanwhile. */
  private generation = 0;
  private current = false;

  constructor(private readonly directories: AppDirectories) {}

  onEnded(listener: () => void): void {
    this.endedListener = listener;
  }

  async play(source: string): Promise<void> {
    this.stop();
    const generation = ++this.generation;
    let src = source;
    if (source.startsWith('/')) {
      const file = await this.directories.readFile(source);
      if (generation !== this.generation) return;
      this.objectUrl = URL.createObjectURL(file);
      src = this.objectUrl;
    }
    const audio = this.element();
    audio.onended = () => this.finished(generation, false);
    audio.onerror = () => this.finished(generation, true);
    audio.src = src;
    audio.currentTime = 0;
    this.current = true;
    this.changed();
    try {
      await audio.play();
    } catch (e) {
      this.finished(generation, true);
      throw e;
    }
  }

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = new Audio();
    for (const name of CHANGES) audio.addEventListener(name, () => this.changed());
    this.audio = audio;
    return audio;
  }

  pause(): void {
    if (this.current) this.audio?.pause();
  }

  async resume(): Promise<void> {
    if (this.current && this.audio) await this.audio.play();
  }

  seek(seconds: number): void {
    if (!this.current || !this.audio || !Number.isFinite(seconds)) return;
    this.audio.currentTime = Math.max(0, seconds);
  }

  get loaded(): boolean {
    return this.current;
  }

  get position(): number {
    return this.current ? (this.audio?.currentTime ?? 0) : 0;
  }

  get duration(): number {
    return this.current ? (this.audio?.duration ?? NaN) : NaN;
  }

  get paused(): boolean {
    return !this.current || (this.audio?.paused ?? true);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.generation += 1;
    this.audio?.pause();
    this.current = false;
    this.revoke();
    this.changed();
  }

  release(): void {
    this.stop();
    if (this.audio) {
      this.audio.onended = null;
      this.audio.onerror = null;
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.audio = null;
    this.endedListener = null;
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private finished(generation: number, failed: boolean): void {
    if (generation !== this.generation) return;
    if (failed) {
      this.current = false;
      this.revoke();
      this.changed();
    }
    const listener = this.endedListener;
    this.endedListener = null;
    listener?.();
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
