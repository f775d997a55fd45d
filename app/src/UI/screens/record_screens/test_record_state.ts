// The state of the lesson recording page: what it says and shows while recording over the
// recording core (`Services/recording_core.ts`: permission, file, recorder, note, limits), the
// listen-back, and the submission of the finished recording.
import { isCloudError, type Cloud } from '../../../Cloud/cloud_interfaces';
import { errorMessage, microphoneAdvice } from '../../error_messages';
import { RECORDER_TEXTS } from '../../../Platform/recorder_texts';
import type {
  Platform,
  RecorderError,
  RecorderReading,
  SeekablePlayer,
} from '../../../Platform/platform_interfaces';
import { SubmissionService } from '../../../Services/submission_service';
import { minutesSeconds, type RecordingNotes } from '../../../Services/interrupted_recording';
import type { LessonOutbox } from '../../../Services/lesson_outbox';
import {
  MIN_SECONDS,
  RecordingCore,
  freshTemporaryFolder,
  maxRecordingSeconds,
  type ReadingLimit,
} from '../../../Services/recording_core';

export { MIN_SECONDS, maxRecordingSeconds };

export const STATUS_NO_PERMISSION = 'No microphone permission';
export const STATUS_RECORDING = 'Recording...';
/** Said while the recording is paused: nothing is captured until Resume. */
export const STATUS_PAUSED = 'Paused';
export const RECORD_ERROR_PREFIX = 'Record error--->';
export const SUBMIT_FAILED = 'An error occured, please check credentials.';
export const ADJECTIVES = ['Great', 'Amazing', 'Insightful', 'Touching'] as const;
export const TOO_SHORT = 'Too short to publish — record again';
export const ALREADY_SUBMITTED = 'This recording is already submitted.';
export function nearLimitText(max: number): string {
  return `One minute left: the recording stops at ${minutesSeconds(max)}.`;
}

/** What the member reads when a recording cannot start or goes wrong, and what to do. */
export function failureSentence(error: RecorderError): string {
  if (error.text === RECORDER_TEXTS.noMicrophone || error.text === RECORDER_TEXTS.microphoneLost) {
    return `The recording cannot go on: ${error.text}. Connect a microphone or headset, then press Record again.`;
  }
  switch (error.kind) {
    case 'permissionError':
      return `The recording cannot start: ${error.text}. ${microphoneAdvice()}`;
    case 'recorderInUse':
      return `The recording cannot start: ${error.text}. Close the other recording or app, then press Record again.`;
    case 'fileNotFound':
    case 'ioError':
      return `The recording stopped: ${error.text}. Free some space or try another browser, then press Record again.`;
    case 'unknownError':
      return `The recording cannot go on: ${error.text}. Reload the app or try another browser, then press Record again.`;
  }
}

/** Above the completion half of a recording cut short by a failure. */
export function partialNotice(error: RecorderError): string {
  return `The recording stopped early (${error.text}). What was recorded until then is kept.`;
}

/** When the recording's file cannot even be made. */
export const NO_STORAGE_SENTENCE =
  'The recording cannot start: this browser gives the app no place to keep recordings. Leave private browsing or try another browser, then press Record again.';

export interface TestRecordDeps {
  readonly platform: Platform;
  readonly cloud: Cloud;
  readonly outbox: LessonOutbox;
  /** The signed-in member's user id, the author of what this page submits. */
  readonly author: string | null;
  /** Asks the page to be drawn again. */
  readonly redraw: () => void;
  /** A brief message bar at the bottom of the screen. */
  readonly showMessage: (text: string) => void;
  /** Opens a new home screen over this page. */
  readonly goHome: () => void;
  /** Where the recording in progress is noted; none: nothing is noted. */
  readonly notes?: RecordingNotes;
  /** The longest recording in seconds. */
  readonly maxSeconds?: number;
}

/** A recording offered back after an interruption: the page opens on its completion half. */
export interface RecoveredRecording {
  readonly path: string;
  readonly seconds: number;
}

export class TestRecordState {
  statusText = '';
  isRecording = false;
  /** The running recording is paused: the clock stands and nothing reaches the file. */
  isPaused = false;
  isRecordComplete = false;
  recordFilePath: string | null = null;
  isPrivate = false;
  lessonTitle = '';
  /** The notes or transcript the dialog held when the lesson was submitted. */
  lessonNotes = '';
  readonly adjectives: readonly string[] = ADJECTIVES;
  /** A start is waiting for the permission or the path; the Record button is disabled. */
  isStarting = false;
  /** Seconds captured so far and the input level (0 to 1), while recording. */
  elapsed = 0;
  level = 0;
  /** The finished recording's length in seconds. */
  recordingSeconds = 0;
  /** The finished recording is shorter than `MIN_SECONDS`: it is not offered for publishing. */
  isTooShort = false;
  /** Said above the completion half of a recording that stopped on a failure. */
  completionNotice = '';
  /** The recording was submitted; it cannot be submitted again. */
  isSubmitted = false;
  private disposed = false;
  private stopping = false;
  private readonly player: SeekablePlayer;
  private readonly unlisten: () => void;
  /** The microphone, the file, the note and the limit of this page's recordings. */
  private readonly core: RecordingCore;
  readonly maxSeconds: number;

  constructor(
    readonly topic: string,
    private readonly deps: TestRecordDeps,
    recovered?: RecoveredRecording,
  ) {
    this.player = deps.platform.newSoundPlayer();
    // The listen-back's controls follow the player: play and pause, its position and length.
    this.unlisten = this.player.subscribe(() => this.redraw());
    this.maxSeconds = deps.maxSeconds ?? maxRecordingSeconds();
    const { platform } = deps;
    this.core = new RecordingCore(
      {
        permissions: platform.permissions,
        directories: platform.directories,
        recorder: platform.recorder,
        ...(platform.keepScreenOn ? { keepScreenOn: () => platform.keepScreenOn!() } : {}),
      },
      {
        folder: freshTemporaryFolder(() => platform.uuid()),
        maxSeconds: this.maxSeconds,
        ...(deps.notes ? { notes: deps.notes } : {}),
      },
    );
    if (recovered) {
      this.recordFilePath = recovered.path;
      this.recordingSeconds = recovered.seconds;
      this.isTooShort = recovered.seconds < MIN_SECONDS;
      this.isRecordComplete = true;
    }
  }

  /** The page holds a recording the member has not submitted or thrown away. */
  get holdsRecording(): boolean {
    return (this.isRecording || this.isRecordComplete) && !this.isSubmitted;
  }

  /** The elapsed time as the page shows it ("0:03"). */
  get elapsedText(): string {
    return minutesSeconds(this.elapsed);
  }

  get lengthText(): string {
    return minutesSeconds(this.recordingSeconds);
  }

  private redraw(): void {
    if (!this.disposed) this.deps.redraw();
  }

  /** The files this page made so far. */
  get fileCounter(): number {
    return this.core.fileCounter;
  }

  checkPermission(): Promise<boolean> {
    return this.core.checkPermission();
  }

  /** The next recording file, in a fresh folder of the temporary directory. */
  getFilePath(): Promise<string> {
    return this.core.nextFilePath();
  }

  async startRecord(): Promise<void> {
    if (this.isStarting) return;
    this.isStarting = true;
    this.redraw();
    try {
      if (!(await this.checkPermission())) {
        this.statusText = `${STATUS_NO_PERMISSION}. ${microphoneAdvice()}`;
        return;
      }
      this.statusText = STATUS_RECORDING;
      let path: string;
      try {
        path = await this.getFilePath();
      } catch (e) {
        console.log(`The recording file could not be made: ${(e as Error)?.message ?? e}`);
        this.statusText = NO_STORAGE_SENTENCE;
        return;
      }
      if (this.disposed) return;
      this.recordFilePath = path;
      this.isRecordComplete = false;
      this.isRecording = true;
      this.isPaused = false;
      this.elapsed = 0;
      this.level = 0;
      const author = this.deps.author;
      const onReading = (r: RecorderReading, limit: ReadingLimit) => this.onReading(r, limit);
      const onError = (error: RecorderError) => {
        console.log(RECORD_ERROR_PREFIX + error.text);
        this.isPaused = false;
        this.level = 0;
        const captured = this.elapsed;
        this.statusText = failureSentence(error);
        if (captured >= MIN_SECONDS) {
          void this.keepPartial(path, error);
          return;
        }
        // Nothing worth keeping: the page goes back to its Record button.
        this.isRecording = false;
        this.core.forget(path);
        this.redraw();
      };
      this.core.start(
        path,
        { onReading, onError },
        author ? { topic: this.topic, author } : undefined,
      );
    } finally {
      this.isStarting = false;
      this.redraw();
    }
  }

  /**
   * Pauses the running recording: the file stays one recording, and the time and the limit
   * count only what is captured. A reload while paused offers it back like any interrupted one.
   */
  pauseRecord(): void {
    if (!this.core.isLive || this.isPaused || this.stopping) return;
    if (!this.core.pause()) return;
    this.isPaused = true;
    this.level = 0;
    this.statusText = STATUS_PAUSED;
    this.redraw();
  }

  /** Goes on recording into the same file. */
  resumeRecord(): void {
    if (!this.core.isLive || !this.isPaused || this.stopping) return;
    if (!this.core.resume()) return;
    this.isPaused = false;
    this.statusText = this.core.isNearLimit ? nearLimitText(this.maxSeconds) : STATUS_RECORDING;
    this.redraw();
  }

  private onReading(r: RecorderReading, limit: ReadingLimit): void {
    this.elapsed = r.seconds;
    // A reading on its way when the pause was pressed still counts, but the meter rests.
    this.level = this.isPaused ? 0 : r.level;
    if (limit.warn) this.statusText = nearLimitText(this.maxSeconds);
    if (limit.limitReached) {
      void this.stopRecord();
      return;
    }
    // The meter moves with every reading, the time once a second.
    this.redraw();
  }

  /**
   * A recording that failed after it had captured something: what reached the file is cut at
   * its last whole frame and offered like a finished recording, so minutes of speech are not
   * lost to a microphone that went away. The worker may still hold the file for a moment.
   */
  private async keepPartial(path: string, error: RecorderError): Promise<void> {
    const owner = { topic: this.topic, author: this.deps.author ?? '' };
    const seconds = await this.core.keepPartial(path, owner);
    this.isRecording = false;
    if (seconds !== null && seconds >= MIN_SECONDS && this.recordFilePath === path) {
      this.recordingSeconds = seconds;
      this.isTooShort = false;
      this.isRecordComplete = true;
      this.completionNotice = partialNotice(error);
    } else {
      this.core.forget(path);
    }
    this.redraw();
  }

  async stopRecord(): Promise<void> {
    if (this.stopping || !this.isRecording) return;
    this.stopping = true;
    try {
      const stopped = await this.core.stop();
      if (!stopped) return;
      this.isPaused = false;
      this.level = 0;
      this.recordingSeconds = await this.core.measure(this.recordFilePath);
      this.isTooShort = this.recordingSeconds < MIN_SECONDS;
      if (this.isTooShort && this.recordFilePath) this.core.forget(this.recordFilePath);
      this.isRecording = false;
      this.isRecordComplete = true;
      this.redraw();
    } finally {
      this.stopping = false;
    }
  }

  /** Throws the recording away (its folder with it) and shows the Record button again. */
  async discard(): Promise<void> {
    const path = this.recordFilePath;
    await this.core.end();
    this.level = 0;
    this.player.stop();
    this.isRecording = false;
    this.isPaused = false;
    this.isRecordComplete = false;
    this.isTooShort = false;
    this.completionNotice = '';
    this.recordFilePath = null;
    this.recordingSeconds = 0;
    this.elapsed = 0;
    this.statusText = '';
    if (path) await this.core.discard(path);
    this.redraw();
  }

  async play(): Promise<void> {
    const path = this.recordFilePath;
    if (!path || !(await this.deps.platform.directories.fileExists(path))) return;
    // Submitted or closed while the file was looked for: nothing is heard any more.
    if (this.isSubmitted || this.disposed) return;
    await this.player.play(path).catch((e: unknown) => {
      console.log(`The recording could not be played: ${(e as Error)?.message ?? e}`);
    });
  }

  /** Where the listen-back is, for its controls; `loaded` false before the first play. */
  get listening(): {
    loaded: boolean;
    playing: boolean;
    position: number;
    duration: number | null;
  } {
    const p = this.player;
    const duration = Number.isFinite(p.duration) && p.duration > 0 ? p.duration : null;
    return {
      loaded: p.loaded,
      playing: p.loaded && !p.paused,
      position: duration === null ? p.position : Math.min(p.position, duration),
      duration,
    };
  }

  /** The listen-back's play and pause: the first press plays, then it pauses and goes on. */
  async toggleListening(): Promise<void> {
    const p = this.player;
    if (!p.loaded) return this.play();
    if (!p.paused) return p.pause();
    if (this.isSubmitted || this.disposed) return;
    await p.resume().catch((e: unknown) => {
      console.log(`The recording could not be played: ${(e as Error)?.message ?? e}`);
    });
  }

  /** Moves the listen-back to `seconds`. */
  seekListening(seconds: number): void {
    this.player.seek(seconds);
  }

  /** Stops the listen-back, if it plays: the member left the page or submitted the lesson. */
  stopListening(): void {
    this.player.stop();
  }

  setPrivate(value: boolean): void {
    this.isPrivate = value;
    console.log(value);
    this.redraw();
  }

  /**
   * Takes the title the form holds and starts the upload, without waiting for it. The
   * submission goes through the outbox, which keeps it until the lesson is written.
   */
  _trySubmit(titleField: string, notesField = ''): void {
    // The title has no rules: the form always validates (the dialog checks the notes).
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    this.lessonTitle = titleField;
    this.lessonNotes = notesField;
    const path = this.recordFilePath;
    if (!path || this.isSubmitted || this.isTooShort) return;
    // One recording makes one lesson: from here on the page cannot submit it again.
    this.isSubmitted = true;
    this.core.forget(path);
    this.redraw();
    try {
      const service = new SubmissionService(this.deps.cloud, this.deps.platform.uuid);
      const details = {
        title: this.lessonTitle,
        topic: this.topic,
        ...(this.lessonNotes.trim() !== '' ? { notes: this.lessonNotes } : {}),
        isPrivate: this.isPrivate,
        filePath: path,
      };
      const author = this.deps.author;
      const submitted = author
        ? this.deps.outbox.submit(service, { ...details, author })
        : this.deps.cloud.auth
            .currentAccount()
            .then((a) => this.deps.outbox.submit(service, { ...details, author: a?.uid ?? '' }));
      submitted.catch((e: unknown) => console.log(`The submission failed: ${String(e)}`));
    } catch (e) {
      if (isCloudError(e)) this.deps.showMessage(errorMessage(e, e.detail || SUBMIT_FAILED));
      else console.log(String(e));
    }
  }

  /** The dialog's "Submit Lesson": submit, open the home screen, confirm. */
  submit(titleField: string, notesField = ''): void {
    if (this.isSubmitted || this.isTooShort || !this.isRecordComplete) return;
    this.stopListening();
    this._trySubmit(titleField, notesField);
    this.deps.goHome();
    const i = Math.min(3, Math.floor(this.deps.platform.random() * 4));
    this.deps.showMessage(`That was ${this.adjectives[i]} 🤗`);
  }

  /**
   * The page is closed: a recording still running is stopped and the player let go. A
   * recording not submitted stays noted, so the next start offers it back.
   */
  dispose(): void {
    this.disposed = true;
    // The note stays: the stopped recording is offered back at the next start.
    this.core.close();
    this.level = 0;
    this.unlisten();
    this.player.release();
  }
}
