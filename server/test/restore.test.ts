// `sagewick restore` on the real command and server: a backup taken while serving comes back
// whole, and a backup that is not whole, or a folder still being served, is refused with the
// folder left as it was.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, startServer, tempDir, type RunningServer } from '../../scripts/test_server.mjs';
import { blobPath, databasePath } from '../src/data_folder.js';
import { Client } from './process_support.js';
import { PASSWORD, readBack } from './release_data/read_back.js';

const release = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'release_data',
  '2027-01-04',
);
const seen = (): Record<string, unknown> => {
  const {
    reports: _r,
    messages: _m,
    ...members
  } = JSON.parse(readFileSync(path.join(release, 'seen.json'), 'utf8')) as Record<string, unknown>;
  return members;
};

const servers: RunningServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop({ keepData: true });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = tempDir('restore');
  dirs.push(d);
  return d;
}

/** A community's data folder, as an earlier release left it. */
function community(): string {
  const dir = folder();
  cpSync(path.join(release, 'data'), dir, { recursive: true });
  return dir;
}

async function serve(dir: string): Promise<RunningServer> {
  const s = await startServer({ dataDir: dir, app: false });
  servers.push(s);
  return s;
}

async function stop(s: RunningServer, signal?: NodeJS.Signals): Promise<void> {
  servers.splice(servers.indexOf(s), 1);
  await s.stop({ keepData: true, ...(signal ? { signal } : {}) });
}

/** Every file of a folder with a hash of its bytes: what "left as it was" means. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/** A backup of `dir` taken while its server serves and a member keeps uploading. */
async function backupWhileServing(dir: string, s: RunningServer): Promise<string> {
  const bo = new Client(s.url);
  const res = await bo.post('/api/auth/sign-in', { email: 'bo@example.com', password: PASSWORD });
  expect(res.status).toBe(200);
  const { uid } = (await res.json()) as { uid: string };
  let stop = false;
  const busy = (async () => {
    for (let i = 0; !stop; i++)
      await bo.upload(
        ['recordings', 'T', `busy-${uid}-${i}`],
        new Uint8Array(800).fill(i),
        'audio/mp3',
      );
  })();
  const to = path.join(folder(), 'backup');
  const r = runCli(['backup', '--data', dir, '--to', to]);
  stop = true;
  await busy;
  expect(r.code, r.stderr).toBe(0);
  return to;
}

describe('sagewick restore', () => {
  it('brings back a backup taken while serving, and keeps the folder it replaced', async () => {
    const dir = community();
    let s = await serve(dir);
    const backup = await backupWhileServing(dir, s);
    // After the backup a member joins: the restored folder is the one from before.
    const zed = new Client(s.url);
    await zed.signUp('zed@example.com');
    await stop(s);

    const r = runCli(['restore', '--from', backup, '--data', dir]);
    expect(r.code, r.stderr).toBe(0);
    const kept = /kept at (\S+)/.exec(r.stdout)?.[1];
    expect(kept, r.stdout).toBeDefined();
    dirs.push(kept!);

    s = await serve(dir);
    expect(await readBack(s.url)).toEqual(seen());
    const again = await new Client(s.url).post('/api/auth/sign-in', {
      email: 'zed@example.com',
      password: 'correct-horse',
    });
    expect(again.status).not.toBe(200);
    // Nothing is lost: the member who joined after the backup is in the folder kept aside.
    const old = new Database(databasePath(kept!), { readonly: true });
    expect(
      old.prepare('SELECT email FROM accounts WHERE email = ?').get('zed@example.com'),
    ).toBeTruthy();
    old.close();
    // The backup itself is untouched and can be restored again.
    expect(existsSync(databasePath(backup))).toBe(true);
  });

  it('restores over the folder of a server that was killed (its note names no live process)', async () => {
    const dir = community();
    const s = await serve(dir);
    const backup = await backupWhileServing(dir, s);
    await stop(s, 'SIGKILL');
    expect(existsSync(path.join(dir, 'server.pid'))).toBe(true);
    const r = runCli(['restore', '--from', backup, '--data', dir]);
    expect(r.code, r.stderr).toBe(0);
    dirs.push(/kept at (\S+)/.exec(r.stdout)![1]!);
  });

  const spoil: [string, (backup: string) => void, RegExp][] = [
    ['a file the database names is missing', (b) => rmSync(anyBlob(b)), /missing file/],
    ['a file is cut short', (b) => truncateSync(anyBlob(b), 1), /wrong size/],
    [
      'the database is damaged',
      (b) => {
        const file = databasePath(b);
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 4096, 8192);
        writeFileSync(file, bytes);
      },
      /damaged|cannot be read/,
    ],
    ['it holds no database', (b) => rmSync(databasePath(b)), /no database/],
  ];
  it.each(spoil)(
    'refuses a backup when %s, and leaves the folder as it was',
    async (_, fault, said) => {
      const dir = community();
      const s = await serve(dir);
      const backup = await backupWhileServing(dir, s);
      await stop(s);
      fault(backup);
      const before = contents(dir);
      const r = runCli(['restore', '--from', backup, '--data', dir]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(said);
      expect(contents(dir)).toEqual(before);
      expect(
        readdirSync(path.dirname(dir)).filter((n) => n.startsWith(path.basename(dir) + '.')),
      ).toEqual([]);
    },
  );

  it('refuses while a server serves the folder, which keeps serving what it had', async () => {
    const dir = community();
    const s = await serve(dir);
    const backup = await backupWhileServing(dir, s);
    const zed = new Client(s.url);
    await zed.signUp('zed@example.com');
    const r = runCli(['restore', '--from', backup, '--data', dir]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/is serving .*stop it first/);
    const back = await new Client(s.url).post('/api/auth/sign-in', {
      email: 'zed@example.com',
      password: 'correct-horse',
    });
    expect(back.status).toBe(200);
  });
});

function anyBlob(backup: string): string {
  const db = new Database(databasePath(backup), { readonly: true });
  const { blob } = db.prepare('SELECT blob FROM files ORDER BY path LIMIT 1').get() as {
    blob: string;
  };
  db.close();
  return blobPath(backup, blob);
}
