// A small MP3 made of silent frames (MPEG 1 layer III, 64 kbit/s, 48 kHz, mono), for tests
// that need a recording of a known length without running the encoder.

const FRAME_BYTES = 192;
const FRAME_SECONDS = 1152 / 48000;

export function silentMp3(seconds: number): Uint8Array {
  const frames = Math.ceil(seconds / FRAME_SECONDS);
  const out = new Uint8Array(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x54, 0xc0], i * FRAME_BYTES);
  return out;
}
