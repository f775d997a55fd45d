// Encodes mono PCM to MP3 as it arrives and gathers the encoded bytes into blocks of about
// 64 KB before handing them to a sink: one small write per MP3 frame makes the file system
// the bottleneck, while a block is a few seconds of audio. Only the block being gathered and
// the writes in flight are held in memory, however long the recording.
import type { WasmMediaEncoder } from 'wasm-media-encoders';
import { MP3_BITRATE } from './recorder_protocol';

/**
 * Where the encoded bytes go: a file written from its start. A sink may work synchronously
 * (a sync access handle) or return promises (a writable stream); writes reach it in order,
 * one at a time.
 */
export interface ByteSink {
  /** Writes `block` at byte `at`; the sink owns `block` from now on. */
  write(block: Uint8Array, at: number): void | Promise<void>;
  /** Makes what was written durable so far. */
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface StreamOptions {
  /** Bytes gathered before a block is written. */
  readonly blockBytes?: number;
  /**
   * Seconds of audio a partial block may hold before it is written anyway, for a sink whose
   * writes survive a reload at once: it bounds what an interrupted recording loses. Without
   * it only whole blocks are written. Such a write is not flushed on its own: what is written
   * is in the file for the next page load, and a flush (which waits for the disk) follows every
   * `FLUSH_EVERY` bytes, for a power cut.
   */
  readonly holdSeconds?: number;
  /**
   * Instead of every `FLUSH_EVERY` bytes, flush after a write once this many milliseconds have
   * passed since the last flush. A recording in real time then flushes after every held write,
   * so what is left to make durable at the end is only its last seconds, while samples that
   * arrive faster than real time (a backlog) are not held up by a flush per block.
   */
  readonly flushEveryMs?: number;
  /** The clock for `flushEveryMs`, in milliseconds. */
  readonly now?: () => number;
}

type Mp3OutputRate = 8000 | 11025 | 12000 | 16000 | 22050 | 24000 | 32000 | 44100 | 48000;
const OUTPUT_RATES: readonly number[] = [
  8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000,
];

export const BLOCK_BYTES = 64 * 1024;

/** The sink's queue when nothing is in flight. */
const settled: Promise<void> = Promise.resolve();

/** Flush to the file about every this many bytes (some 16 seconds at 64 kbps). */
const FLUSH_EVERY = 128 * 1024;

export class Mp3StreamEncoder {
  private offset = 0;
  private unflushed = 0;
  private samplesIn = 0;
  private samplesAtLastWrite = 0;
  private closed = false;
  private block: Uint8Array;
  private filled = 0;
  private readonly blockBytes: number;
  private readonly holdSamples: number;
  private readonly flushEveryMs: number | undefined;
  private readonly now: () => number;
  private lastFlush: number;
  private queue: Promise<void> = settled;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly encoder: WasmMediaEncoder<'audio/mpeg'>,
    private readonly sink: ByteSink,
    sampleRate: number,
    options: StreamOptions = {},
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
    this.blockBytes = options.blockBytes ?? BLOCK_BYTES;
    this.holdSamples =
      options.holdSeconds === undefined ? Infinity : options.holdSeconds * sampleRate;
    this.block = new Uint8Array(this.blockBytes);
    this.flushEveryMs = options.flushEveryMs;
    this.now = options.now ?? (() => performance.now());
    this.lastFlush = this.now();
  }

  /** The bytes encoded so far (written or still gathered). */
  get bytes(): number {
    return this.offset + this.filled;
  }

  get samples(): number {
    return this.samplesIn;
  }

  /** Throws the first failed write, if any, so the recording stops at the next chunk. */
  encode(pcm: Float32Array): void {
    if (this.closed) throw new Error('The recording file is already closed.');
    if (this.failure) throw this.failure.error;
    this.samplesIn += pcm.length;
    this.gather(this.encoder.encode([pcm]));
    if (this.filled > 0 && this.samplesIn - this.samplesAtLastWrite >= this.holdSamples) {
      this.writeBlock();
    }
  }

  /**
   * Writes the frames gathered so far and makes them durable, for a recording that pauses: what
   * was recorded until the pause is in the file, should the app be closed before it goes on.
   * The encoder keeps the last fraction of a frame until more samples or the end arrive.
   */
  writeHeld(): void {
    if (this.closed || this.failure) return;
    this.writeBlock();
    const sink = this.sink;
    this.unflushed = 0;
    this.lastFlush = this.now();
    this.enqueue(() => sink.flush());
  }

  /** Writes the last frames, flushes and closes the file; resolves once it is complete. */
  async finish(): Promise<void> {
    if (this.closed) return;
    this.gather(this.encoder.finalize());
    this.closed = true;
    this.writeBlock();
    const sink = this.sink;
    this.enqueue(() => sink.flush());
    this.enqueue(() => sink.close());
    await this.queue;
    if (this.failure) throw this.failure.error;
  }

  /** Closes the file as it is, for a recording that failed. */
  abandon(): void {
    if (this.closed) return;
    this.closed = true;
    const close = () => {
      try {
        void Promise.resolve(this.sink.close()).catch(() => undefined);
      } catch {
        // already unusable
      }
    };
    if (this.queue === settled) close();
    else void this.queue.then(close, close);
  }

  private gather(bytes: Uint8Array): void {
    // The encoder owns `bytes` until its next call: they are copied out at once.
    let from = 0;
    while (from < bytes.length) {
      const n = Math.min(bytes.length - from, this.blockBytes - this.filled);
      this.block.set(bytes.subarray(from, from + n), this.filled);
      this.filled += n;
      from += n;
      if (this.filled === this.blockBytes) this.writeBlock();
    }
  }

  private writeBlock(): void {
    if (this.filled === 0) return;
    const block = this.filled === this.blockBytes ? this.block : this.block.slice(0, this.filled);
    const at = this.offset;
    this.offset += this.filled;
    this.unflushed += this.filled;
    this.samplesAtLastWrite = this.samplesIn;
    this.block = new Uint8Array(this.blockBytes);
    this.filled = 0;
    const sink = this.sink;
    this.enqueue(() => sink.write(block, at));
    if (this.closed) return;
    const due =
      this.flushEveryMs === undefined
        ? this.unflushed >= FLUSH_EVERY
        : this.now() - this.lastFlush >= this.flushEveryMs;
    if (due) {
      this.unflushed = 0;
      this.lastFlush = this.now();
      this.enqueue(() => sink.flush());
    }
  }

  /** Runs sink calls one after another; a synchronous sink is called at once. */
  private enqueue(call: () => void | Promise<void>): void {
    if (this.failure) return;
    const idle = this.queue === settled;
    if (idle) {
      try {
        const r = call();
        if (r) this.track(r);
      } catch (e) {
        this.failure = { error: e };
      }
      return;
    }
    this.track(this.queue.then(call));
  }

  private track(p: Promise<void>): void {
    const q: Promise<void> = p.then(
      () => {
        if (this.queue === q) this.queue = settled;
      },
      (e: unknown) => {
        this.failure ??= { error: e };
        if (this.queue === q) this.queue = settled;
      },
    );
    this.queue = q;
  }
}
