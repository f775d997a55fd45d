// The app's one player. Every card plays through it, so starting a lesson stops the one that
// was playing: two voices at once make both unintelligible. That holds across the member's
// tabs too: a lesson starting in one pauses the lesson of every other. It keeps what the
// now-playing bar and the system's media controls show, and takes their commands.
import type { FileStore } from '../Cloud/cloud_interfaces';
import type {
  MediaOutput,
  MediaSessionControls,
  OtherTabs,
  Platform,
} from '../Platform/platform_interfaces';
import type { LessonFields } from '../Models/post_model';
import { webAddress } from './audio_service';

/** What the player needs to know of a lesson to play it and show it. */
export interface PlayableLesson {
  /** Tells one lesson from another (its id, or its address where it has none). */
  readonly key: string;
  readonly title: string;
  readonly author: string;
  /** The author's picture; empty when unknown. */
  readonly picture: string;
  /** The recording's address; undefined when the lesson carries none. */
  readonly url: string | undefined;
  /** The address of the lesson's own page, where there is one. */
  readonly page?: string;
  /** The lesson's id, where it has one: where the member stopped in it is kept under it. */
  readonly postID?: string;
}

/** A lesson record as the player shows it. */
export function playableLesson(post: LessonFields): PlayableLesson {
  return {
    key: post.postID ?? post.recordingURL ?? '',
    title: post.title ?? '',
    author: post.username ?? '',
    picture: post.userImage ?? '',
    url: post.recordingURL,
    ...(post.postID ? { postID: post.postID } : {}),
  };
}

/** A lesson of a list, with the file store that reads its recording where it needs one. */
export interface QueuedLesson {
  readonly lesson: PlayableLesson;
  readonly files?: Pick<FileStore, 'playableURL'>;
}

/** The list a lesson was started from, as it is now: a list grows as its pages are read. */
export type LessonList = () => readonly QueuedLesson[];

/**
 * Where the member stopped in each lesson they left part-way, in seconds from the start: kept
 * now and then while a lesson plays, when it pauses and when another starts; forgotten once
 * a lesson is heard to its end.
 */
export interface ListeningPositions {
  /** Where the member stopped, or null when they did not (or it cannot be read). */
  read(lessonID: string): Promise<number | null>;
  keep(lessonID: string, seconds: number): Promise<void>;
  forget(lessonID: string): Promise<void>;
}

/** How long a play waits for where the member stopped before it starts from the beginning. */
export const POSITION_WAIT_MS = 3000;

/** How far a lesson plays on between two keepings of where it is. */
export const KEEP_POSITION_EVERY_SECONDS = 10;

/** Where the member's choice of playing the next lesson of the list at the end is kept. */
export interface AutoplaySetting {
  get(): boolean;
  set(on: boolean): void;
}

const AUTOPLAY_KEY = 'sagewick.autoplay';

/**
 * The choice kept in the browser's storage, on unless the member turned it off; in memory
 * where there is no storage.
 */
export function storedAutoplaySetting(storage: Storage | null | undefined): AutoplaySetting {
  let kept = true;
  return {
    get() {
      try {
        return storage ? storage.getItem(AUTOPLAY_KEY) !== 'off' : kept;
      } catch {
        return kept;
      }
    },
    set(on) {
      kept = on;
      try {
        if (on) storage?.removeItem(AUTOPLAY_KEY);
        else storage?.setItem(AUTOPLAY_KEY, 'off');
      } catch {
        // A browser that refuses storage keeps the choice for this run only.
      }
    },
  };
}

export type PlayerStatus = 'loading' | 'playing' | 'paused' | 'ended' | 'failed';

export interface PlayerState {
  readonly lesson: PlayableLesson | null;
  readonly status: PlayerStatus;
  /** Seconds from the start. */
  readonly position: number;
  /** The recording's length in seconds, or null while not known. */
  readonly duration: number | null;
  readonly rate: PlaybackRate;
}

export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** How far "back" goes, in seconds. */
export const SKIP_BACK_SECONDS = 15;
/** How far "forward" goes, in seconds, the system's too where it names no distance. */
export const SKIP_FORWARD_SECONDS = 15;

/**
 * What a tab tells the others when it starts a lesson: only that, when, and which tab (not
 * which lesson). The time settles two starts that cross each other on the way: the later
 * one plays on. The tab is a random name, for two starts in the same instant.
 */
export interface LessonStarted {
  readonly kind: 'lesson-started';
  /** Milliseconds since 1970, to the fraction the browser tells. */
  readonly at: number;
  readonly tab: string;
}

/** Recordings kept on the phone: played from the copy where there is one, online or not. */
export interface KeptCopies {
  /** Whether there is a copy of the recording at `url` (answered at once). */
  keptAt(url: string): unknown;
  /** An object URL of the copy, or null when it cannot be read after all. */
  copyOf(url: string): Promise<string | null>;
}

const IDLE: PlayerState = { lesson: null, status: 'paused', position: 0, duration: null, rate: 1 };

export class LessonPlayer {
  private state: PlayerState = IDLE;
  private readonly listeners = new Set<() => void>();
  /** Counts plays, so the answer of a replaced play cannot change the state of the next. */
  private generation = 0;
  /** A local copy of a recording read through the file store, let go of with the next play. */
  private copy: string | null = null;
  /** Where the clock stood when the output last started or waited: "playing" once past it. */
  private stillAt = 0;
  /** True while the recording's address of the lesson just started is being read. */
  private awaitingSource = false;
  /** Where the signed-in member stopped in each lesson; none while nobody is signed in. */
  private positions: ListeningPositions | null = null;
  /** The position last kept for the lesson playing (null: none kept in this play). */
  private keptAt: number | null = null;
  /** The positions' writes, one after the other, so that the last one asked is the one kept. */
  private writes: Promise<void> = Promise.resolve();
  /** The list the lesson playing was started from, if any: its next plays at the end. */
  private list: LessonList | null = null;
  /** When this tab last started a lesson, as told to the other tabs. */
  private started: LessonStarted | null = null;
  private readonly tab = Math.random().toString(36).slice(2);
  private kept: KeptCopies | null = null;

  constructor(
    private readonly output: MediaOutput,
    private readonly session: MediaSessionControls,
    private readonly otherTabs?: OtherTabs,
    readonly autoplay: AutoplaySetting = storedAutoplaySetting(null),
  ) {
    otherTabs?.subscribe((message) => {
      if (isLessonStarted(message)) this.pauseForAnotherTab(message);
    });

    // The state follows what the element does, not what it was asked: engines differ in the
    // events they send (WebKit sends "waiting" on a seek and no "playing" once it has the data),
    // and the system may pause the element (another app takes the sound) without the app.
    output.subscribe((event) => {
      const { lesson, status } = this.state;
      if (!lesson || status === 'failed') return;
      switch (event) {
        case 'time': {
          const position = output.position;
          const movedOn = !output.paused && position > this.stillAt;
          this.stillAt = Math.max(this.stillAt, position);
          this.update(
            movedOn && status !== 'playing' && status !== 'ended'
              ? { position, status: 'playing', duration: knownLength(output.duration) }
              : { position },
          );
          if (
            this.state.status === 'playing' &&
            Math.abs(position - (this.keptAt ?? 0)) >= KEEP_POSITION_EVERY_SECONDS
          )
            this.keepPosition();
          break;
        }
        case 'duration':
          this.update({ duration: knownLength(output.duration) });
          break;
        case 'playing':
          this.update({ status: 'playing', duration: knownLength(output.duration) });
          break;
        case 'paused':
          // A pause reported while the next lesson is fetched, or once it plays, is the
          // previous one's; an ended lesson stays ended.
          if (this.awaitingSource || !output.paused || status === 'ended') break;
          this.update({ status: 'paused' });
          this.keepPosition();
          break;
        case 'waiting':
          // A paused element waiting for the data of a seek is still paused.
          if (output.paused && status !== 'loading') break;
          this.waitFrom(output.position);
          this.update({ status: 'loading' });
          break;
        case 'ended':
          this.update({ status: 'ended', position: this.state.duration ?? output.position });
          // Heard to the end: the next play starts from the beginning.
          this.forgetPosition();
          if (this.autoplay.get()) this.playNeighbour(1);
          break;
        case 'error':
          this.fail();
          break;
      }
    });
    session.setActionHandler('play', () => this.resume());
    session.setActionHandler('pause', () => this.pause());
    session.setActionHandler('stop', () => this.pause());
    session.setActionHandler('seekbackward', (d) =>
      this.seek(this.state.position - (d.offset ?? SKIP_BACK_SECONDS)),
    );
    session.setActionHandler('seekforward', (d) =>
      this.seek(this.state.position + (d.offset ?? SKIP_FORWARD_SECONDS)),
    );
    session.setActionHandler('seekto', (d) => {
      if (d.seekTime !== undefined) this.seek(d.seekTime);
    });
    session.setActionHandler('nexttrack', () => this.next());
    session.setActionHandler('previoustrack', () => this.previous());
  }

  static forPlatform(
    platform: Pick<Platform, 'lessonOutput' | 'mediaSession' | 'otherTabs'>,
  ): LessonPlayer {
    return new LessonPlayer(
      platform.lessonOutput,
      platform.mediaSession,
      platform.otherTabs,
      storedAutoplaySetting(browserStorage()),
    );
  }

  getState = (): PlayerState => this.state;

  /** Plays the kept copy of a recording, where there is one, instead of its address. */
  keepCopiesFrom(kept: KeptCopies): void {
    this.kept = kept;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Plays `lesson` from where the signed-in member stopped in it (from its start when they did
   * not), stopping whatever was playing. With `files`, a recording
   * that only the member's sign-in may read is fetched through the file store. With `list`,
   * the list it was started from: next and previous move along it, and at the end of the
   * lesson its next one plays (while the member keeps that on).
   */
  play(lesson: PlayableLesson, files?: Pick<FileStore, 'playableURL'>, list?: LessonList): void {
    // The lesson left part-way is kept where it stands, to go on there another time.
    this.keepPosition();
    const generation = ++this.generation;
    this.list = list ?? null;
    this.keptAt = null;
    this.output.pause();
    this.letGoOfCopy();
    this.state = { ...IDLE, rate: this.state.rate, lesson, status: 'loading' };
    this.awaitingSource = true;
    this.waitFrom(0);
    this.tellOtherTabs();
    this.session.setMetadata({
      title: lesson.title,
      artist: lesson.author,
      artwork: lesson.picture ? webAddress(lesson.picture) : '',
    });
    this.emit();
    if (!lesson.url) {
      this.fail();
      return;
    }
    const url = lesson.url;
    const online = () => (files ? files.playableURL(url) : url);
    // A copy kept on the phone plays first; without one, the recording's address.
    const source = this.kept?.keptAt(url)
      ? this.kept.copyOf(url).then((copy) => copy ?? online())
      : online();
    // Where the member stopped in it, read beside the recording's address; a position that
    // cannot be read starts the lesson from the beginning.
    const { positions } = this;
    const stopped =
      positions && lesson.postID ? readWithin(positions, lesson.postID, POSITION_WAIT_MS) : null;
    if (typeof source === 'string' && stopped === null) {
      this.load(source, generation, 0);
      return;
    }
    Promise.all([source, stopped]).then(
      ([playable, from]) => this.load(playable, generation, from ?? 0),
      () => {
        if (generation === this.generation) this.fail();
      },
    );
  }

  private load(playable: string, generation: number, from: number): void {
    const isCopy = playable.startsWith('blob:');
    // A copy made for a play that was replaced meanwhile is let go of at once.
    if (generation !== this.generation) {
      if (isCopy) URL.revokeObjectURL(playable);
      return;
    }
    this.awaitingSource = false;
    if (isCopy) this.copy = playable;
    this.output.load(webAddress(playable));
    this.output.setRate(this.state.rate);
    if (from > 0) {
      this.output.seek(from);
      this.waitFrom(from);
      this.keptAt = from;
      this.update({ position: from });
    }
    // Paused while the address was read (here or from another tab): loaded, not started.
    if (this.state.status === 'loading') this.start(generation);
  }

  private letGoOfCopy(): void {
    if (this.copy !== null) URL.revokeObjectURL(this.copy);
    this.copy = null;
  }

  /**
   * A tap on a lesson's card: the lesson playing pauses, the one paused or ended goes on, any
   * other (or one that failed) starts.
   */
  playOrToggle(
    lesson: PlayableLesson,
    files?: Pick<FileStore, 'playableURL'>,
    list?: LessonList,
  ): void {
    const { lesson: current, status } = this.state;
    if (current && current.key === lesson.key && lesson.key !== '' && status !== 'failed') {
      this.toggle();
      return;
    }
    this.play(lesson, files, list);
  }

  /** The next lesson of the list the lesson playing was started from, if there is one. */
  next(): void {
    this.playNeighbour(1);
  }

  /** The lesson before in its list; the start of this one where there is none before it. */
  previous(): void {
    if (!this.playNeighbour(-1)) this.seek(0);
  }

  private playNeighbour(step: 1 | -1): boolean {
    const { list } = this;
    const key = this.state.lesson?.key;
    if (!list || key === undefined) return false;
    const lessons = list();
    const at = lessons.findIndex((q) => q.lesson.key === key);
    const neighbour = at < 0 ? undefined : lessons[at + step];
    if (!neighbour) return false;
    this.play(neighbour.lesson, neighbour.files, list);
    return true;
  }

  /** Play when paused or ended (an ended lesson starts over), pause when playing. */
  toggle(): void {
    const { status } = this.state;
    if (status === 'playing' || status === 'loading') this.pause();
    else this.resume();
  }

  resume(): void {
    const { lesson, status } = this.state;
    if (!lesson || status === 'failed' || status === 'playing') return;
    if (status === 'ended') this.output.seek(0);
    this.waitFrom(this.output.position);
    this.update({ status: 'loading' });
    this.tellOtherTabs();
    // A recording whose address is still being read starts once it is there.
    if (!this.awaitingSource) this.start(this.generation);
  }

  pause(): void {
    if (!this.state.lesson || this.state.status === 'failed') return;
    this.output.pause();
    this.update({ status: this.state.status === 'ended' ? 'ended' : 'paused' });
    this.keepPosition();
  }

  /** Where the signed-in member's positions are kept; null once nobody is signed in. */
  setListeningPositions(positions: ListeningPositions | null): void {
    this.positions = positions;
    this.keptAt = null;
  }

  /**
   * Keeps where the lesson playing or paused stands, for the member to go on there another
   * time (an ended lesson, or one that has not moved since, keeps nothing).
   */
  keepPosition(): void {
    const { lesson, status, position, duration } = this.state;
    const positions = this.positions;
    const id = lesson?.postID;
    if (!positions || !id || status === 'ended' || status === 'failed') return;
    if (this.awaitingSource) return;
    // The pause the element reports on reaching the end is the end's, not a stop.
    if (duration !== null && position >= duration - 0.5) return;
    const whole = Math.floor(position);
    // Unmoved since last kept; or still at the start, with nothing kept to take back.
    if (this.keptAt !== null && Math.floor(this.keptAt) === whole) return;
    if (this.keptAt === null && whole === 0) return;
    this.keptAt = whole;
    this.write(() => (whole > 0 ? positions.keep(id, whole) : positions.forget(id)));
  }

  private forgetPosition(): void {
    const positions = this.positions;
    const id = this.state.lesson?.postID;
    if (!positions || !id) return;
    this.keptAt = null;
    this.write(() => positions.forget(id));
  }

  private write(op: () => Promise<void>): void {
    // A position that cannot be kept (offline) is only a convenience lost.
    this.writes = this.writes.then(op).catch(() => {});
  }

  /**
   * Another tab started a lesson: this one stops talking and stays where it was, unless it
   * started its own after that (the other tab is told so and pauses in turn).
   */
  private pauseForAnotherTab(other: LessonStarted): void {
    const { status } = this.state;
    if (status !== 'playing' && status !== 'loading') return;
    const mine = this.started;
    if (mine && (mine.at > other.at || (mine.at === other.at && mine.tab > other.tab))) return;
    this.pause();
  }

  private tellOtherTabs(): void {
    if (!this.otherTabs) return;
    this.started = { kind: 'lesson-started', at: now(), tab: this.tab };
    this.otherTabs.post(this.started);
  }

  /** Moves to `seconds` from the start, kept within the recording. */
  seek(seconds: number): void {
    const { lesson, status, duration } = this.state;
    if (!lesson || status === 'failed') return;
    const to = Math.max(0, duration === null ? seconds : Math.min(seconds, duration));
    this.waitFrom(to);
    this.output.seek(to);
    // The output may have said meanwhile that it waits for the data there.
    const now = this.state.status;
    this.update({
      position: to,
      status: now === 'ended' && (duration === null || to < duration) ? 'paused' : now,
    });
  }

  skipBack(): void {
    this.seek(this.state.position - SKIP_BACK_SECONDS);
  }

  skipForward(): void {
    this.seek(this.state.position + SKIP_FORWARD_SECONDS);
  }

  setRate(rate: PlaybackRate): void {
    this.output.setRate(rate);
    this.update({ rate });
  }

  /** Stops and forgets the lesson; the bar goes away. */
  close(): void {
    this.keepPosition();
    this.generation += 1;
    this.awaitingSource = false;
    this.output.unload();
    this.letGoOfCopy();
    this.list = null;
    this.state = { ...IDLE, rate: this.state.rate };
    this.session.setMetadata(null);
    this.emit();
  }

  private start(generation: number): void {
    this.output.play().catch(() => {
      // Only the play still current decides: an earlier one was replaced and says nothing.
      if (generation === this.generation) this.fail();
    });
  }

  private waitFrom(position: number): void {
    this.stillAt = position;
  }

  private fail(): void {
    this.output.pause();
    this.update({ status: 'failed' });
  }

  private update(change: Partial<PlayerState>): void {
    this.state = { ...this.state, ...change };
    this.emit();
  }

  private emit(): void {
    const { status, position, duration, rate, lesson } = this.state;
    // A lesson waiting for its data is on its way, as the bar's Pause button says.
    const on = status === 'playing' || status === 'loading';
    this.session.setPlaybackState(!lesson ? 'none' : on ? 'playing' : 'paused');
    if (duration !== null) this.session.setPosition(position, duration, rate);
    for (const l of [...this.listeners]) l();
  }
}

/** Where the member stopped, or null when it cannot be read, or not within `ms`. */
function readWithin(positions: ListeningPositions, id: string, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    const late = setTimeout(() => resolve(null), ms);
    positions.read(id).then(
      (seconds) => {
        clearTimeout(late);
        resolve(seconds);
      },
      () => {
        clearTimeout(late);
        resolve(null);
      },
    );
  });
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isLessonStarted(message: unknown): message is LessonStarted {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<Record<keyof LessonStarted, unknown>>;
  return (
    m.kind === 'lesson-started' &&
    typeof m.at === 'number' &&
    Number.isFinite(m.at) &&
    typeof m.tab === 'string'
  );
}

/** The time, finer than a millisecond where the browser allows, comparable between tabs. */
function now(): number {
  return typeof performance === 'undefined'
    ? Date.now()
    : performance.timeOrigin + performance.now();
}

function knownLength(d: number): number | null {
  return Number.isFinite(d) && d > 0 ? d : null;
}
