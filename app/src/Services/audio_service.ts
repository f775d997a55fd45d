import type { FileStore } from '../Cloud/cloud_interfaces';
import type { SoundPlayer } from '../Platform/platform_interfaces';

/**
 * Plays one lesson's recording. Every play site makes its own service, and with it its own
 * player, so several playbacks can run side by side. The player is released as soon as its
 * playback ends or fails; nothing is reported to the caller either way.
 */
export class AudioService {
  private readonly player: SoundPlayer;
  private readonly files: Pick<FileStore, 'playableURL'> | undefined;
  private released = false;
  /** A local copy of a recording read through the file store, let go of on release. */
  private copy: string | null = null;

  /**
   * With `files`, a recording that only the member's sign-in may read (a private lesson's on
   * the hosted backend) is fetched through the file store, with its rules applied.
   */
  constructor(platform: { newSoundPlayer(): SoundPlayer }, files?: Pick<FileStore, 'playableURL'>) {
    this.player = platform.newSoundPlayer();
    this.files = files;
  }

  /** Starts playback of `url` from the beginning and returns at once. */
  play(url: string | undefined): void {
    if (!url) {
      // Nothing to fetch: a lesson without a recording address plays nothing.
      this.release();
      return;
    }
    this.player.onEnded?.(() => this.release());
    const source = this.files ? this.files.playableURL(url) : url;
    if (typeof source === 'string') this.start(source);
    else source.then((playable) => this.start(playable)).catch(() => this.release());
  }

  private start(playable: string): void {
    if (playable.startsWith('blob:')) {
      if (this.released) return URL.revokeObjectURL(playable);
      this.copy = playable;
    }
    if (this.released) return;
    this.player.play(webAddress(playable)).catch(() => this.release());
  }

  private release(): void {
    if (this.copy !== null) {
      URL.revokeObjectURL(this.copy);
      this.copy = null;
    }
    if (this.released) return;
    this.released = true;
    try {
      this.player.release();
    } catch {
      // A player that cannot let go of its element has nothing more to give back.
    }
  }
}

/**
 * A lesson's recording address as a whole web address. The embedded server hands out
 * path-absolute addresses ("/files/…") so that they work on whichever host name a phone reaches
 * it by, while a player takes a bare path for a file of the app's own directories.
 */
export function webAddress(url: string): string {
  if (!url.startsWith('/') || url.startsWith('//') || typeof document === 'undefined') return url;
  return new URL(url, document.baseURI).href;
}
