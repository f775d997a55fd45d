// Finds where the whole MP3 frames of a recording end, so that a file whose writing was
// broken off (a reload, a crash) can be cut there and still plays to its end.

const KBPS_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const KBPS_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface WholeFrames {
  /** Bytes from the start of the file to the end of its last whole frame. */
  readonly bytes: number;
  /** How long those frames play. */
  readonly seconds: number;
}

/** The leading run of whole layer III frames of `data` (after an ID3v2 tag, if any). */
export function wholeFrames(data: Uint8Array): WholeFrames {
  let at = 0;
  if (data.length >= 10 && data[0] === 0x49 && data[1] === 0x44 && data[2] === 0x33) {
    at =
      10 +
      (((data[6]! & 0x7f) << 21) |
        ((data[7]! & 0x7f) << 14) |
        ((data[8]! & 0x7f) << 7) |
        (data[9]! & 0x7f));
  }
  let seconds = 0;
  let end = 0;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff || (data[at + 1]! & 0xe0) !== 0xe0) break;
    const version = (data[at + 1]! >> 3) & 3;
    const layer = (data[at + 1]! >> 1) & 3;
    const kbpsIndex = data[at + 2]! >> 4;
    const rateIndex = (data[at + 2]! >> 2) & 3;
    const padding = (data[at + 2]! >> 1) & 1;
    const rates = RATES[version];
    if (!rates || layer !== 1 || rateIndex === 3) break;
    const kbps = (version === 3 ? KBPS_MPEG1 : KBPS_MPEG2)[kbpsIndex]!;
    if (kbps === 0) break;
    const rate = rates[rateIndex]!;
    const size = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
    if (at + size > data.length) break;
    at += size;
    end = at;
    seconds += (version === 3 ? 1152 : 576) / rate;
  }
  return { bytes: end, seconds };
}
