// A page for the browser journeys that offers the real device facilities to the test driver,
// so the recorder, directories and player can be exercised without a screen in between.
import { createBrowserPlatform } from '../Platform/browser_platform';
import type { RecorderError } from '../Platform/platform_interfaces';
import type { FromEncoder, ToEncoder } from '../Platform/recorder_protocol';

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
  /**
   * Runs the recorder's own worker on mono samples fetched from `pcmUrl` (32-bit floats), sent
   * in the capture worklet's chunks as fast as the worker takes them, into the file at `path`;
   * tells how long it took from the start message until the file was closed, and from the
   * worker's "ready" (file open, encoder loaded) until then.
   */
  async encodeInWorker(
    pcmUrl: string,
    sampleRate: number,
    path: string,
    sink: 'file' | 'memory' = 'file',
  ): Promise<{ ms: number; afterReadyMs: number; bytes: number; mode: string }> {
    const [{ CAPTURE_CHUNK_FRAMES }, wasmUrl, pcm] = await Promise.all([
      import('../Platform/recorder_protocol'),
      import('wasm-media-encoders/wasm/mp3?url').then((m) => m.default),
      fetch(pcmUrl).then((r) => r.arrayBuffer()),
    ]);
    const samples = new Float32Array(pcm);
    const chunks: Float32Array[] = [];
    for (let at = 0; at < samples.length; at += CAPTURE_CHUNK_FRAMES)
      chunks.push(samples.slice(at, at + CAPTURE_CHUNK_FRAMES));
    const worker = new Worker(new URL('../Platform/mp3_encoder.worker.ts', import.meta.url), {
      type: 'module',
    });
    const channel = new MessageChannel();
    try {
      return await new Promise((resolve, reject) => {
        let t0 = 0;
        let ready = 0;
        let mode = '';
        worker.onerror = (ev) => reject(new Error(ev.message || 'the worker failed to load'));
        worker.onmessage = (ev: MessageEvent<FromEncoder>) => {
          const m = ev.data;
          if (m.type === 'ready') {
            ready = performance.now();
            mode = m.mode;
          } else if (m.type === 'done') {
            const end = performance.now();
            resolve({ ms: end - t0, afterReadyMs: end - ready, bytes: m.bytes, mode });
          } else reject(new Error(m.text));
        };
        t0 = performance.now();
        worker.postMessage(
          {
            type: 'start',
            path,
            sampleRate,
            wasmUrl: new URL(wasmUrl, location.href).href,
            sink,
            pcm: channel.port2,
          } satisfies ToEncoder,
          [channel.port2],
        );
        for (const c of chunks) channel.port1.postMessage({ type: 'pcm', samples: c }, [c.buffer]);
        channel.port1.postMessage({ type: 'end' });
      });
    } finally {
      worker.terminate();
      channel.port1.close();
    }
  },
  /**
   * The file system's own cost of what a stop does to the file, for reference: in a bare
   * worker, a file of `before` bytes written in 64 KB blocks gets `last` bytes more, a flush
   * and a close; tells how long those three took.
   */
  async bareFileClose(name: string, before: number, last: number): Promise<number> {
    const worker = new Worker(new URL('./bare_file.worker.ts', import.meta.url), {
      type: 'module',
    });
    try {
      return await new Promise<number>((resolve, reject) => {
        worker.onmessage = (ev: MessageEvent<number>) => resolve(ev.data);
        worker.onerror = (ev) => reject(new Error(ev.message || 'the worker failed'));
        worker.postMessage([name, before, last]);
      });
    } finally {
      worker.terminate();
    }
  },
  async readBytes(path: string): Promise<number[]> {
    const file = await platform.directories.readFile(path);
    return [...new Uint8Array(await file.arrayBuffer())];
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.body.dataset.ready = 'true';
