// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createEncoder } from 'wasm-media-encoders';
import { summarizeMp3 } from '../test_support/mp3_frames';
import { Mp3StreamEncoder, type ByteSink } from './mp3_stream_encoder';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('wasm-media-encoders/wasm/mp3'));

/** A file in memory that checks writes arrive in order, as the worker's file handle would. */
class MemoryFile implements ByteSink {
  bytes = new Uint8Array(0);
  flushes = 0;
  closed = false;
  largestWrite = 0;
  write(bytes: Uint8Array, at: number): void {
    if (this.closed) throw new Error('closed');
    if (at !== this.bytes.length) throw new Error(`write at ${at}, file has ${this.bytes.length}`);
    const next = new Uint8Array(at + bytes.length);
    next.set(this.bytes);
    next.set(bytes, at);
    this.bytes = next;
    this.largestWrite = Math.max(this.largestWrite, bytes.length);
  }
  flush(): void {
    this.flushes += 1;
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

async function encode(seconds: number, rate: number) {
  const file = new MemoryFile();
  const enc = new Mp3StreamEncoder(await createEncoder('audio/mpeg', wasm), file, rate);
  for (const c of speechLike(seconds, rate, 4096)) enc.encode(c);
  enc.finish();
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

  it('hands the file small pieces as it goes and flushes along the way', async () => {
    const { file } = await encode(60, 48000);
    expect(file.bytes.length).toBeGreaterThan(400_000);
    expect(file.largestWrite).toBeLessThan(8192);
    expect(file.flushes).toBeGreaterThan(2);
  });

  it('refuses samples after the file is closed, and an abandoned file is just closed', async () => {
    const { enc } = await encode(1, 48000);
    expect(() => enc.encode(new Float32Array(10))).toThrow(/already closed/);
    const file = new MemoryFile();
    const other = new Mp3StreamEncoder(await createEncoder('audio/mpeg', wasm), file, 48000);
    other.encode(new Float32Array(4096));
    other.abandon();
    expect(file.closed).toBe(true);
    expect(() => other.finish()).not.toThrow();
  });
});
