// Encodes mono PCM to MP3 as it arrives and hands every encoded piece to a sink at once, so
// nothing but the encoder's own small buffers is held in memory however long the recording.
import type { WasmMediaEncoder } from 'wasm-media-encoders';
import { MP3_BITRATE } from './recorder_protocol';

/** Where the encoded bytes go: a file written from its start. */
export interface ByteSink {
  write(bytes: Uint8Array, at: number): void;
  /** Makes what was written durable so far. */
  flush(): void;
  close(): void;
}

type Mp3OutputRate = 8000 | 11025 | 12000 | 16000 | 22050 | 24000 | 32000 | 44100 | 48000;
const OUTPUT_RATES: readonly number[] = [
  8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000,
];

/** Flush to the file about every this many bytes (some 16 seconds at 64 kbps). */
const FLUSH_EVERY = 128 * 1024;

export class Mp3StreamEncoder {
  private offset = 0;
  private unflushed = 0;
  private samplesIn = 0;
  private closed = false;

  constructor(
    private readonly encoder: WasmMediaEncoder<'audio/mpeg'>,
    private readonly sink: ByteSink,
    sampleRate: number,
  ) {
    // Constant bitrate: players read the duration of a CBR file from its size, while a VBR file
    // of this encoder carries no length header and gets misreported. The output keeps the
    // input's rate where MP3 has it, so the encoder does not resample on its own.
    encoder.configure({
      channels: 1,
      sampleRate,
      bitrate: MP3_BITRATE,
      ...(OUTPUT_RATES.includes(sampleRate)
        ? { outputSampleRate: sampleRate as Mp3OutputRate }
        : {}),
    });
  }

  get bytes(): number {
    return this.offset;
  }

  get samples(): number {
    return this.samplesIn;
  }

  encode(pcm: Float32Array): void {
    if (this.closed) throw new Error('The recording file is already closed.');
    this.samplesIn += pcm.length;
    this.put(this.encoder.encode([pcm]));
  }

  /** Writes the last frames, flushes and closes the file. */
  finish(): void {
    if (this.closed) return;
    this.put(this.encoder.finalize());
    this.sink.flush();
    this.closed = true;
    this.sink.close();
  }

  /** Closes the file as it is, for a recording that failed. */
  abandon(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.sink.close();
    } catch {
      // already unusable
    }
  }

  private put(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // The encoder owns `bytes` until its next call; the sink copies them out synchronously.
    this.sink.write(bytes, this.offset);
    this.offset += bytes.length;
    this.unflushed += bytes.length;
    if (this.unflushed >= FLUSH_EVERY) {
      this.sink.flush();
      this.unflushed = 0;
    }
  }
}
