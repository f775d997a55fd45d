// Playback through an HTMLAudioElement. A path of the app's directories is read from the
// private file system and played through an object URL, which is let go as soon as that
// playback ends, is stopped or is replaced.
import type { AppDirectories, SoundPlayer } from './platform_interfaces';

export class AudioElementPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private endedListener: (() => void) | null = null;
  /** Counts plays, so a slow file read cannot start a playback that was replaced meanwhile. */
  private generation = 0;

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
    const audio = (this.audio ??= new Audio());
    audio.onended = () => this.finished(generation);
    audio.onerror = () => this.finished(generation);
    audio.src = src;
    audio.currentTime = 0;
    try {
      await audio.play();
    } catch (e) {
      this.finished(generation);
      throw e;
    }
  }

  stop(): void {
    this.generation += 1;
    this.audio?.pause();
    this.revoke();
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
  }

  private finished(generation: number): void {
    if (generation !== this.generation) return;
    this.revoke();
    const listener = this.endedListener;
    this.endedListener = null;
    listener?.();
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
