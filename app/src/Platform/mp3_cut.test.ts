// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createEncoder } from 'wasm-media-encoders';
import { summarizeMp3 } from '../test_support/mp3_frames';
import { wholeFrames } from './mp3_cut';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('wasm-media-encoders/wasm/mp3'));

async function twoSeconds(): Promise<Uint8Array> {
  const enc = await createEncoder('audio/mpeg', wasm);
  enc.configure({ channels: 1, sampleRate: 48000, bitrate: 64, outputSampleRate: 48000 });
  const pcm = new Float32Array(96000).map((_, i) => 0.3 * Math.sin(i / 20));
  const a = enc.encode([pcm]).slice();
  const b = enc.finalize().slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

describe('cutting a broken-off MP3 at its last whole frame', () => {
  it.each([
    ['a whole file', 0],
    ['a file broken off inside a frame', 100],
    ['a file broken off after a few frames', 5000],
  ])('%s: keeps exactly the whole frames, which play', async (_, dropped) => {
    const full = await twoSeconds();
    const cut = full.slice(0, full.length - dropped);
    const found = wholeFrames(cut);
    const kept = cut.slice(0, found.bytes);
    expect(summarizeMp3(kept).whole).toBe(true);
    expect(found.seconds).toBeCloseTo(summarizeMp3(kept).seconds, 5);
    if (dropped === 0) expect(found.bytes).toBe(full.length);
    else expect(found.bytes).toBeLessThan(cut.length);
    // No more than one frame (at 64 kbit/s, 192 bytes) of what was written is lost.
    expect(cut.length - found.bytes).toBeLessThan(192 + (dropped === 0 ? 1 : 0));
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['not an MP3', new TextEncoder().encode('{"json": true, "and": "more text here"}')],
    ['half a header', new Uint8Array([0xff, 0xfb])],
  ])('finds no frames in %s', (_, data) => {
    expect(wholeFrames(data)).toEqual({ bytes: 0, seconds: 0 });
  });
});
