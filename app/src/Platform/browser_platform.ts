// The device facilities over the browser's APIs.
import type {
  AppDirectories,
  Mp3Recorder,
  PermissionGate,
  PhotoPicker,
  Platform,
  SoundPlayer,
} from './platform_interfaces';

class UnavailableRecorder implements Mp3Recorder {
  start(_path: string, onError: Parameters<Mp3Recorder['start']>[1]): void {
    onError({ kind: 'unknownError', text: 'recording is not available on this device' });
  }
  pause(): boolean {
    return false;
  }
  resume(): boolean {
    return false;
  }
  async stop(): Promise<boolean> {
    return false;
  }
}

class AudioElementPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;
  async play(source: string): Promise<void> {
    this.stop();
    this.audio = new Audio(source);
    await this.audio.play();
  }
  stop(): void {
    this.audio?.pause();
  }
  release(): void {
    this.stop();
    this.audio = null;
  }
}

const permissions: PermissionGate = {
  async isMicrophoneGranted() {
    try {
      const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return s.state === 'granted';
    } catch {
      return false;
    }
  },
  async requestMicrophone() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch {
      return 'denied';
    }
  },
};

const photos: PhotoPicker = {
  pickImage: () =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.onchange = () => resolve(input.files?.[0] ?? null);
      input.oncancel = () => resolve(null);
      input.click();
    }),
};

const unsupported = async (): Promise<never> => {
  throw new Error('app directories are not available');
};
const directories: AppDirectories = {
  temporaryDirectory: async () => '/tmp',
  documentsDirectory: async () => '/documents',
  directoryExists: unsupported,
  createDirectory: unsupported,
  fileExists: unsupported,
  readFile: unsupported,
  writeFile: unsupported,
};

export function createBrowserPlatform(): Platform {
  return {
    recorder: new UnavailableRecorder(),
    permissions,
    photos,
    directories,
    newSoundPlayer: () => new AudioElementPlayer(),
    uuid: () => crypto.randomUUID(),
    random: () => Math.random(),
  };
}
