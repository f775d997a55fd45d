// The device facilities over the browser's APIs.
import { BrowserMp3Recorder } from './mp3_recorder';
import { createBrowserDirectories } from './browser_directories';
import { AudioElementOutput, createMediaSessionControls } from './media_output';
import { createIdbShelf } from './offline_shelf';
import { createOtherTabs } from './other_tabs';
import { createPermissionGate } from './permission_gate';
import { createPhotoPicker } from './photo_picker';
import type { AppDirectories, OtherTabs, Platform } from './platform_interfaces';
import { keepScreenOn } from './screen_wake';
import { AudioElementPlayer } from './sound_player';
import { createPushDevice } from './web_push';

// One recorder for the whole app: a pause or stop asked anywhere acts on the running recording.
let shared: { recorder: BrowserMp3Recorder; directories: AppDirectories } | null = null;

// One output for lessons: a lesson started anywhere stops the one playing.
let sharedOutput: AudioElementOutput | null = null;

// One shelf of lessons kept for offline listening, opened on first use.
let sharedShelf: ReturnType<typeof createIdbShelf> | null = null;

// One line to the other tabs: a tab does not hear its own messages, so it needs only one.
let sharedTabs: { tabs: OtherTabs | undefined } | null = null;

export function createBrowserPlatform(): Platform {
  sharedOutput ??= new AudioElementOutput();
  sharedTabs ??= { tabs: createOtherTabs() };
  sharedShelf ??= createIdbShelf();
  if (!shared) {
    const dirs = createBrowserDirectories();
    shared = { directories: dirs, recorder: new BrowserMp3Recorder(dirs) };
  }
  const { recorder: sharedRecorder, directories } = shared;
  return {
    recorder: sharedRecorder,
    permissions: createPermissionGate(),
    photos: createPhotoPicker(),
    directories,
    newSoundPlayer: () => new AudioElementPlayer(directories),
    lessonOutput: sharedOutput,
    mediaSession: createMediaSessionControls(),
    otherTabs: sharedTabs.tabs,
    offlineShelf: sharedShelf,
    uuid: () => crypto.randomUUID(),
    random: () => Math.random(),
    keepScreenOn,
    push: createPushDevice(),
  };
}
