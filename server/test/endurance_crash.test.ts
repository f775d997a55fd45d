// The server killed outright (SIGKILL) in the middle of a load of members, twice: each time it
// restarts on an intact database with every acknowledged write present, and no stored file
// is half-written or left without its record.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { createMembers, Ledger, Member, runLoad } from './endurance_client.js';
import { blobFolder, blobPath, databasePath } from '../src/data_folder.js';

const MEMBERS = 120;
/** The server is killed once this many more writes have been acknowledged. */
const WRITES_BEFORE_KILL = 400;

let dir: string;
let server: RunningServer;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-crash-'));
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function checkDatabase(file: string): { integrity: string; foreignKeys: unknown[] } {
  // Opening it replays the write-ahead log, as the server's next start will.
  const db = new Database(file);
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }) as string,
      foreignKeys: db.pragma('foreign_key_check') as unknown[],
    };
  } finally {
    db.close();
  }
}

/** Stored files whose bytes are not what their record says, and blobs no record points at. */
function checkStoredFiles(dataDir: string): string[] {
  const problems: string[] = [];
  const db = new Database(databasePath(dataDir), { readonly: true });
  const rows = db.prepare('SELECT path, blob, size FROM files').all() as {
    path: string;
    blob: string;
    size: number;
  }[];
  db.close();
  const blobs = new Set<string>();
  for (const r of rows) {
    blobs.add(r.blob);
    const file = blobPath(dataDir, r.blob);
    if (!existsSync(file)) problems.push(`${r.path}: its blob is missing`);
    else if (statSync(file).size !== r.size)
      problems.push(`${r.path}: ${statSync(file).size} bytes instead of ${r.size}`);
  }
  for (const shard of readdirSync(blobFolder(dataDir))) {
    for (const f of readdirSync(path.join(blobFolder(dataDir), shard))) {
      if (!blobs.has(f)) problems.push(`blob ${f} has no record`);
    }
  }
  for (const f of readdirSync(path.join(dataDir, 'tmp')))
    problems.push(`partial upload ${f} left behind`);
  return problems;
}

/** Runs the load until `n` more writes are acknowledged, then kills the server mid-flight. */
async function loadThenKill(ledger: Ledger, members: Member[], n: number) {
  const target = ledger.acknowledged + n;
  let killedAt = Infinity;
  const load = runLoad(ledger, {
    members,
    opsPerMember: 1000,
    maxMs: 60_000,
    recordingBytes: 64 * 1024,
    stopWhen: () => killedAt !== Infinity,
  });
  const watcher = setInterval(() => {
    if (ledger.acknowledged >= target && killedAt === Infinity) {
      killedAt = Date.now();
      server.child.kill('SIGKILL');
    }
  }, 5);
  try {
    const outcome = await load;
    return { ...outcome, killedAt };
  } finally {
    clearInterval(watcher);
  }
}

describe('a crash in the middle of a load', () => {
  it('restarts intact with every acknowledged write, twice over', async () => {
    const ledger = new Ledger();
    server = await startServer({ dataDir: dir });
    let members = await createMembers(server.url, MEMBERS, 24);

    for (let crash = 1; crash <= 2; crash++) {
      const exited = new Promise((r) => server.child.once('exit', r));
      const outcome = await loadThenKill(ledger, members, WRITES_BEFORE_KILL);
      await exited;
      expect(server.child.signalCode, 'the server was killed by the test').toBe('SIGKILL');
      // Everything asked before the kill succeeded; what was in flight may fail.
      expect(outcome.failures.filter((f) => f.at < outcome.killedAt).map((f) => f.what)).toEqual(
        [],
      );

      expect(checkDatabase(databasePath(dir))).toEqual({
        integrity: 'ok',
        foreignKeys: [],
      });

      server = await startServer({ dataDir: dir });
      // Sessions are in the database, so the same members carry on on the new process.
      members = members.map((m) => new Member(server.url, m.uid, m.cookie));
      expect(await ledger.verify(members[0]!, members)).toEqual([]);
      // Blobs no record points at go in the start-up sweep, which runs beside serving.
      await expect.poll(() => checkStoredFiles(dir), { timeout: 60_000 }).toEqual([]);
    }
    expect(ledger.files.size).toBeGreaterThan(0);
    expect(ledger.acknowledged).toBeGreaterThanOrEqual(2 * WRITES_BEFORE_KILL);
  }, 240_000);
});
