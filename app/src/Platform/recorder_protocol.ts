// The typed messages between the recorder's three parts: the page's wrapper (main thread), the
// capture worklet (audio thread) and the encoder worker. PCM goes from the worklet straight to
// the worker over its own channel, so a busy page never holds up the encoder.
import type { RecorderErrorKind } from './platform_interfaces';

/** Main thread → worker. A recording given up ends with the worker terminated. */
export type ToEncoder = {
  readonly type: 'start';
  readonly path: string;
  readonly sampleRate: number;
  readonly wasmUrl: string;
  /** "file": into the app's file storage the best way there is; "memory": kept in memory. */
  readonly sink: 'file' | 'memory';
  /** The worklet's side of this channel delivers the samples. */
  readonly pcm: MessagePort;
};

/** Worker → main thread. */
export type FromEncoder =
  /** The file is open and the encoder is loaded. */
  | { readonly type: 'ready'; readonly mode: SinkMode }
  /**
   * The whole recording is in the file and the file is closed; or, kept in memory, the
   * recording is `data` and the page writes it.
   */
  | {
      readonly type: 'done';
      readonly bytes: number;
      readonly samples: number;
      readonly data?: Blob;
    }
  | { readonly type: 'failed'; readonly kind: RecorderErrorKind; readonly text: string };

/** Main thread → worklet. */
export type ToCapture =
  | { readonly type: 'connect'; readonly port: MessagePort }
  | { readonly type: 'pause' }
  | { readonly type: 'resume' }
  /** Send what is buffered, then the end marker, and stop capturing. */
  | { readonly type: 'flush' };

/**
 * How the worker writes: a sync access handle (durable as it goes), a writable stream (the
 * file appears when closed) or memory (written by the page at the end); the last two keep the
 * recording in the journal (`recording_journal.ts`) as it goes.
 */
export type SinkMode = 'sync' | 'writable' | 'memory';

/** Worklet → main thread: what is being captured, about ten times a second. */
export interface CaptureLevel {
  readonly type: 'level';
  /** Root mean square of the samples since the last reading, 0 to 1. */
  readonly rms: number;
  /** Frames captured since the recording began (pauses not counted). */
  readonly frames: number;
  readonly sampleRate: number;
}

/**
 * Worklet → worker. "hold": the recording paused, so what the worker holds is written and made
 * durable now rather than after the next seconds of audio.
 */
export type CaptureToEncoder =
  | { readonly type: 'pcm'; readonly samples: Float32Array }
  | { readonly type: 'hold' }
  | { readonly type: 'end' };

export const CAPTURE_PROCESSOR = 'sagewick-pcm-capture';

/**
 * Frames the worklet gathers before it hands them on (about 21 ms at 48 kHz): the worker
 * encodes as they come, so a stop has at most this much left to encode.
 */
export const CAPTURE_CHUNK_FRAMES = 1024;

export const MP3_BITRATE = 64;
