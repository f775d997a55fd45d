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
  /**
   * Encodes mono samples fetched from `pcmUrl` (32-bit floats) with the app's streaming
   * encoder on this thread, into memory, and tells how long the encoding took.
   */
  async encodeTimed(pcmUrl: string, sampleRate: number): Promise<{ ms: number; bytes: number }> {
    const [{ createEncoder }, { Mp3StreamEncoder }, wasmUrl] = await Promise.all([
      import('wasm-media-encoders'),
      import('../Platform/mp3_stream_encoder'),
      import('wasm-media-encoders/wasm/mp3?url').then((m) => m.default),
    ]);
    const [pcm, wasm] = await Promise.all([
      fetch(pcmUrl).then((r) => r.arrayBuffer()),
      fetch(wasmUrl).then((r) => r.arrayBuffer()),
    ]);
    const samples = new Float32Array(pcm);
    const encoder = await createEncoder('audio/mpeg', wasm);
    let bytes = 0;
    const sink = { write: (b: Uint8Array) => void (bytes += b.length), flush() {}, close() {} };
    const t0 = performance.now();
    const stream = new Mp3StreamEncoder(encoder, sink, sampleRate);
    for (let at = 0; at < samples.length; at += 4096)
      stream.encode(samples.subarray(at, at + 4096));
    stream.finish();
    return { ms: performance.now() - t0, bytes };
  },
  async readBytes(path: string): Promise<number[]> {
    const file = await platform.directories.readFile(path);
    return [...new Uint8Array(await file.arrayBuffer())];
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.body.dataset.ready = 'true';
