// A recording's MP3 kept in IndexedDB block by block as it is encoded, for the ways of writing
// whose file is durable only at the end: a writable stream (the file is replaced when the stream
// is closed) and memory (the page writes the file when the recording stops). A reload or a crash
// then loses only the block being gathered (about two seconds), and the next start assembles
// the file from the blocks. Used by the recording worker and by the page alike.

const DB_NAME = 'sagewick-recording-journal';
const STORE = 'blocks';

/** One block of a recording: `data` is its bytes from byte `at` of the file. */
export interface JournalBlock {
  readonly at: number;
  readonly data: Uint8Array;
}

interface StoredBlock extends JournalBlock {
  readonly path: string;
  /** When the block was written, in milliseconds since the epoch. */
  readonly time: number;
}

export interface RecordingJournal {
  /** Adds the block of `path` that starts at byte `at`. */
  append(path: string, at: number, data: Uint8Array): Promise<void>;
  /** The recording of `path` as far as its blocks reach from its first byte; null if none. */
  read(path: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Forgets the blocks of `path`. */
  clear(path: string): Promise<void>;
  /** Forgets the blocks of every recording but `keep` whose blocks were all written before `before`. */
  sweep(keep: readonly string[], before: number): Promise<void>;
}

/**
 * The bytes the blocks hold from byte 0 on, up to the first gap (a block that never arrived);
 * null when there is no first block. Of blocks starting at the same byte the last one counts.
 */
export function assembleBlocks(blocks: readonly JournalBlock[]): Uint8Array<ArrayBuffer> | null {
  const byStart = new Map<number, Uint8Array>();
  for (const b of blocks) byStart.set(b.at, b.data);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let part = byStart.get(0); part && part.length > 0; part = byStart.get(size)) {
    parts.push(part);
    size += part.length;
  }
  if (size === 0) return null;
  const whole = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

/**
 * The recordings whose journals may go: not one of `keep`, and every block written before
 * `before` (a journal written to since then belongs to a recording of this run).
 */
export function stalePaths(
  blocks: readonly { readonly path: string; readonly time: number }[],
  keep: readonly string[],
  before: number,
): string[] {
  const latest = new Map<string, number>();
  for (const b of blocks) latest.set(b.path, Math.max(latest.get(b.path) ?? 0, b.time));
  return [...latest]
    .filter(([path, time]) => !keep.includes(path) && time < before)
    .map(([p]) => p);
}

/** A journal in memory: for a browser without IndexedDB (it keeps nothing across a reload). */
export function createMemoryJournal(now: () => number = Date.now): RecordingJournal {
  const blocks: StoredBlock[] = [];
  const others = (path: string) => blocks.filter((b) => b.path !== path);
  const replace = (kept: StoredBlock[]) => blocks.splice(0, blocks.length, ...kept);
  return {
    append(path, at, data) {
      blocks.push({ path, at, data: data.slice(), time: now() });
      return Promise.resolve();
    },
    read: (path) => Promise.resolve(assembleBlocks(blocks.filter((b) => b.path === path))),
    clear(path) {
      replace(others(path));
      return Promise.resolve();
    },
    sweep(keep, before) {
      const stale = stalePaths(blocks, keep, before);
      replace(blocks.filter((b) => !stale.includes(b.path)));
      return Promise.resolve();
    },
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The journal request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('The journal write failed.'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: ['path', 'at'] });
    r.onsuccess = () => {
      // A newer version of the app in another window may need the database: this one lets go.
      r.result.onversionchange = () => r.result.close();
      resolve(r.result);
    };
    r.onerror = () => reject(r.error ?? new Error('The journal cannot be opened.'));
    r.onblocked = () => reject(new Error('The journal is held by another window.'));
  });
}

const ofPath = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

/** The journal in this browser's IndexedDB, or in memory where there is none. */
export function createIdbJournal(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): RecordingJournal {
  if (!factory) return createMemoryJournal();
  let db: Promise<IDBDatabase> | null = null;
  const database = () =>
    (db ??= openDatabase(factory).catch((e: unknown) => {
      db = null;
      throw e;
    }));
  const store = async (mode: IDBTransactionMode) => {
    const tx = (await database()).transaction(STORE, mode, { durability: 'strict' });
    return { tx, blocks: tx.objectStore(STORE) };
  };

  return {
    async append(path, at, data) {
      const { tx, blocks } = await store('readwrite');
      const block: StoredBlock = { path, at, data, time: Date.now() };
      blocks.put(block);
      await done(tx);
    },
    async read(path) {
      const { blocks } = await store('readonly');
      const found = await request(blocks.getAll(ofPath(path)) as IDBRequest<StoredBlock[]>);
      return assembleBlocks(found);
    },
    async clear(path) {
      const { tx, blocks } = await store('readwrite');
      blocks.delete(ofPath(path));
      await done(tx);
    },
    async sweep(keep, before) {
      const { tx, blocks } = await store('readwrite');
      const all = await request(blocks.getAll() as IDBRequest<StoredBlock[]>);
      for (const path of stalePaths(all, keep, before)) blocks.delete(ofPath(path));
      await done(tx);
    },
  };
}
