// The device facilities over the browser's APIs.
import { BrowserMp3Recorder } from './mp3_recorder';
import { createOpfsDirectories } from './opfs_directories';
import { createPermissionGate } from './permission_gate';
import { createPhotoPicker } from './photo_picker';
import type { Platform } from './platform_interfaces';
import { AudioElementPlayer } from './sound_player';

// One recorder for the whole app: a pause or stop asked anywhere acts on the running recording.
let sharedRecorder: BrowserMp3Recorder | null = null;

export function createBrowserPlatform(): Platform {
  sharedRecorder ??= new BrowserMp3Recorder();
  const directories = createOpfsDirectories();
  return {
    recorder: sharedRecorder,
    permissions: createPermissionGate(),
    photos: createPhotoPicker(),
    directories,
    newSoundPlayer: () => new AudioElementPlayer(directories),
    uuid: () => crypto.randomUUID(),
    random: () => Math.random(),
  };
}
