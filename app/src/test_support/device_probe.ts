// A page for the browser journeys that offers the real device facilities to the test driver,
// so the recorder, directories and player can be exercised without a screen in between.
import { createBrowserPlatform } from '../Platform/browser_platform';
import type { RecorderError } from '../Platform/platform_interfaces';

const platform = createBrowserPlatform();
const errors: RecorderError[] = [];

const probe = {
  platform,
  /** Failures the recorder reported, in order. */
  errors,
  start(path: string): void {
    platform.recorder.start(path, (e) => errors.push(e));
  },
  /** Stops and tells how long the stop took until the file was complete. */
  async timedStop(): Promise<{ stopped: boolean; ms: number }> {
    const t0 = performance.now();
    const stopped = await platform.recorder.stop();
    return { stopped, ms: performance.now() - t0 };
  },
  async readBytes(path: string): Promise<number[]> {
    const file = await platform.directories.readFile(path);
    return [...new Uint8Array(await file.arrayBuffer())];
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.body.dataset.ready = 'true';
