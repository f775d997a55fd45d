// The microphone recorder: getUserMedia → an AudioWorklet that gathers mono samples → a worker
// that encodes them with LAME (WebAssembly) and writes the MP3 into the app's directory while
// the recording runs. Stopping only encodes the last fraction of a second, so the file is
// complete moments later. Where the file is whole only at the end (a writable stream, memory)
// the worker also keeps the MP3 in the recording journal as it goes, so a reload loses only its
// last seconds. The encoder and the worklet are loaded when a recording starts.
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import captureWorkletUrl from './pcm_capture.worklet.ts?worker&url';
import type {
  AppDirectories,
  Mp3Recorder,
  RecorderError,
  RecorderReading,
} from './platform_interfaces';
import {
  CAPTURE_PROCESSOR,
  type CaptureLevel,
  type FromEncoder,
  type SinkMode,
  type ToCapture,
  type ToEncoder,
} from './recorder_protocol';
import { RECORDER_TEXTS, microphoneFailure, recorderError } from './recorder_texts';
import { createIdbJournal } from './recording_journal';

/** How long a stop waits for the worker to close the file before it counts as failed. */
const FINISH_GRACE_MS = 10000;

const SINK_WORDS: Record<SinkMode, string> = {
  sync: 'to the file as it goes',
  writable: 'through a writable stream',
  memory: 'into memory, to be stored when it stops',
};

type Phase = 'starting' | 'recording' | 'paused' | 'stopping' | 'ended';

class RecordingSession {
  phase: Phase = 'starting';
  private worker: Worker | null = null;
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private readonly begun: Promise<void>;
  private finished: ((ok: boolean) => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly directories: AppDirectories,
    private readonly onError: (e: RecorderError) => void,
    private readonly onReading: (r: RecorderReading) => void,
    private readonly onEnd: () => void,
  ) {
    this.begun = this.begin().catch((e: unknown) => this.fail(toRecorderError(e)));
  }

  private async begin(): Promise<void> {
    const worker = new Worker(new URL('./mp3_encoder.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sagewick-mp3-encoder',
    });
    this.worker = worker;
    worker.onmessage = (ev: MessageEvent<FromEncoder>) => this.fromWorker(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.fail(recorderError('unknownError', RECORDER_TEXTS.encoderMissing));
    };

    if (!navigator.mediaDevices?.getUserMedia) {
      throw recorderError('permissionError', RECORDER_TEXTS.permission);
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch (e) {
      throw microphoneFailure(e);
    }
    if (this.phase === 'ended') {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    for (const track of stream.getAudioTracks()) {
      track.onended = () => this.fail(recorderError('ioError', RECORDER_TEXTS.microphoneLost));
    }

    const context = new AudioContext({ latencyHint: 'playback' });
    this.context = context;
    if (!context.audioWorklet) throw recorderError('unknownError', RECORDER_TEXTS.noWorklet);
    await context.audioWorklet.addModule(captureWorkletUrl);
    if (this.isOver()) return;
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    this.node = node;
    node.port.onmessage = (ev: MessageEvent<CaptureLevel>) => {
      const m = ev.data;
      if (m.type === 'level' && !this.isOver()) {
        this.onReading({ seconds: m.frames / m.sampleRate, level: Math.min(1, m.rms) });
      }
    };
    // Where the directories are a database, the worker keeps the recording in memory and it is
    // written here at the end.
    const kind = await this.directories.storageKind?.();
    if (this.isOver()) return;
    const channel = new MessageChannel();
    this.toCapture({ type: 'connect', port: channel.port1 }, [channel.port1]);
    if (this.phase === 'paused') this.toCapture({ type: 'pause' });
    const start: ToEncoder = {
      type: 'start',
      path: this.path,
      sampleRate: context.sampleRate,
      wasmUrl: new URL(mp3WasmUrl, location.href).href,
      sink: kind === 'database' ? 'memory' : 'file',
      pcm: channel.port2,
    };
    worker.postMessage(start, [channel.port2]);
    context.createMediaStreamSource(stream).connect(node);
    // The node writes silence; being connected keeps it pulled by the audio graph.
    node.connect(context.destination);
    if (context.state !== 'running') await context.resume();
  }

  private isOver(): boolean {
    return this.phase === 'ended';
  }

  private toCapture(msg: ToCapture, transfer: Transferable[] = []): void {
    this.node?.port.postMessage(msg, transfer);
  }

  private fromWorker(msg: FromEncoder): void {
    switch (msg.type) {
      case 'ready':
        console.log(`recorder: the recording is written ${SINK_WORDS[msg.mode]}`);
        if (this.phase === 'starting') this.phase = 'recording';
        break;
      case 'done':
        if (msg.data) {
          // The page's write of the file takes a while: the microphone is given back first.
          this.stream?.getTracks().forEach((t) => {
            t.onended = null;
            t.stop();
          });
          void this.keep(msg.data);
        } else {
          this.finished?.(true);
          this.end();
        }
        break;
      case 'failed':
        this.fail(recorderError(msg.kind, msg.text));
        break;
    }
  }

  /** Writes a recording the worker kept in memory to its path. */
  private async keep(data: Blob): Promise<void> {
    try {
      await this.directories.writeFile(this.path, data);
    } catch (e) {
      console.log(`The recording could not be written: ${(e as Error)?.message ?? e}`);
      const full = (e as { name?: string } | null)?.name === 'QuotaExceededError';
      this.fail(
        recorderError('ioError', full ? RECORDER_TEXTS.storageFull : RECORDER_TEXTS.writeFailed),
      );
      return;
    }
    this.end();
    this.finished?.(true);
    // The file is whole: its journal is not needed any more.
    void createIdbJournal()
      .clear(this.path)
      .catch((e: unknown) => console.log(`The recording's journal stays: ${String(e)}`));
  }

  pause(): boolean {
    if (this.phase !== 'recording' && this.phase !== 'starting') return false;
    this.phase = 'paused';
    this.toCapture({ type: 'pause' });
    return true;
  }

  resume(): boolean {
    if (this.phase !== 'paused') return false;
    this.phase = 'recording';
    this.toCapture({ type: 'resume' });
    return true;
  }

  async stop(): Promise<boolean> {
    if (this.phase === 'ended' || this.phase === 'stopping') return false;
    this.phase = 'stopping';
    const done = new Promise<boolean>((resolve) => (this.finished = resolve));
    await this.begun;
    if (this.isOver()) return false;
    // What the worklet holds goes to the worker, and the worklet captures nothing after it.
    // The microphone is given back once the file is complete, in the tear-down: stopping its
    // tracks here would have the browser wind down the capture while the worker closes the file.
    this.toCapture({ type: 'flush' });
    for (const t of this.stream?.getTracks() ?? []) t.onended = null;
    const timer = setTimeout(
      () => this.fail(recorderError('ioError', RECORDER_TEXTS.stalled)),
      FINISH_GRACE_MS,
    );
    const ok = await done;
    clearTimeout(timer);
    return ok;
  }

  fail(error: RecorderError): void {
    if (this.phase === 'ended') return;
    this.end();
    this.finished?.(false);
    this.onError(error);
  }

  /**
   * Ends the session at once (the recorder is free again) and takes down the microphone, the
   * audio graph and the worker in a task of their own, so a stop resolves as soon as the file
   * is closed rather than after the tear-down.
   */
  private end(): void {
    this.phase = 'ended';
    const { stream, node, context, worker } = this;
    for (const t of stream?.getTracks() ?? []) t.onended = null;
    if (worker) worker.onmessage = null;
    this.stream = null;
    this.node = null;
    this.context = null;
    this.worker = null;
    this.onEnd();
    setTimeout(() => {
      // Stopping the tracks waits for the browser's capture to wind down (milliseconds).
      stream?.getTracks().forEach((t) => t.stop());
      node?.disconnect();
      void context?.close().catch(() => undefined);
      worker?.terminate();
    }, 0);
  }
}

function toRecorderError(e: unknown): RecorderError {
  if (e && typeof e === 'object' && 'kind' in e && 'text' in e) return e as RecorderError;
  return recorderError('unknownError', RECORDER_TEXTS.unknown);
}

/** The one recorder of the app: at most one recording runs at a time. */
export class BrowserMp3Recorder implements Mp3Recorder {
  private session: RecordingSession | null = null;
  private readonly watchers = new Set<(r: RecorderReading) => void>();

  constructor(private readonly directories: AppDirectories) {}

  watch(listener: (r: RecorderReading) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  start(path: string, onError: (error: RecorderError) => void): void {
    if (this.session) {
      queueMicrotask(() => onError(recorderError('recorderInUse', RECORDER_TEXTS.inUse)));
      return;
    }
    const session: RecordingSession = new RecordingSession(
      path,
      this.directories,
      onError,
      (r) => {
        for (const w of this.watchers) w(r);
      },
      () => {
        if (this.session === session) this.session = null;
      },
    );
    this.session = session;
  }

  pause(): boolean {
    return this.session?.pause() ?? false;
  }

  resume(): boolean {
    return this.session?.resume() ?? false;
  }

  async stop(): Promise<boolean> {
    return (await this.session?.stop()) ?? false;
  }
}
