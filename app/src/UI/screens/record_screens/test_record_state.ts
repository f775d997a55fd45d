// The state of the lesson recording page: permission, the recording file's path, start and
// stop of the shared recorder, playback, and the submission of the finished recording.
import { isCloudError, type Cloud } from '../../../Cloud/cloud_interfaces';
import type { Platform, RecorderError, SoundPlayer } from '../../../Platform/platform_interfaces';
import { FirebaseService } from '../../../Services/firebase_service';
import type { LessonOutbox } from '../../../Services/lesson_outbox';

export const STATUS_NO_PERMISSION = 'No microphone permission';
export const STATUS_RECORDING = 'Recording...';
export const RECORD_ERROR_PREFIX = 'Record error--->';
export const SUBMIT_FAILED = 'An error occured, please check credentials.';
export const ADJECTIVES = ['Great', 'Amazing', 'Insightful', 'Touching'] as const;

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
}

export class TestRecordState {
  statusText = '';
  isRecording = false;
  isRecordComplete = false;
  recordFilePath: string | null = null;
  fileCounter = 0;
  isPrivate = false;
  lessonTitle = '';
  readonly adjectives: readonly string[] = ADJECTIVES;
  /** A start is waiting for the permission or the path; the Record button is disabled. */
  isStarting = false;
  /** The recorder runs a recording this page started (no failure, no stop since). */
  private recorderLive = false;
  private disposed = false;
  private readonly player: SoundPlayer;

  constructor(
    readonly topic: string,
    private readonly deps: TestRecordDeps,
  ) {
    this.player = deps.platform.newSoundPlayer();
  }

  private redraw(): void {
    if (!this.disposed) this.deps.redraw();
  }

  async checkPermission(): Promise<boolean> {
    const gate = this.deps.platform.permissions;
    if (await gate.isMicrophoneGranted()) return true;
    return (await gate.requestMicrophone()) === 'granted';
  }

  async getFilePath(): Promise<string> {
    const { directories, uuid } = this.deps.platform;
    const dir = `${await directories.temporaryDirectory()}/${uuid()}`;
    if (!(await directories.directoryExists(dir))) await directories.createDirectory(dir);
    const n = this.fileCounter;
    this.fileCounter += 1;
    return `${dir}/test_${n}.mp3`;
  }

  async startRecord(): Promise<void> {
    if (this.isStarting) return;
    this.isStarting = true;
    this.redraw();
    try {
      if (!(await this.checkPermission())) {
        this.statusText = STATUS_NO_PERMISSION;
        return;
      }
      this.statusText = STATUS_RECORDING;
      let path: string;
      try {
        path = await this.getFilePath();
      } catch (e) {
        console.log(`The recording file could not be made: ${(e as Error)?.message ?? e}`);
        return;
      }
      if (this.disposed) return;
      this.recordFilePath = path;
      this.isRecordComplete = false;
      this.isRecording = true;
      this.recorderLive = true;
      this.deps.platform.recorder.start(path, (error: RecorderError) => {
        this.recorderLive = false;
        this.statusText = RECORD_ERROR_PREFIX + error.text;
        this.redraw();
      });
    } finally {
      this.isStarting = false;
      this.redraw();
    }
  }

  async stopRecord(): Promise<void> {
    const stopped = await this.deps.platform.recorder.stop();
    if (!stopped) return;
    this.recorderLive = false;
    this.isRecordComplete = true;
    this.redraw();
  }

  async play(): Promise<void> {
    const path = this.recordFilePath;
    if (!path || !(await this.deps.platform.directories.fileExists(path))) return;
    await this.player.play(path).catch((e: unknown) => {
      console.log(`The recording could not be played: ${(e as Error)?.message ?? e}`);
    });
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
  _trySubmit(titleField: string): void {
    // The title has no rules: the form always validates.
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    this.lessonTitle = titleField;
    const path = this.recordFilePath;
    if (!path) return;
    try {
      const service = new FirebaseService(this.deps.cloud, this.deps.platform.uuid);
      const details = {
        title: this.lessonTitle,
        topic: this.topic,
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
      if (isCloudError(e)) this.deps.showMessage(e.detail || SUBMIT_FAILED);
      else console.log(String(e));
    }
  }

  /** The dialog's "Submit Lesson": submit, open the home screen, confirm. */
  submit(titleField: string): void {
    this._trySubmit(titleField);
    this.deps.goHome();
    const i = Math.min(3, Math.floor(this.deps.platform.random() * 4));
    this.deps.showMessage(`That was ${this.adjectives[i]} 🤗`);
  }

  /** The page is closed: a recording still running is stopped and the player let go. */
  dispose(): void {
    this.disposed = true;
    if (this.recorderLive) {
      this.recorderLive = false;
      void this.deps.platform.recorder.stop();
    }
    this.player.release();
  }
}
