// The lesson output over one HTMLAudioElement, and the system's media controls over the
// Media Session API. The element is made on first use and kept for the whole run, so that a
// lesson keeps playing while the member moves between pages.
//
// A speed other than 1× is given to the element only once its clock has moved on after a new
// source: WebKit's media pipeline (WebKitGTK here) handed a source at another speed reads a
// length of a millisecond and takes the page down on the next play, or at once. A new source
// is set at 1×; the chosen speed follows as soon as it plays, on every engine alike.
import type {
  MediaOutput,
  MediaOutputEvent,
  MediaSessionControls,
  SessionAction,
  SessionMetadata,
} from './platform_interfaces';

const ELEMENT_EVENTS: Readonly<Record<string, MediaOutputEvent>> = {
  timeupdate: 'time',
  seeked: 'time',
  durationchange: 'duration',
  loadedmetadata: 'duration',
  playing: 'playing',
  pause: 'paused',
  waiting: 'waiting',
  ended: 'ended',
  error: 'error',
};

export class AudioElementOutput implements MediaOutput {
  private element: HTMLAudioElement | null = null;
  private readonly listeners = new Set<(event: MediaOutputEvent) => void>();
  /** The speed asked for; the element has it once `running`. */
  private rate = 1;
  /** Whether the element's clock has moved on since its source was set. */
  private running = false;

  private get audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const audio = new Audio();
    // Same-origin recordings are fetched with the member's session; others without credentials.
    audio.preload = 'auto';
    audio.dataset.testid = 'lesson-output';
    audio.addEventListener('timeupdate', () => {
      if (this.running || audio.paused || !(audio.currentTime > 0)) return;
      this.running = true;
      this.applyRate();
    });
    for (const [name, event] of Object.entries(ELEMENT_EVENTS)) {
      audio.addEventListener(name, () => {
        // An element without a source reports an error when it is emptied; that is no failure.
        if (event === 'error' && !audio.getAttribute('src')) return;
        for (const l of this.listeners) l(event);
      });
    }
    // Kept in the document so that the page (and its tests) can see what is playing.
    audio.hidden = true;
    document.body.appendChild(audio);
    this.element = audio;
    return audio;
  }

  load(source: string): void {
    const audio = this.audio;
    audio.pause();
    this.running = false;
    audio.defaultPlaybackRate = 1;
    audio.playbackRate = 1;
    audio.src = source;
    audio.currentTime = 0;
  }

  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.element?.pause();
  }

  seek(seconds: number): void {
    const audio = this.audio;
    if (Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds);
  }

  setRate(rate: number): void {
    this.rate = rate;
    if (this.running) this.applyRate();
  }

  private applyRate(): void {
    const audio = this.audio;
    audio.defaultPlaybackRate = this.rate;
    audio.playbackRate = this.rate;
  }

  unload(): void {
    const audio = this.element;
    if (!audio) return;
    audio.pause();
    this.running = false;
    audio.removeAttribute('src');
    audio.load();
  }

  get position(): number {
    return this.element?.currentTime ?? 0;
  }

  get duration(): number {
    return this.element?.duration ?? NaN;
  }

  get paused(): boolean {
    return this.element?.paused ?? true;
  }

  subscribe(listener: (event: MediaOutputEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The Media Session API where the browser has it; nothing happens where it does not. */
export function createMediaSessionControls(): MediaSessionControls {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  const ignoreUnsupported = (f: () => void) => {
    try {
      f();
    } catch {
      // A browser may know the API but not every action or value; the rest still works.
    }
  };
  return {
    setMetadata(metadata: SessionMetadata | null) {
      if (!session || typeof MediaMetadata === 'undefined') return;
      session.metadata = metadata
        ? new MediaMetadata({
            title: metadata.title,
            artist: metadata.artist,
            artwork: metadata.artwork ? [{ src: metadata.artwork }] : [],
          })
        : null;
    },
    setPlaybackState(state) {
      if (session) session.playbackState = state;
    },
    setPosition(position, duration, rate) {
      if (!session?.setPositionState) return;
      if (!Number.isFinite(duration) || duration <= 0) return;
      ignoreUnsupported(() =>
        session.setPositionState({
          duration,
          playbackRate: rate,
          position: Math.min(Math.max(0, position), duration),
        }),
      );
    },
    setActionHandler(action: SessionAction, handler) {
      if (!session) return;
      ignoreUnsupported(() =>
        session.setActionHandler(
          action,
          handler ? (d) => handler({ seekTime: d.seekTime, offset: d.seekOffset }) : null,
        ),
      );
    },
  };
}
