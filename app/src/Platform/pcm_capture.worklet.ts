// Runs on the audio thread: gathers the microphone's mono samples into chunks and hands them
// to the encoder worker. While paused the samples are dropped (what was gathered goes on at
// the pause, to be written at once); after a flush it stops.
import {
  CAPTURE_CHUNK_FRAMES,
  CAPTURE_PROCESSOR,
  type CaptureLevel,
  type CaptureToEncoder,
  type ToCapture,
} from './recorder_protocol';

// The worklet scope's globals, which the DOM typings do not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

/** Readings of the input level go to the page this many times a second. */
const LEVELS_PER_SECOND = 10;

class PcmCapture extends AudioWorkletProcessor {
  private out: MessagePort | null = null;
  private chunk = new Float32Array(CAPTURE_CHUNK_FRAMES);
  private filled = 0;
  private paused = false;
  private done = false;
  /** Frames captured in all (pauses not counted), and the level since the last reading. */
  private captured = 0;
  private squares = 0;
  private counted = 0;
  private readonly framesPerLevel = Math.round(sampleRate / LEVELS_PER_SECOND);

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent<ToCapture>) => this.command(ev.data);
  }

  private command(msg: ToCapture): void {
    switch (msg.type) {
      case 'connect':
        this.out = msg.port;
        break;
      case 'pause':
        // What was captured until now goes to the file before the pause.
        if (!this.paused && !this.done) {
          this.send();
          this.post({ type: 'hold' });
        }
        this.paused = true;
        break;
      case 'resume':
        this.paused = false;
        break;
      case 'flush':
        this.send();
        this.post({ type: 'end' });
        this.done = true;
        break;
    }
  }

  private post(msg: CaptureToEncoder, transfer: Transferable[] = []): void {
    this.out?.postMessage(msg, transfer);
  }

  private send(): void {
    if (this.filled === 0) return;
    const samples =
      this.filled === this.chunk.length ? this.chunk : this.chunk.slice(0, this.filled);
    this.post({ type: 'pcm', samples }, [samples.buffer]);
    this.chunk = new Float32Array(CAPTURE_CHUNK_FRAMES);
    this.filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false;
    const input = inputs[0]?.[0];
    if (!input || this.paused || !this.out) return true;
    let from = 0;
    while (from < input.length) {
      const n = Math.min(input.length - from, this.chunk.length - this.filled);
      this.chunk.set(input.subarray(from, from + n), this.filled);
      this.filled += n;
      from += n;
      if (this.filled === this.chunk.length) this.send();
    }
    this.measure(input);
    return true;
  }

  /** The page's level meter and clock are fed from here, not from a second audio graph. */
  private measure(input: Float32Array): void {
    for (let i = 0; i < input.length; i++) this.squares += input[i]! * input[i]!;
    this.counted += input.length;
    this.captured += input.length;
    if (this.counted < this.framesPerLevel) return;
    const reading: CaptureLevel = {
      type: 'level',
      rms: Math.sqrt(this.squares / this.counted),
      frames: this.captured,
      sampleRate,
    };
    this.port.postMessage(reading);
    this.squares = 0;
    this.counted = 0;
  }
}

registerProcessor(CAPTURE_PROCESSOR, PcmCapture);
