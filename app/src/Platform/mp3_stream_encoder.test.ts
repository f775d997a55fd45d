// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createEncoder } from 'wasm-media-encoders';
import { summarizeMp3 } from '../test_support/mp3_frames';
import { wholeFrames } from './mp3_cut';
import { Mp3StreamEncoder, type ByteSink, type StreamOptions } from './mp3_stream_encoder';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('wasm-media-encoders/wasm/mp3'));

/** A file in memory that checks writes arrive in order, as the worker's file handle would. */
class MemoryFile implements ByteSink {
  bytes = new Uint8Array(0);
  flushes = 0;
  /** The file's length at each flush. */
  flushedAt: number[] = [];
  closed = false;
  largestWrite = 0;
  writes: number[] = [];
  write(bytes: Uint8Array, at: number): void {
    this.writes.push(bytes.length);
    if (this.closed) throw new Error('closed');
    if (at !== this.bytes.length) throw new Error(`write at ${at}, file has ${this.bytes.length}`);
    const next = new Uint8Array(at + bytes.length);
    next.set(this.bytes);
    next.set(bytes, at);
    this.bytes = next;
    this.largestWrite = Math.max(this.largestWrite, bytes.length);
  }
  flush(): void {
    if (this.closed) throw new Error('closed');
    this.flushes += 1;
    this.flushedAt.push(this.bytes.length);
  }
  close(): void {
    this.closed = true;
  }
}

function speechLike(seconds: number, rate: number, chunk: number): Float32Array[] {
  const out: Float32Array[] = [];
  const total = Math.round(seconds * rate);
  for (let start = 0; start < total; start += chunk) {
    const c = new Float32Array(Math.min(chunk, total - start));
    for (let i = 0; i < c.length; i++) {
      const t = (start + i) / rate;
      c[i] = 0.4 * Math.sin(Math.PI * ((t * 2) % 1)) ** 2 * Math.sin(2 * Math.PI * 220 * t);
    }
    out.push(c);
  }
  return out;
}

/** A writable stream's way: every call answers later, and a write may be refused. */
class SlowFile implements ByteSink {
  readonly inner = new MemoryFile();
  busy = false;
  failAt: number | null = null;
  private async later<T>(run: () => T): Promise<T> {
    if (this.busy) throw new Error('a call overlapped the one before');
    this.busy = true;
    await new Promise((r) => setTimeout(r, 1));
    this.busy = false;
    return run();
  }
  write(bytes: Uint8Array, at: number): Promise<void> {
    return this.later(() => {
      if (this.failAt !== null && at >= this.failAt) throw new Error('disk full');
      this.inner.write(bytes, at);
    });
  }
  flush(): Promise<void> {
    return this.later(() => this.inner.flush());
  }
  close(): Promise<void> {
    return this.later(() => this.inner.close());
  }
}

async function encode(
  seconds: number,
  rate: number,
  sink: ByteSink = new MemoryFile(),
  options?: StreamOptions,
  /** Called before each chunk with the audio time it starts at, in milliseconds. */
  beforeChunk?: (audioMs: number) => void,
) {
  const enc = new Mp3StreamEncoder(await createEncoder('audio/mpeg', wasm), sink, rate, options);
  let at = 0;
  for (const c of speechLike(seconds, rate, 4096)) {
    beforeChunk?.((at / rate) * 1000);
    enc.encode(c);
    at += c.length;
  }
  await enc.finish();
  const file = sink instanceof SlowFile ? sink.inner : (sink as MemoryFile);
  return { file, enc };
}

describe('the streaming MP3 encoder', () => {
  it.each([44100, 48000])(
    'writes a whole mono 64 kbit/s CBR stream at the input rate of %i Hz',
    async (rate) => {
      const { file, enc } = await encode(5, rate);
      const mp3 = summarizeMp3(file.bytes);
      expect(mp3.whole).toBe(true);
      expect(mp3).toMatchObject({ sampleRate: rate, channels: 1, bitrates: [64] });
      // The encoder pads the start and the end by less than two frames.
      expect(mp3.seconds).toBeGreaterThanOrEqual(5);
      expect(mp3.seconds).toBeLessThan(5.1);
      expect(file.closed).toBe(true);
      expect(enc.bytes).toBe(file.bytes.length);
      expect(enc.samples).toBe(5 * rate);
    },
  );

  it.each([
    ['a synchronous file', () => new MemoryFile()],
    ['a file that answers later', () => new SlowFile()],
  ])(
    'writes whole 64 KB blocks to %s, one call at a time, and flushes along the way',
    async (_, make) => {
      const { file } = await encode(60, 48000, make());
      expect(file.bytes.length).toBeGreaterThan(400_000);
      expect(summarizeMp3(file.bytes).whole).toBe(true);
      // Every write but the last is one whole block.
      expect(file.writes.slice(0, -1).every((n) => n === 64 * 1024)).toBe(true);
      expect(file.writes.at(-1)).toBeLessThanOrEqual(64 * 1024);
      expect(file.flushes).toBeGreaterThan(2);
      expect(file.closed).toBe(true);
    },
  );

  it.each([
    ['a synchronous file', () => new MemoryFile()],
    ['a file that answers later', () => new SlowFile()],
  ])('writes and flushes what it holds when the recording pauses, into %s', async (_, make) => {
    const sink = make();
    const file = sink instanceof SlowFile ? sink.inner : (sink as MemoryFile);
    const enc = new Mp3StreamEncoder(await createEncoder('audio/mpeg', wasm), sink, 48000, {
      holdSeconds: 2,
    });
    for (const c of speechLike(1.5, 48000, 1024)) enc.encode(c);
    enc.writeHeld();
    await new Promise((r) => setTimeout(r, 20));
    // All but the encoder's last frame or two is in the file and flushed: cut at its last
    // whole frame, as an interrupted recording is offered back, it plays almost all of it.
    expect(wholeFrames(file.bytes).seconds).toBeGreaterThan(1.4);
    expect(file.flushedAt.at(-1)).toBe(file.bytes.length);
    // Going on after the pause continues the same stream: one recording of both parts.
    for (const c of speechLike(1, 48000, 1024)) enc.encode(c);
    await enc.finish();
    const whole = summarizeMp3(file.bytes);
    expect(whole.whole).toBe(true);
    expect(whole.seconds).toBeGreaterThanOrEqual(2.5);
    expect(whole.seconds).toBeLessThan(2.6);
  });

  it('writes a partial block once it holds the given seconds of audio', async () => {
    const { file } = await encode(10, 48000, new MemoryFile(), { holdSeconds: 2 });
    // 64 kbit/s is 16 KB in two seconds: no block fills, the hold decides every write.
    expect(file.writes.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...file.writes)).toBeLessThan(20 * 1024);
    expect(summarizeMp3(file.bytes).whole).toBe(true);
    // 80 KB stays under the flush interval: the close's own flush is the only one.
    expect(file.flushes).toBe(1);
  });

  it.each([
    // Samples in real time: every held write is made durable as it comes, so the end's own
    // flush covers only the last write.
    ['in real time', (audioMs: number) => audioMs, (writes: number) => writes, 20 * 1024],
    // A backlog (the clock stands still): no flush but the end's.
    ['faster than real time', () => 0, () => 1, Infinity],
  ])(
    'with a flush interval, flushes after a held write once the interval has passed (%s)',
    async (_, clock, flushesFor, tailAtMost) => {
      let nowMs = 0;
      const { file } = await encode(
        10,
        48000,
        new MemoryFile(),
        { holdSeconds: 2, flushEveryMs: 1000, now: () => nowMs },
        (audioMs) => (nowMs = clock(audioMs)),
      );
      expect(file.writes.length).toBeGreaterThanOrEqual(5);
      expect(file.flushes).toBe(flushesFor(file.writes.length));
      // The file is flushed once more at its full length, after the last write.
      expect(file.flushedAt.at(-1)).toBe(file.bytes.length);
      const beforeEnd = file.flushedAt.at(-2) ?? 0;
      expect(file.bytes.length - beforeEnd).toBeLessThanOrEqual(tailAtMost);
      expect(summarizeMp3(file.bytes).whole).toBe(true);
    },
  );

  it('reports a refused write: at a later chunk, or when finishing', async () => {
    const sink = new SlowFile();
    sink.failAt = 64 * 1024;
    const enc = new Mp3StreamEncoder(await createEncoder('audio/mpeg', wasm), sink, 48000);
    let thrown: unknown = null;
    for (const c of speechLike(30, 48000, 4096)) {
      try {
        enc.encode(c);
      } catch (e) {
        thrown = e;
        break;
      }
      await new Promise((r) => setTimeout(r, 0));
    }
    if (!thrown)
      thrown = await enc.finish().then(
        () => null,
        (e: unknown) => e,
      );
    expect(String(thrown)).toContain('disk full');
  });

  it('refuses samples after the file is closed, and an abandoned file is just closed', async () => {
    const { enc } = await encode(1, 48000);
    expect(() => enc.encode(new Float32Array(10))).toThrow(/already closed/);
    const file = new MemoryFile();
    const other = new Mp3StreamEncoder(await createEncoder('audio/mpeg', wasm), file, 48000);
    other.encode(new Float32Array(4096));
    other.abandon();
    expect(file.closed).toBe(true);
    await expect(other.finish()).resolves.toBeUndefined();
  });
});
