// The sweep of blobs no file points at, on a library left by a crash: it runs once the server
// is ready, beside serving, and removes only what was left before this start.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { blobFolder, blobPath, uploadFolder } from '../src/data_folder.js';
import { CROWD_QUOTAS, signUp, uploadUrl } from './support.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const open = () => buildApp({ dataDir: dir, quotas: CROWD_QUOTAS });

/** Blob names in every folder of the library, sorted. */
function storedBlobs(): string[] {
  const root = blobFolder(dir);
  return readdirSync(root)
    .flatMap((shard) => readdirSync(path.join(root, shard)))
    .sort();
}

/** A blob file no record points at, last written a minute ago (a crash's leftover). */
function leaveBlob(name: string, ageMs = 60_000): void {
  const file = blobPath(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'left');
  const then = new Date(Date.now() - ageMs);
  utimesSync(file, then, then);
}

const hex = (first: string, i: number) => `${first}${i.toString(16).padStart(31, '0')}`;

describe('the start-up sweep of unreferenced blobs', () => {
  it('starts without waiting for it, then removes only the leftovers from before the start', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-blob-sweep-'));
    let app = await open();
    const m = await signUp(app);
    const put = await app.inject({
      method: 'PUT',
      url: uploadUrl(['user_image', `${m.uid}.jpg`]),
      payload: Buffer.from([0xff, 0xd8, 0xff, 1]),
      headers: { cookie: m.cookie, 'content-type': 'application/octet-stream' },
    });
    expect(put.statusCode, put.body).toBe(200);
    const kept = storedBlobs();
    expect(kept).toHaveLength(1);
    await app.close();

    // Leftovers in the first and the last folder and one beside the stored picture, a partial
    // upload, and a file that is not a blob (never touched).
    const leftovers = [hex('0', 1), hex('f', 2), `${kept[0]!.slice(0, 2)}${'e'.repeat(30)}`];
    for (const name of leftovers) leaveBlob(name);
    writeFileSync(path.join(uploadFolder(dir), 'abc.part'), 'partial');
    mkdirSync(path.join(blobFolder(dir), 'zz'), { recursive: true });
    writeFileSync(path.join(blobFolder(dir), 'zz', 'notes.txt'), 'mine');

    app = await open();
    try {
      // Partial uploads are gone before serving; the blobs are still all there: the start
      // did not read the library.
      expect(readdirSync(uploadFolder(dir))).toEqual([]);
      expect(storedBlobs()).toEqual([...kept, ...leftovers, 'notes.txt'].sort());

      await app.ready();
      // A blob renamed into place after the start whose record is not yet written: an upload
      // between its rename and its commit, which the sweep must leave.
      const arriving = hex('f', 3);
      leaveBlob(arriving, -1000);
      expect(await app.blobSweep.done).toBe(leftovers.length);
      expect(storedBlobs()).toEqual([...kept, arriving, 'notes.txt'].sort());
      const health = await app.inject({ url: '/api/health' });
      expect(health.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('ends with the server when closed while it runs, and the next start finishes it', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-blob-sweep-'));
    await (await open()).close();
    const leftovers = Array.from(
      { length: 256 },
      (_, i) => `${i.toString(16).padStart(2, '0')}${'1'.repeat(30)}`,
    );
    for (const name of leftovers) leaveBlob(name);
    const app = await open();
    await app.ready();
    await app.close();
    // However far it got, the close waited for it and it ended without a failure.
    expect(await app.blobSweep.done).toBeLessThanOrEqual(leftovers.length);

    const again = await open();
    await again.ready();
    await again.blobSweep.done;
    await again.close();
    expect(storedBlobs()).toEqual([]);
  });
});
