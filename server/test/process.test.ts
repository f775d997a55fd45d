import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { defaults, SETTINGS } from '../src/config.js';
import { Client } from './process_support.js';
import { blobFolder, blobPath, databasePath } from '../src/data_folder.js';

const dirs: string[] = [];
const procs: RunningServer[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'sagewick-proc-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const p of procs.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
async function start(dir: string, args: string[] = []): Promise<RunningServer> {
  const p = await startServer({ dataDir: dir, args, app: false });
  procs.push(p);
  return p;
}
/** A lesson with its recording, which `author` stores first (a lesson carries its address). */
async function lesson(author: Client, uid: string, id: string) {
  await author.upload(['recordings', 'T', id], new Uint8Array([1, 2]), 'audio/mp3');
  const address = await author.post('/api/files/address', { path: ['recordings', 'T', id] });
  return lessonFixture({
    title: 't',
    topic: 'T',
    postID: id,
    userID: uid,
    recordingURL: ((await address.json()) as { url: string }).url,
    username: 'u',
    userImage: '',
  });
}

describe('the running server', () => {
  it('keeps every like when many members like one lesson at once', async () => {
    const p = await start(tempDir());
    const author = new Client(p.url);
    const authorUid = await author.signUp('author@example.com');
    await author.post('/api/documents/set', {
      path: ['users', authorUid],
      fields: {
        username: 'u',
        profileImageUrl: '',
        userID: authorUid,
      },
    });
    await author.post('/api/documents/set', {
      path: ['posts', 'L'],
      fields: await lesson(author, authorUid, 'L'),
    });
    const members = Array.from({ length: 150 }, () => new Client(p.url));
    const uids = await Promise.all(members.map((m, i) => m.signUp(`fan${i}@example.com`)));
    const results = await Promise.all(
      members.map((m, i) =>
        m.post('/api/documents/update', {
          path: ['posts', 'L'],
          updates: { [`likes.${uids[i]}`]: true },
        }),
      ),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    type Read = { fields: { likes: Record<string, boolean>; likeCount: number; title: string } };
    const doc = (await (
      await author.post('/api/documents/get', { path: ['posts', 'L'] })
    ).json()) as Read;
    expect(doc.fields.likeCount).toBe(150);
    expect(doc.fields.title).toBe('t');
    // Each member reads their own like back, and only it.
    const seen = await Promise.all(
      members.map(
        async (m) =>
          ((await (await m.post('/api/documents/get', { path: ['posts', 'L'] })).json()) as Read)
            .fields.likes,
      ),
    );
    expect(seen).toEqual(uids.map((uid) => ({ [uid]: true })));
  });

  it('comes back intact after SIGKILL during uploads and writes, with every acknowledged write', async () => {
    const dir = tempDir();
    const p = await start(dir);
    const c = new Client(p.url);
    const uid = await c.signUp('crash@example.com');
    const ackedDocs: string[] = [];
    const ackedFiles = new Map<string, number>();
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        try {
          if (i % 3 === 0) {
            const body = new Uint8Array(64 * 1024 + i).fill((w * 31 + i) % 256);
            const res = await c.upload(['recordings', 'T', id], body, 'audio/mp3');
            if (res.ok) ackedFiles.set(id, body.length);
          } else {
            const res = await c.post('/api/documents/set', {
              path: ['favorites', uid, 'userFavorites', id],
              fields: { title: String(i), userImage: 'x'.repeat(2000) },
            });
            if (res.ok) ackedDocs.push(id);
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 12 }, (_, w) => writer(w));
    while (ackedDocs.length + ackedFiles.size < 300) await new Promise((r) => setTimeout(r, 10));
    p.child.kill('SIGKILL');
    await p.exited;
    stop = true;
    await Promise.all(writers);

    const db = new Database(databasePath(dir));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    const again = await start(dir);
    const r = new Client(again.url);
    // The session of before the crash still holds: a sign-in survives a restart.
    r.cookie = c.cookie;
    const current = (await (
      await fetch(`${again.url}/api/auth/current`, { headers: { cookie: r.cookie } })
    ).json()) as {
      account: { uid: string } | null;
    };
    expect(current.account?.uid).toBe(uid);
    // Read page by page: a reply holds at most 50 documents.
    const ids = new Set<string>();
    let after: string | null = null;
    do {
      const listed = (await (
        await r.post('/api/documents/list', { path: ['favorites', uid, 'userFavorites'], after })
      ).json()) as { documents: { id: string }[]; next: string | null };
      for (const d of listed.documents) ids.add(d.id);
      after = listed.next;
    } while (after !== null);
    for (const id of ackedDocs) expect(ids.has(id), id).toBe(true);
    for (const [id, size] of ackedFiles) {
      const addr = await r.post('/api/files/address', { path: ['recordings', 'T', id] });
      expect(addr.ok, id).toBe(true);
      const { url } = (await addr.json()) as { url: string };
      // Not published yet, so fetched as the member who stored it.
      const bytes = new Uint8Array(
        await (await fetch(again.url + url, { headers: { cookie: r.cookie } })).arrayBuffer(),
      );
      expect(bytes.length).toBe(size);
    }
    // Nothing half-written is left behind.
    const db2 = new Database(databasePath(dir), { readonly: true });
    const blobs = (db2.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n;
    db2.close();
    const onDisk = execFileSync('find', [blobFolder(dir), '-type', 'f'])
      .toString()
      .trim()
      .split('\n')
      .filter(Boolean);
    expect(onDisk).toHaveLength(blobs);
    expect(
      execFileSync('find', [path.join(dir, 'tmp'), '-type', 'f'])
        .toString()
        .trim(),
    ).toBe('');
  });

  it('finishes a request in flight on SIGTERM, then exits and takes no more', async () => {
    const p = await start(tempDir());
    const c = new Client(p.url);
    await c.signUp('slow@example.com');
    const target = new URL(p.url);
    const q = new URLSearchParams({
      path: JSON.stringify(['recordings', 'T', 'slow']),
      contentType: 'audio/mp3',
    });
    const reply = new Promise<{ status: number; body: string; connection?: string }>(
      (resolve, reject) => {
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            method: 'PUT',
            path: `/api/files?${q.toString()}`,
            headers: {
              cookie: c.cookie,
              'content-type': 'application/octet-stream',
              'content-length': 2000,
            },
          },
          (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
            );
          },
        );
        req.on('error', reject);
        req.write(Buffer.alloc(1000, 1));
        // The rest arrives after the signal.
        setTimeout(() => {
          p.child.kill('SIGTERM');
          setTimeout(() => req.end(Buffer.alloc(1000, 2)), 300);
        }, 200);
      },
    );
    const done = await reply;
    // The reply also ends its connection, so the process need not wait for it to idle out.
    expect(done).toEqual({ status: 200, body: '{}', connection: 'close' });
    expect((await p.exited).code).toBe(0);
    await expect(fetch(`${p.url}/api/health`)).rejects.toThrow();
  });

  it('exits on SIGTERM even while a client holds an unfinished upload open', async () => {
    const dir = tempDir();
    const p = await start(dir);
    const c = new Client(p.url);
    await c.signUp('stuck@example.com');
    const target = new URL(p.url);
    const q = new URLSearchParams({
      path: JSON.stringify(['recordings', 'T', 'stuck']),
      contentType: 'audio/mp3',
    });
    const req = http.request({
      host: target.hostname,
      port: target.port,
      method: 'PUT',
      path: `/api/files?${q.toString()}`,
      headers: {
        cookie: c.cookie,
        'content-type': 'application/octet-stream',
        'content-length': 100000,
      },
    });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1000, 1));
    // The rest never comes; the shutdown must not wait for it.
    await new Promise((r) => setTimeout(r, 200));
    p.child.kill('SIGTERM');
    expect((await p.exited).code).toBe(0);
    req.destroy();
    const db = new Database(databasePath(dir), { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM files WHERE path LIKE '%stuck%'").get()).toEqual({
      n: 0,
    });
    db.close();
  }, 30_000);

  it('speaks HTTPS with a certificate and key, and marks its cookie Secure', async () => {
    const dir = tempDir();
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const p = await start(dir, [
      '--tls-cert',
      path.join(dir, 'cert.pem'),
      '--tls-key',
      path.join(dir, 'key.pem'),
    ]);
    expect(p.url).toMatch(/^https:/);
    const setCookie = await new Promise<string[]>((resolve, reject) => {
      const req = https.request(
        `${p.url}/api/auth/create-account`,
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.headers['set-cookie'] ?? []);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email: 'tls@example.com', password: 'correct-horse' }));
    });
    expect(setCookie[0]).toMatch(/; Secure/);
    expect(setCookie[0]).toMatch(/; HttpOnly/);
    expect(setCookie[0]).toMatch(/; SameSite=Strict/);
  });

  it('writes no password, session token or download token to its log', async () => {
    const dir = tempDir();
    const p = await start(dir, ['--log-requests']);
    const c = new Client(p.url);
    await c.signUp('logged@example.com');
    await c.post('/api/auth/sign-in', { email: 'logged@example.com', password: 'correct-horse' });
    await c.post('/api/auth/sign-in', { email: 'logged@example.com', password: 'wrong-horse' });
    await c.upload(['recordings', 'Secret Topic', 'r1'], new Uint8Array([1, 2]), 'audio/mp3');
    const { url } = (await (
      await c.post('/api/files/address', { path: ['recordings', 'Secret Topic', 'r1'] })
    ).json()) as {
      url: string;
    };
    await fetch(p.url + url);
    const token = url.split('/').pop()!;
    const session = c.cookie.split('=')[1]!;
    await new Promise((r) => setTimeout(r, 200));
    const log = p.output();
    expect(log).toContain('/files/[token]');
    for (const secret of ['correct-horse', 'wrong-horse', session, token, 'scrypt$'])
      expect(log).not.toContain(secret);
  });
});

describe('the command line', () => {
  it('lists every setting with its flag and environment variable in --help', () => {
    const r = runCli(['serve', '--help']);
    expect(r.code).toBe(0);
    for (const s of SETTINGS) {
      expect(r.stdout).toContain(`--${s.flag}`);
      expect(r.stdout).toContain(s.env);
    }
    expect(r.stdout).toContain('members');
    expect(r.stdout).toContain('backup');
  });

  // Every README that tables the server's settings (a header of variable, flag and default)
  // tables them all, as config.ts has them: a table kept by hand elsewhere cannot fall behind.
  const readmes = ['README.md', 'server/README.md', 'deploy/README.md', 'e2e/README.md'];
  const settingsTables = readmes.flatMap((name) => {
    const lines = readFileSync(path.join(import.meta.dirname, '../..', name), 'utf8').split('\n');
    return lines.flatMap((header, i) => {
      const heads = header.split('|').map((c) => c.trim().toLowerCase());
      const variable = heads.findIndex((h) => h === 'variable' || h === 'environment');
      const flag = heads.indexOf('flag');
      const shown = heads.indexOf('default');
      if (variable < 0 || flag < 0 || shown < 0) return [];
      const rows: string[][] = [];
      for (let j = i + 2; j < lines.length && lines[j]!.startsWith('|'); j++)
        rows.push(lines[j]!.split('|').map((c) => c.trim()));
      return [{ name, rows, variable, flag, shown }];
    });
  });

  it('finds the settings table of the README', () => {
    expect(settingsTables.map((t) => t.name)).toContain('README.md');
  });

  it.each(settingsTables.map((t) => [t.name, t] as const))(
    "names every setting's flag, variable and default in the settings table of %s",
    (_name, table) => {
      /** A default as the table writes it: sizes in MiB or GiB, a switch as on or off. */
      const written = (s: (typeof SETTINGS)[number]): string => {
        const value = defaults[s.key];
        if (s.shownDefault !== undefined) return s.shownDefault;
        if (typeof value === 'boolean') return value ? 'on' : 'off';
        if (typeof value === 'number') {
          if (value >= 1024 ** 3 && value % 1024 ** 3 === 0) return `${value / 1024 ** 3} GiB`;
          if (value >= 1024 ** 2 && value % 1024 ** 2 === 0) return `${value / 1024 ** 2} MiB`;
          return String(value);
        }
        // A folder: the table says where it lands, so its last part is what it must show.
        return String(value).replace(/^\.\//, '');
      };
      for (const s of SETTINGS) {
        const row = table.rows.find((r) => r[table.variable]!.includes(`\`${s.env}\``));
        expect(row, s.env).toBeDefined();
        expect(row![table.flag], s.env).toContain(`\`--${s.flag}\``);
        // A row may hold two settings ("`A`, `B` | `--a`, `--b` | 1024, 30"): each has its place.
        const place = row![table.variable]!.split(', ').indexOf(`\`${s.env}\``);
        const cells = row![table.shown]!.split(', ');
        const cell = (cells.length > 1 ? cells[place] : cells[0])!.replaceAll('`', '');
        if (s.kind === 'path') expect(cell, s.env).toContain(written(s));
        else expect(cell, s.env).toBe(written(s));
      }
    },
  );

  it('refuses an unknown option rather than running with a default', () => {
    const r = runCli(['serve', '--prot', '9000']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('unknown option "--prot"');
  });

  it('lists the members and makes a consistent backup while the server runs', async () => {
    const dir = tempDir();
    const p = await start(dir);
    const a = new Client(p.url);
    const uid = await a.signUp('Ada@Example.com');
    await a.post('/api/documents/set', {
      path: ['users', uid],
      fields: { username: 'Ada', profileImageUrl: '', userID: uid },
    });
    await a.upload(['user_image', `${uid}.jpg`], new Uint8Array([0xff, 0xd8, 0xff, 7]));
    await a.upload(['recordings', 'T', 'r1'], new Uint8Array(5000).fill(3), 'audio/mp3');

    const listed = runCli(['members', '--data', dir]);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(new RegExp(`^${uid}\\tAda@Example.com\\tAda\\t\\d{4}-`, 'm'));
    expect(listed.stdout).toContain('1 member');

    // Writes keep arriving while the backup runs.
    let stop = false;
    const busy = (async () => {
      for (let i = 0; !stop; i++)
        await a.upload(
          ['recordings', 'T', `b${i}`],
          new Uint8Array(1000).fill(i % 256),
          'audio/mp3',
        );
    })();
    const out = path.join(tempDir(), 'backup');
    const r = runCli(['backup', '--data', dir, '--to', out]);
    stop = true;
    await busy;
    expect(r.code, r.stderr).toBe(0);

    const copy = new Database(databasePath(out), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const files = copy.prepare('SELECT blob, size FROM files').all() as {
      blob: string;
      size: number;
    }[];
    expect(
      (copy.prepare('SELECT email FROM accounts').all() as { email: string }[]).map((x) => x.email),
    ).toEqual(['Ada@Example.com']);
    copy.close();
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const f of files) {
      expect(readFileSync(blobPath(out, f.blob)).length).toBe(f.size);
    }

    // The backup serves as a data folder of its own.
    const restored = await start(out);
    const back = new Client(restored.url);
    expect(
      (
        await back.post('/api/auth/sign-in', {
          email: 'ada@example.com',
          password: 'correct-horse',
        })
      ).ok,
    ).toBe(true);
  });
});
