// Reads the frame headers of an MP3 file (MPEG audio layer III), to check that a recording is
// a whole, well-formed stream and how long it plays.

export interface Mp3Summary {
  readonly frames: number;
  readonly sampleRate: number;
  readonly channels: number;
  /** The bitrates (kbit/s) met, each once. */
  readonly bitrates: readonly number[];
  readonly seconds: number;
  /** Every byte belongs to a frame (or a leading ID3v2 / trailing ID3v1 tag). */
  readonly whole: boolean;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

export function summarizeMp3(bytes: Uint8Array): Mp3Summary {
  let at = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6]! & 0x7f) << 21) |
      ((bytes[7]! & 0x7f) << 14) |
      ((bytes[8]! & 0x7f) << 7) |
      (bytes[9]! & 0x7f);
    at = 10 + size;
  }
  let end = bytes.length;
  if (
    end - at >= 128 &&
    bytes[end - 128] === 0x54 &&
    bytes[end - 127] === 0x41 &&
    bytes[end - 126] === 0x47
  )
    end -= 128;

  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let channels = 0;
  const bitrates = new Set<number>();
  while (at + 4 <= end) {
    const h = (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (h >>> 21 !== 0x7ff) break;
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    const rateIndex = (h >>> 10) & 3;
    const padding = (h >>> 9) & 1;
    const mode = (h >>> 6) & 3;
    if (
      version === 1 ||
      layer !== 1 ||
      bitrateIndex === 0 ||
      bitrateIndex === 15 ||
      rateIndex === 3
    )
      break;
    const rate = RATES[version]![rateIndex]!;
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
    if (at + length > end) break;
    frames += 1;
    samples += version === 3 ? 1152 : 576;
    sampleRate = rate;
    channels = mode === 3 ? 1 : 2;
    bitrates.add(kbps);
    at += length;
  }
  return {
    frames,
    sampleRate,
    channels,
    bitrates: [...bitrates].sort((a, b) => a - b),
    seconds: sampleRate ? samples / sampleRate : 0,
    whole: frames > 0 && at === end,
  };
}
