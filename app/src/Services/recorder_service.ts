// The countdown page's hold on the device, over the recording core: microphone permission, the
// recording's file in the documents directory, and the shared MP3 recorder.
import type { SoundPlayer } from '../Platform/platform_interfaces';
import { RecordingCore, documentsRecordFolder, type RecordingDevices } from './recording_core';

export type RecorderServiceDevices = Omit<RecordingDevices, 'keepScreenOn'>;

export class RecorderService {
  /** The file the last start of this service recorded into. */
  recordFilePath: string | null = null;
  private readonly core: RecordingCore;

  constructor(
    private readonly devices: RecorderServiceDevices,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    // No limit of the core's own and no screen lock: the page's countdown ends the recording.
    const { permissions, directories, recorder } = devices;
    this.core = new RecordingCore(
      { permissions, directories, recorder },
      { folder: documentsRecordFolder },
    );
  }

  /** Whether the app may use the microphone, asking the member if it is not yet granted. */
  checkPermission(): Promise<boolean> {
    return this.core.checkPermission();
  }

  /** The next recording file of this service: `<documents>/record/test_<n>.mp3`. */
  getFilePath(): Promise<string> {
    return this.core.nextFilePath();
  }

  async startRecord(): Promise<void> {
    if (!(await this.checkPermission())) {
      this.log('No microphone permission');
      return;
    }
    const path = await this.getFilePath();
    this.recordFilePath = path;
    this.core.start(path, {
      onError: (error) => {
        this.log(error.kind);
        this.log('recording started');
      },
    });
  }

  pauseRecord(): void {
    this.core.pause();
  }

  resumeRecord(): void {
    this.core.resume();
  }

  stopRecord(): void {
    // Nobody waits for the answer; a failure to stop still reaches the log.
    this.core.stop().catch((e: unknown) => this.log(String(e)));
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
