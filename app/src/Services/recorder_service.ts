// The countdown recorder's hold on the device: microphone permission, the recording's file in
// the documents directory, and the shared MP3 recorder.
import type {
  AppDirectories,
  Mp3Recorder,
  PermissionGate,
  SoundPlayer,
} from '../Platform/platform_interfaces';

export interface RecorderServiceDevices {
  readonly permissions: PermissionGate;
  readonly directories: AppDirectories;
  /** The app's one recorder: a pause, resume or stop here acts on whatever it is recording. */
  readonly recorder: Mp3Recorder;
}

export class RecorderService {
  /** The file the last start of this service recorded into. */
  recordFilePath: string | null = null;
  private fileCounter = 0;

  constructor(
    private readonly devices: RecorderServiceDevices,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Whether the app may use the microphone, asking the member if it is not yet granted. */
  async checkPermission(): Promise<boolean> {
    const { permissions } = this.devices;
    if (await permissions.isMicrophoneGranted()) return true;
    return (await permissions.requestMicrophone()) === 'granted';
  }

  /** The next recording file of this service: `<documents>/record/test_<n>.mp3`. */
  async getFilePath(): Promise<string> {
    const { directories } = this.devices;
    const dir = `${await directories.documentsDirectory()}/record`;
    if (!(await directories.directoryExists(dir))) await directories.createDirectory(dir);
    const n = this.fileCounter;
    this.fileCounter += 1;
    return `${dir}/test_${n}.mp3`;
  }

  async startRecord(): Promise<void> {
    if (!(await this.checkPermission())) {
      this.log('No microphone permission');
      return;
    }
    const path = await this.getFilePath();
    this.recordFilePath = path;
    this.devices.recorder.start(path, (error) => {
      this.log(error.kind);
      this.log('recording started');
    });
  }

  pauseRecord(): void {
    this.devices.recorder.pause();
  }

  resumeRecord(): void {
    this.devices.recorder.resume();
  }

  stopRecord(): void {
    // Nobody waits for the answer; a failure to stop still reaches the log.
    this.devices.recorder.stop().catch((e: unknown) => this.log(String(e)));
  }

  /**
   * Plays what has been recorded so far into this service's file (the recorder writes the file
   * as it goes). Nothing happens when there is no such file yet.
   */
  async playRecording(player: SoundPlayer): Promise<void> {
    const path = this.recordFilePath ?? (await this.getFilePath());
    if (await this.devices.directories.fileExists(path)) await player.play(path);
  }
}
