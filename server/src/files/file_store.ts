// Stored files. A file's path is only a key in the database; its bytes live in a blob whose
// name the server draws. An upload streams into a temporary file, which is flushed and then
// renamed into place before the database points at it, so a crash leaves the old file or the
// new one, never a torn one.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { Db } from '../db/database.js';
import { blobFolder, blobPath, uploadFolder } from '../data_folder.js';
import { ApiError } from '../errors.js';
import { prepared } from '../prepared.js';

/** A file's address token: 24 random bytes, the only credential its address needs. */
function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export interface StoredFile {
  path: string;
  owner: string;
  blob: string;
  contentType: string;
  size: number;
  token: string;
}

export class TooLarge extends ApiError {
  constructor(limit: number) {
    super('invalid-argument', `The file is larger than the limit of ${limit} bytes.`, 413);
  }
}

/** An upload that stayed below the minimum rate for a whole period. */
export class TooSlow extends ApiError {
  constructor() {
    super(
      'resource-exhausted',
      'The upload was too slow and was stopped. Please try again on a better connection.',
      408,
    );
  }
}

export interface ReceiveOptions {
  /** The refusal when `limit` is passed (default: too large). */
  overLimit?: () => Error;
  /** Fewer bytes than this a second over `periodMs` cut the upload off (0: never). */
  minBytesPerSecond?: number;
  periodMs?: number;
  /** Told how many bytes arrived once the upload has ended, stored or not. */
  onReceived?: (bytes: number) => void;
}

/**
 * Flushes a file (or a directory's entries) to disk on the thread pool: the event loop serves
 * other members meanwhile, and the caller still goes on only once it is on disk.
 */
async function flushToDisk(file: string, flags = 'r'): Promise<void> {
  const handle = await open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FileTable {
  readonly blobDir: string;
  readonly tmpDir: string;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {
    this.blobDir = blobFolder(dataDir);
    this.tmpDir = uploadFolder(dataDir);
    mkdirSync(this.blobDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  blobPath(blob: string): string {
    return blobPath(this.dataDir, blob);
  }

  find(filePath: string): StoredFile | undefined {
    return prepared(
      this.db,
      'SELECT path, owner, blob, content_type AS contentType, size, token FROM files WHERE path = ?',
    ).get(filePath) as StoredFile | undefined;
  }

  byToken(token: string): StoredFile | undefined {
    return prepared(
      this.db,
      'SELECT path, owner, blob, content_type AS contentType, size, token FROM files WHERE token = ?',
    ).get(token) as StoredFile | undefined;
  }

  /**
   * Streams `body` into a new blob of at most `limit` bytes and returns its name and size.
   * The blob is on disk (flushed, renamed, directory flushed) when this resolves.
   */
  async receive(
    body: Readable,
    limit: number,
    options: ReceiveOptions = {},
  ): Promise<{ blob: string; size: number; head: Buffer }> {
    const blob = randomBytes(16).toString('hex');
    const tmp = path.join(this.tmpDir, `${blob}.part`);
    let size = 0;
    let head = Buffer.alloc(0);
    const overLimit = options.overLimit ?? (() => new TooLarge(limit));
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) return done(overLimit());
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        done(null, chunk);
      },
    });
    // Opened here, synchronously, so the file exists before anything can fail: a client that
    // hangs up at once must not leave a partial file created after its cleanup ran.
    const out = createWriteStream(tmp, { fd: openSync(tmp, 'wx', 0o600) });
    // Each period must bring its share of bytes; one that does not ends the upload.
    const minRate = options.minBytesPerSecond ?? 0;
    const periodMs = options.periodMs ?? 30_000;
    let checked = 0;
    const watch =
      minRate > 0 && periodMs > 0
        ? setInterval(() => {
            if (size - checked < (minRate * periodMs) / 1000) counter.destroy(new TooSlow());
            checked = size;
          }, periodMs)
        : undefined;
    try {
      await pipeline(body, counter, out);
      await flushToDisk(tmp, 'r+');
      const dir = path.dirname(this.blobPath(blob));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await rename(tmp, this.blobPath(blob));
      await flushToDisk(dir);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    } finally {
      clearInterval(watch);
      options.onReceived?.(size);
    }
    return { blob, size, head };
  }

  /**
   * Points `filePath` at a received blob. A replaced file keeps its token, so the address a
   * lesson already names stays (a recording stored again by a retried upload), unless
   * `newAddress`: then it gets a new token and the old address serves nothing (a new picture,
   * which every screen and cache then fetches anew). Returns the replaced blob.
   */
  commit(
    filePath: string,
    owner: string,
    blob: string,
    contentType: string,
    size: number,
    newAddress = false,
  ): string | undefined {
    const old = this.find(filePath);
    if (old) {
      prepared(
        this.db,
        'UPDATE files SET owner = ?, blob = ?, content_type = ?, size = ?, token = ?, updated_at = ? WHERE path = ?',
      ).run(
        owner,
        blob,
        contentType,
        size,
        newAddress ? newToken() : old.token,
        Date.now(),
        filePath,
      );
      return old.blob;
    }
    prepared(
      this.db,
      'INSERT INTO files (path, owner, blob, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(filePath, owner, blob, contentType, size, newToken(), Date.now());
    return undefined;
  }

  /** Forgets the file at `filePath`; returns its blob for the caller to discard after commit. */
  remove(filePath: string): string | undefined {
    const found = this.find(filePath);
    if (!found) return undefined;
    this.db.prepare('DELETE FROM files WHERE path = ?').run(filePath);
    return found.blob;
  }

  discard(blob: string): void {
    rmSync(this.blobPath(blob), { force: true });
  }

  /** Removes partial uploads a crash may have left: none is in flight before the server listens. */
  sweepUploads(): void {
    for (const f of readdirSync(this.tmpDir)) rmSync(path.join(this.tmpDir, f), { force: true });
  }

  /**
   * Removes blobs no file points at (an upload killed between its rename and its commit, or a
   * replaced blob not yet removed), one blob folder at a time, so it runs beside serving and
   * holds one folder's names at once, never the whole library's. Only blobs last written
   * before `before` are candidates: an upload that arrives meanwhile is renamed into place
   * before its commit points at it, and is newer. Stops between folders once `stopped()`.
   * The records are read through `reader` (a connection with a small page cache, so the pass
   * over every blob name does not fill the serving connection's). Returns how many blobs it
   * removed.
   */
  async sweepBlobs(
    before: number,
    stopped: () => boolean = () => false,
    reader: Db = this.db,
  ): Promise<number> {
    const inFolder = reader.prepare<[string, string], { blob: string }>(
      'SELECT blob FROM files WHERE blob >= ? AND blob < ?',
    );
    const shards = (await readdir(this.blobDir, { withFileTypes: true }))
      .filter((d) => d.isDirectory() && /^[0-9a-f]{2}$/.test(d.name))
      .map((d) => d.name)
      .sort();
    let removed = 0;
    for (const shard of shards) {
      if (stopped()) break;
      const dir = path.join(this.blobDir, shard);
      const names = (await readdir(dir)).filter((f) => /^[0-9a-f]{32}$/.test(f));
      if (stopped()) break;
      // Blob names are lower-case hex, all below "g": this range is the folder's, on the index.
      const known = new Set(inFolder.all(shard, `${shard}g`).map((r) => r.blob));
      for (const f of names) {
        if (known.has(f)) continue;
        const file = path.join(dir, f);
        try {
          if ((await lstat(file)).mtimeMs >= before) continue;
          await unlink(file);
          removed++;
        } catch (e) {
          // Already gone: discarded meanwhile by the removal that replaced it.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      }
    }
    return removed;
  }
}
