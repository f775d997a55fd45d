// The recording worker: loads the MP3 encoder, opens the recording file for synchronous
// writes and encodes the samples the capture worklet sends, straight into the file. Every
// failure is answered with a typed message; nothing is left waiting.
import { createEncoder } from 'wasm-media-encoders';
import { splitFilePath } from './app_paths';
import { Mp3StreamEncoder, type ByteSink } from './mp3_stream_encoder';
import { isMissing, walkDirectory } from './opfs_walk';
import type { RecorderErrorKind } from './platform_interfaces';
import type { CaptureToEncoder, FromEncoder, ToEncoder } from './recorder_protocol';
import { RECORDER_TEXTS } from './recorder_texts';

// The parts of the worker scope and of the synchronous file handle the DOM typings lack.
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToEncoder>) => void) | null;
  postMessage(msg: FromEncoder): void;
  close(): void;
}
const scope = self as unknown as WorkerScope;

class RecordingFailure extends Error {
  constructor(
    readonly kind: RecorderErrorKind,
    text: string,
  ) {
    super(text);
  }
}

function writeFailure(e: unknown): RecordingFailure {
  if (e instanceof RecordingFailure) return e;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'QuotaExceededError')
    return new RecordingFailure('ioError', RECORDER_TEXTS.storageFull);
  return new RecordingFailure('ioError', RECORDER_TEXTS.writeFailed);
}

async function openSink(path: string): Promise<ByteSink> {
  const { dir, name } = splitFilePath(path);
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await walkDirectory(dir, false);
  } catch (e) {
    if (isMissing(e)) throw new RecordingFailure('fileNotFound', RECORDER_TEXTS.folderMissing);
    throw writeFailure(e);
  }
  let handle: SyncAccessHandle;
  try {
    const file = await parent.getFileHandle(name, { create: true });
    const open = (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> })
      .createSyncAccessHandle;
    if (typeof open !== 'function') throw new RecordingFailure('ioError', RECORDER_TEXTS.noStorage);
    handle = await open.call(file);
  } catch (e) {
    const errName = (e as { name?: string } | null)?.name;
    if (errName === 'NoModificationAllowedError') {
      throw new RecordingFailure('recorderInUse', RECORDER_TEXTS.fileBusy);
    }
    if (isMissing(e)) throw new RecordingFailure('fileNotFound', RECORDER_TEXTS.folderMissing);
    throw writeFailure(e);
  }
  handle.truncate(0);
  return {
    write(bytes, at) {
      const n = handle.write(bytes, { at });
      if (n !== bytes.length) throw new RecordingFailure('ioError', RECORDER_TEXTS.writeFailed);
    },
    flush: () => handle.flush(),
    close: () => handle.close(),
  };
}

async function loadEncoder(wasmUrl: string) {
  try {
    const res = await fetch(wasmUrl);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await createEncoder('audio/mpeg', await res.arrayBuffer());
  } catch {
    throw new RecordingFailure('unknownError', RECORDER_TEXTS.encoderMissing);
  }
}

let running = false;

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (msg.type === 'abort') {
    // The recording is given up; whatever is open is closed when the worker is terminated.
    scope.close();
    return;
  }
  if (running) {
    scope.postMessage({ type: 'failed', kind: 'recorderInUse', text: RECORDER_TEXTS.inUse });
    return;
  }
  running = true;
  void record(msg);
};

async function record(msg: Extract<ToEncoder, { type: 'start' }>): Promise<void> {
  const pending: CaptureToEncoder[] = [];
  let stream: Mp3StreamEncoder | null = null;
  let over = false;

  const fail = (e: unknown) => {
    if (over) return;
    over = true;
    stream?.abandon();
    msg.pcm.close();
    const f = e instanceof RecordingFailure ? e : writeFailure(e);
    scope.postMessage({ type: 'failed', kind: f.kind, text: f.message });
  };

  const handle = (m: CaptureToEncoder) => {
    if (over) return;
    if (!stream) {
      pending.push(m);
      return;
    }
    try {
      if (m.type === 'pcm') {
        stream.encode(m.samples);
      } else {
        stream.finish();
        over = true;
        msg.pcm.close();
        scope.postMessage({ type: 'done', bytes: stream.bytes, samples: stream.samples });
      }
    } catch (e) {
      fail(e);
    }
  };

  // Samples may arrive before the file and the encoder are ready; they wait in order.
  msg.pcm.onmessage = (ev: MessageEvent<CaptureToEncoder>) => handle(ev.data);

  const [sink, encoder] = await Promise.allSettled([openSink(msg.path), loadEncoder(msg.wasmUrl)]);
  if (sink.status === 'rejected' || encoder.status === 'rejected') {
    if (sink.status === 'fulfilled') sink.value.close();
    fail(sink.status === 'rejected' ? sink.reason : (encoder as PromiseRejectedResult).reason);
    return;
  }
  try {
    stream = new Mp3StreamEncoder(encoder.value, sink.value, msg.sampleRate);
  } catch {
    sink.value.close();
    fail(new RecordingFailure('unknownError', RECORDER_TEXTS.encoderMissing));
    return;
  }
  scope.postMessage({ type: 'ready' });
  for (const m of pending.splice(0)) handle(m);
}
