// The device facilities over the browser's APIs.
import { BrowserMp3Recorder } from './mp3_recorder';
import { createOpfsDirectories } from './opfs_directories';
import { createPermissionGate } from './permission_gate';
import type { PhotoPicker, Platform } from './platform_interfaces';
import { AudioElementPlayer } from './sound_player';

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

// One recorder for the whole app: a pause or stop asked anywhere acts on the running recording.
let sharedRecorder: BrowserMp3Recorder | null = null;

export function createBrowserPlatform(): Platform {
  sharedRecorder ??= new BrowserMp3Recorder();
  const directories = createOpfsDirectories();
  return {
    recorder: sharedRecorder,
    permissions: createPermissionGate(),
    photos,
    directories,
    newSoundPlayer: () => new AudioElementPlayer(directories),
    uuid: () => crypto.randomUUID(),
    random: () => Math.random(),
  };
}
