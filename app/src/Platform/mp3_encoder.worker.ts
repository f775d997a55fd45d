// The recording worker: loads the MP3 encoder, opens the recording file the best way the
// browser offers and encodes the samples the capture worklet sends into it as they come.
// Every failure is answered with a typed message; nothing is left waiting.
import { createEncoder } from 'wasm-media-encoders';
import { splitFilePath } from './app_paths';
import { Mp3StreamEncoder, type ByteSink } from './mp3_stream_encoder';
import { isMissing, walkDirectory } from './opfs_walk';
import type { RecorderErrorKind } from './platform_interfaces';
import type { CaptureToEncoder, FromEncoder, SinkMode, ToEncoder } from './recorder_protocol';
import { RECORDER_TEXTS } from './recorder_texts';
import { createIdbJournal, type RecordingJournal } from './recording_journal';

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

/** Where a recording goes, and how. */
interface OpenedSink {
  readonly sink: ByteSink;
  readonly mode: SinkMode;
  /** The recording's bytes once the sink is closed, for a sink that keeps them in memory. */
  readonly result?: () => Blob;
}

/**
 * Seconds of audio a durable sink, or the journal of one that is not, holds at most before
 * writing, so a reload loses little.
 */
const DURABLE_HOLD_SECONDS = 2;

/**
 * A durable sink is flushed after a write once this long has passed since the last flush: in a
 * recording that is after every held write, so a stop makes only its last seconds durable.
 */
const DURABLE_FLUSH_MS = 1000;

function hasSyncHandles(): boolean {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle?.prototype;
  return !!proto && typeof (proto as Record<string, unknown>).createSyncAccessHandle === 'function';
}

function hasWritables(): boolean {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle?.prototype;
  return !!proto && typeof (proto as Record<string, unknown>).createWritable === 'function';
}

/**
 * Whether a way of writing that failed to open is worth giving up for the next one. Engines
 * differ in what they throw for a way they do not offer (WebKitGTK: NotSupportedError), so
 * only a file another recording holds, or a full disk, ends the attempt.
 */
function isUnsupported(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name !== 'NoModificationAllowedError' && name !== 'QuotaExceededError';
}

/**
 * Opens the recording file the fastest way this browser offers: a sync access handle (every
 * block is in the file as soon as it is written, so an interrupted recording survives), else a
 * writable stream (the file appears whole when it is closed), else memory (the page writes the
 * file when the recording stops). `wanted` "memory" skips the file system altogether. The last
 * two keep every block in the recording journal as well (`journaled`).
 */
async function openSink(path: string, wanted: SinkMode | 'file'): Promise<OpenedSink> {
  if (wanted === 'memory' || (!hasSyncHandles() && !hasWritables())) return memorySink();
  const { dir, name } = splitFilePath(path);
  let file: FileSystemFileHandle;
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await walkDirectory(dir, false);
    file = await parent.getFileHandle(name, { create: true });
  } catch (e) {
    if (isMissing(e)) throw new RecordingFailure('fileNotFound', RECORDER_TEXTS.folderMissing);
    throw writeFailure(e);
  }
  if (hasSyncHandles() && (await syncHandlesWork(parent, name))) {
    try {
      return syncSink(await (file as unknown as SyncOpenable).createSyncAccessHandle());
    } catch (e) {
      if (!isUnsupported(e)) throw openFailure(e);
    }
  }
  if (hasWritables()) {
    try {
      return writableSink(await file.createWritable({ keepExistingData: false }));
    } catch (e) {
      if (!isUnsupported(e)) throw openFailure(e);
    }
  }
  return memorySink();
}

interface SyncOpenable {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/**
 * Whether sync access handles really open here, asked with a file of its own beside the
 * recording. WebKitGTK offers the call but refuses it, and a file it refused stays locked
 * against every other way of writing (InvalidStateError) while the worker lives, the page's
 * final write of a recording kept in memory included.
 */
async function syncHandlesWork(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  const probeName = `${name}.probe`;
  try {
    const probe = await parent.getFileHandle(probeName, { create: true });
    (await (probe as unknown as SyncOpenable).createSyncAccessHandle()).close();
    return true;
  } catch (e) {
    if (!isUnsupported(e)) throw openFailure(e);
    return false;
  } finally {
    await parent.removeEntry(probeName).catch(() => undefined);
  }
}

function openFailure(e: unknown): RecordingFailure {
  const errName = (e as { name?: string } | null)?.name;
  if (errName === 'NoModificationAllowedError') {
    return new RecordingFailure('recorderInUse', RECORDER_TEXTS.fileBusy);
  }
  if (isMissing(e)) return new RecordingFailure('fileNotFound', RECORDER_TEXTS.folderMissing);
  return writeFailure(e);
}

function syncSink(handle: SyncAccessHandle): OpenedSink {
  handle.truncate(0);
  return {
    mode: 'sync',
    sink: {
      write(bytes, at) {
        const n = handle.write(bytes, { at });
        if (n !== bytes.length) throw new RecordingFailure('ioError', RECORDER_TEXTS.writeFailed);
      },
      flush: () => handle.flush(),
      close: () => handle.close(),
    },
  };
}

function writableSink(stream: FileSystemWritableFileStream): OpenedSink {
  let closed = false;
  return {
    mode: 'writable',
    sink: {
      write: (bytes, at) =>
        stream.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> }),
      // A writable stream's content becomes the file only when it is closed.
      flush: () => undefined,
      close: async () => {
        if (closed) return;
        closed = true;
        await stream.close();
      },
    },
  };
}

function memorySink(): OpenedSink {
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  return {
    mode: 'memory',
    sink: {
      write(bytes, at) {
        if (at !== size) throw new RecordingFailure('ioError', RECORDER_TEXTS.writeFailed);
        blocks.push(bytes as Uint8Array<ArrayBuffer>);
        size += bytes.length;
      },
      flush: () => undefined,
      close: () => undefined,
    },
    result: () => new Blob(blocks, { type: 'audio/mpeg' }),
  };
}

/**
 * A sink that also keeps every block in the journal once the sink has taken it, so a recording
 * whose file is complete only when it stops can be put together after a reload. The journal is
 * a safeguard: a block it cannot take is said in the log and the recording goes on.
 */
function journaled(opened: OpenedSink, journal: RecordingJournal, path: string): OpenedSink {
  let warned = false;
  return {
    ...opened,
    sink: {
      async write(bytes, at) {
        await opened.sink.write(bytes, at);
        await journal.append(path, at, bytes).catch((e: unknown) => {
          if (!warned) console.log(`recorder: the journal takes no more blocks: ${String(e)}`);
          warned = true;
        });
      },
      flush: () => opened.sink.flush(),
      close: () => opened.sink.close(),
    },
  };
}

/**
 * Compiled while it downloads, which also lets the browser keep the optimised code for the next
 * recording; a server that does not label the file as WebAssembly gets it compiled from bytes.
 */
async function compileEncoder(wasmUrl: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl));
  } catch {
    const res = await fetch(wasmUrl);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await WebAssembly.compile(await res.arrayBuffer());
  }
}

async function loadEncoder(wasmUrl: string) {
  try {
    return await createEncoder('audio/mpeg', await compileEncoder(wasmUrl));
  } catch {
    throw new RecordingFailure('unknownError', RECORDER_TEXTS.encoderMissing);
  }
}

let running = false;

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (running) {
    scope.postMessage({ type: 'failed', kind: 'recorderInUse', text: RECORDER_TEXTS.inUse });
    return;
  }
  running = true;
  void record(msg);
};

async function record(msg: ToEncoder): Promise<void> {
  const pending: CaptureToEncoder[] = [];
  const journal = createIdbJournal();
  let stream: Mp3StreamEncoder | null = null;
  let opened: OpenedSink | null = null;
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
      } else if (m.type === 'hold') {
        stream.writeHeld();
      } else {
        const s = stream;
        over = true;
        msg.pcm.close();
        s.finish()
          .then(async () => {
            // A file closed whole needs its journal no more; a recording kept in memory keeps
            // it until the page has written the file.
            if (opened?.mode === 'writable') {
              await journal.clear(msg.path).catch(() => undefined);
            }
          })
          .then(
            () => {
              const data = opened?.result?.();
              scope.postMessage({
                type: 'done',
                bytes: s.bytes,
                samples: s.samples,
                ...(data ? { data } : {}),
              });
            },
            (e: unknown) => {
              over = false;
              fail(e);
            },
          );
      }
    } catch (e) {
      fail(e);
    }
  };

  // Samples may arrive before the file and the encoder are ready; they wait in order.
  msg.pcm.onmessage = (ev: MessageEvent<CaptureToEncoder>) => handle(ev.data);

  const [sink, encoder] = await Promise.allSettled([
    openSink(msg.path, msg.sink),
    loadEncoder(msg.wasmUrl),
  ]);
  if (sink.status === 'rejected' || encoder.status === 'rejected') {
    if (sink.status === 'fulfilled') void Promise.resolve(sink.value.sink.close()).catch(() => 0);
    fail(sink.status === 'rejected' ? sink.reason : (encoder as PromiseRejectedResult).reason);
    return;
  }
  opened = sink.value.mode === 'sync' ? sink.value : journaled(sink.value, journal, msg.path);
  try {
    stream = new Mp3StreamEncoder(encoder.value, opened.sink, msg.sampleRate, {
      holdSeconds: DURABLE_HOLD_SECONDS,
      ...(opened.mode === 'sync' ? { flushEveryMs: DURABLE_FLUSH_MS } : {}),
    });
  } catch {
    void Promise.resolve(opened.sink.close()).catch(() => 0);
    fail(new RecordingFailure('unknownError', RECORDER_TEXTS.encoderMissing));
    return;
  }
  scope.postMessage({ type: 'ready', mode: opened.mode });
  for (const m of pending.splice(0)) handle(m);
}
