// What the server stores and serves is only what it says it is: uploads of the types their
// kind is for, data files nobody else on the machine reads, and HSTS under TLS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, listMembers, memberLines } from '../src/admin/admin.js';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/open_database.js';
import { DocumentTable } from '../src/documents/document_store.js';
import { build, call, dump, lesson, signUp, uploadUrl, type Built } from './support.js';
import { databasePath } from '../src/data_folder.js';

let b: Built;
let m: { uid: string; cookie: string };

beforeAll(async () => {
  b = await build();
  m = await signUp(b.app);
});
afterAll(() => b.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function put(segments: string[], contentType: string | undefined, body = JPEG) {
  return b.app.inject({
    method: 'PUT',
    url: uploadUrl(segments, contentType),
    payload: body,
    headers: { cookie: m.cookie, 'content-type': 'application/octet-stream' },
  });
}

describe('upload content types', () => {
  const picture = () => ['user_image', `${m.uid}.jpg`];
  const recording = () => ['recordings', 'Gratitude', 'r1'];
  it.each([
    ['a picture as image/jpeg', picture, 'image/jpeg', 200, 'image/jpeg'],
    ['a picture as image/png', picture, 'image/png', 200, 'image/png'],
    ['a picture as image/webp', picture, 'image/webp', 200, 'image/webp'],
    ['a picture as IMAGE/JPEG', picture, 'IMAGE/JPEG', 200, 'image/jpeg'],
    ['a picture without a type, sniffed', picture, undefined, 200, 'image/jpeg'],
    ['a picture as text/javascript', picture, 'text/javascript', 400, null],
    ['a picture as text/html', picture, 'text/html', 400, null],
    ['a picture as image/svg+xml', picture, 'image/svg+xml', 400, null],
    ['a recording as audio/mp3', recording, 'audio/mp3', 200, 'audio/mp3'],
    ['a recording as audio/mpeg', recording, 'audio/mpeg', 200, 'audio/mpeg'],
    ['a recording as text/javascript', recording, 'text/javascript', 400, null],
    ['a recording as application/octet-stream', recording, 'application/octet-stream', 400, null],
    ['a recording without a type', recording, undefined, 400, null],
  ] as const)('%s', async (_name, where, type, status, served) => {
    const before = dump(b.app);
    const res = await put(where(), type);
    expect(res.statusCode, res.body).toBe(status);
    if (served === null) {
      expect(res.json().code).toBe('invalid-argument');
      expect(dump(b.app)).toEqual(before);
      return;
    }
    const addr = await call(b.app, m.cookie, '/api/files/address', { path: where() });
    const got = await b.app.inject({
      url: addr.json<{ url: string }>().url,
      headers: { cookie: m.cookie },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(served);
  });
});

describe('data folder', () => {
  it('creates the database, its journal and every stored file readable by the owner only', async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'sagewick-modes-'));
    const dataDir = path.join(parent, 'data');
    try {
      const app = await buildApp({ dataDir });
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/create-account',
        payload: { email: 'modes@example.com', password: 'correct-horse' },
      });
      const cookie = `sagewick_session=${res.cookies[0]!.value}`;
      const up = await app.inject({
        method: 'PUT',
        url: uploadUrl(['recordings', 'T', 'r1'], 'audio/mp3'),
        payload: Buffer.from('ID3'),
        headers: { cookie, 'content-type': 'application/octet-stream' },
      });
      expect(up.statusCode, up.body).toBe(200);
      const all: string[] = [];
      const walk = (dir: string) => {
        all.push(dir);
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else all.push(p);
        }
      };
      walk(dataDir);
      // A backup holds the same, so it is as private.
      const copy = path.join(parent, 'backup');
      await backup(dataDir, copy);
      walk(copy);
      const names = all.map((p) => path.relative(dataDir, p));
      expect(names).toEqual(expect.arrayContaining(['sagewick.db', 'sagewick.db-wal']));
      expect(names.some((n) => /^files\/[0-9a-f]{2}\/[0-9a-f]{32}$/.test(n))).toBe(true);
      expect(names).toEqual(expect.arrayContaining(['../backup/sagewick.db']));
      const open = all.filter((p) => (statSync(p).mode & 0o077) !== 0);
      expect(open.map((p) => path.relative(parent, p))).toEqual([]);
      await app.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('TLS', () => {
  it('tells a browser to come back over HTTPS only, and does not over plain HTTP', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-tls-'));
    try {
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
        ].concat(['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')]),
        { stdio: 'ignore' },
      );
      const { readFileSync } = await import('node:fs');
      const app = await buildApp({
        dataDir: path.join(dir, 'data'),
        tls: {
          cert: readFileSync(path.join(dir, 'cert.pem')),
          key: readFileSync(path.join(dir, 'key.pem')),
        },
      });
      const res = await app.inject({ url: '/api/health' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      await app.close();
      const plain = await b.app.inject({ url: '/api/health' });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('names and emails', () => {
  it.each([
    ['a bell', 'ring\u0007@example.com'],
    ['an escape sequence', 'a\u001b[2J@example.com'],
    ['a line separator', 'a\u2028b@example.com'],
    ['a delete', 'a\u007f@example.com'],
  ])('refuses an email with %s at registration', async (_what, address) => {
    const before = dump(b.app);
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/auth/create-account',
      payload: { email: address, password: 'correct-horse' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The email address is badly formatted.');
    expect(dump(b.app)).toEqual(before);
  });

  const memberDoc = (over: Record<string, string>): Record<string, string> => ({
    username: 'Ada',
    profileImageUrl: '',
    userID: '',
    ...over,
  });

  it.each([
    ['a plain name', { username: 'Ada Lovelace' }, 200],
    ['a name with accents and an emoji', { username: 'Zoë 🌸' }, 200],
    ['a name with an escape sequence', { username: 'Ada\u001b[31m' }, 403],
    ['a name with a line break', { username: 'Ada\nroot' }, 403],
    ['a name with a carriage return', { username: 'Ada\rroot' }, 403],
    ['a name with a paragraph separator', { username: 'Ada\u2029' }, 403],
    ['its own email, which every member would read', { email: 'OWN' }, 403],
  ] as const)('a member document with %s: %s', async (_name, over, status) => {
    const me = await signUp(b.app, undefined, { member: false });
    const fields = memberDoc({ userID: me.uid, ...over });
    if (fields.email === 'OWN') fields.email = me.email;
    const res = await call(b.app, me.cookie, '/api/documents/set', {
      path: ['users', me.uid],
      fields,
    });
    expect(res.statusCode, res.body).toBe(status);
    const stored = await call(b.app, me.cookie, '/api/documents/get', { path: ['users', me.uid] });
    expect(stored.json().exists).toBe(status === 200);
  });

  it.each([
    ['its own email', 'OWN', 200],
    ['another email', 'someone.else@example.com', 403],
    ['its own email in other letter case', 'UPPER', 403],
  ] as const)('a contact document with %s: %s', async (_name, address, status) => {
    const me = await signUp(b.app);
    const email =
      address === 'OWN' ? me.email : address === 'UPPER' ? me.email.toUpperCase() : address;
    const contact = ['users', me.uid, 'private', 'contact'];
    const res = await call(b.app, me.cookie, '/api/documents/set', {
      path: contact,
      fields: { email },
    });
    expect(res.statusCode, res.body).toBe(status);
    const stored = await call(b.app, me.cookie, '/api/documents/get', { path: contact });
    expect(stored.json().fields).toEqual({ email: me.email });
  });

  it('gives a user name to one of two members who register it at once', async () => {
    const [x, y] = [
      await signUp(b.app, undefined, { member: false }),
      await signUp(b.app, undefined, { member: false }),
    ];
    const name = `Twin ${x.uid.slice(0, 8)}`;
    const replies = await Promise.all(
      [
        [x, name],
        [y, name.toUpperCase()],
      ].map(([m, username]) => {
        const who = m as typeof x;
        return call(b.app, who.cookie, '/api/documents/set', {
          path: ['users', who.uid],
          fields: memberDoc({ userID: who.uid, username: username as string }),
        });
      }),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.statusCode === 409)!.json()).toEqual({
      code: 'already-exists',
      message: 'This user name is already taken.',
    });
    const stored = [x, y].filter((m) =>
      b.app.db.prepare("SELECT 1 FROM documents WHERE collection = 'users' AND id = ?").get(m.uid),
    );
    expect(stored).toHaveLength(1);
  });

  it('keeps a name two members shared before names were compared, and gives it to nobody else', async () => {
    const [x, y, z] = [await signUp(b.app), await signUp(b.app), await signUp(b.app)];
    const name = `Old Twin ${x.uid.slice(0, 8)}`;
    // Stored as an older server took them, without comparing names.
    const table = new DocumentTable(b.app.db);
    for (const m of [x, y]) table.put('users', m.uid, memberDoc({ userID: m.uid, username: name }));
    const save = (m: typeof x, over: Record<string, string>) =>
      call(b.app, m.cookie, '/api/documents/set', {
        path: ['users', m.uid],
        fields: memberDoc({ userID: m.uid, ...over }),
      });
    expect((await save(y, { username: name, bio: 'Still me.' })).statusCode).toBe(200);
    expect((await save(y, { username: name.toLowerCase() })).statusCode).toBe(200);
    expect((await save(z, { username: name })).statusCode).toBe(409);
    expect((await save(y, { username: `New ${y.uid.slice(0, 8)}` })).statusCode).toBe(200);
    expect((await save(y, { username: name })).statusCode).toBe(409);
  });

  it('refuses a contact document update that changes the email', async () => {
    const me = await signUp(b.app);
    const res = await call(b.app, me.cookie, '/api/documents/update', {
      path: ['users', me.uid, 'private', 'contact'],
      updates: { email: 'mallory@example.com' },
    });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ["another member's name", { username: 'Grace' }, 403],
    ["another member's picture", { userImage: '/files/grace' }, 403],
    ['their own name and picture', {}, 200],
  ] as const)('a lesson published with %s', async (_name, over, status) => {
    const me = await signUp(b.app);
    for (const where of [
      ['posts', `p-${me.uid}`],
      ['privatePosts', me.uid, 'privateUserPosts', `q-${me.uid}`],
    ]) {
      const fields = { ...lesson(me.uid, where.at(-1)!), ...over };
      const res = await call(b.app, me.cookie, '/api/documents/set', { path: where, fields });
      expect(res.statusCode, res.body).toBe(status);
    }
  });

  it('refuses a lesson from a member who has no member document yet', async () => {
    const me = await signUp(b.app, undefined, { member: false });
    const res = await call(b.app, me.cookie, '/api/documents/set', {
      path: ['posts', `p-${me.uid}`],
      fields: lesson(me.uid, `p-${me.uid}`),
    });
    expect(res.statusCode).toBe(403);
  });

  it('lists members as safe text, whatever an older name or email holds', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-members-'));
    try {
      const db = openDatabase(databasePath(dir));
      // Written before names were checked: nothing stops them reaching the listing.
      db.prepare(
        'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run('u1', 'a\u001b]0;owned\u0007@x.co', 'k', 'h', 0);
      new DocumentTable(db).put('users', 'u1', {
        username: 'Eve\n2\tfake@x.co\u202e\\',
        profileImageUrl: '',
        userID: 'u1',
      });
      db.close();
      const lines = memberLines(listMembers(dir));
      expect(lines).toEqual([
        'u1\ta\\u{1b}]0;owned\\u{7}@x.co\tEve\\u{a}2\\u{9}fake@x.co\\u{202e}\\\\\t1970-01-01T00:00:00.000Z',
        '1 member',
      ]);
      expect(lines.join('').replaceAll('\t', '')).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
