// A member owns what they publish: deleting a lesson, changing and resetting a password,
// deleting the account with everything of theirs. Real SQLite and files on a temp folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetLinkFor } from '../src/admin/moderation.js';
import { buildApp } from '../src/app.js';
import {
  build,
  call,
  CROWD_QUOTAS,
  lesson,
  member,
  sessionCookie,
  signUp,
  uploadUrl,
  type Built,
} from './support.js';
import { blobFolder, databasePath } from '../src/data_folder.js';
import { allDocumentRows, DocumentTable } from '../src/documents/document_store.js';
import { sweepGoneMembers } from '../src/removal.js';
import { openDatabase } from '../src/open_database.js';
import { FileTable } from '../src/files/file_store.js';
import { tapStatements } from './statement_tap.js';

let b: Built;
afterEach(async () => {
  await b?.close();
});

async function upload(cookie: string, segments: string[], bytes: number[], type?: string) {
  const res = await b.app.inject({
    method: 'PUT',
    url: uploadUrl(segments, type),
    headers: { cookie, 'content-type': 'application/octet-stream' },
    payload: Buffer.from(bytes),
  });
  expect(res.statusCode, res.body).toBe(200);
}

async function address(cookie: string, segments: string[]): Promise<string> {
  const res = await call(b.app, cookie, '/api/files/address', { path: segments });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ url: string }>().url;
}

// As the author: a private recording is read only with a session that may read it.
const fetchStatus = async (url: string, cookie?: string) =>
  (await b.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })).statusCode;

const current = async (cookie: string) =>
  (await b.app.inject({ method: 'GET', url: '/api/auth/current', headers: { cookie } })).json<{
    account: { uid: string } | null;
  }>().account;

const signIn = (emailAddress: string, password: string) =>
  call(b.app, undefined, '/api/auth/sign-in', { email: emailAddress, password });

function blobCount(): number {
  const dir = blobFolder(b.dir);
  return readdirSync(dir).reduce((n, shard) => n + readdirSync(path.join(dir, shard)).length, 0);
}

describe('deleting a lesson', () => {
  it.each([
    ['public', (uid: string, id: string) => ['posts', id]],
    ['private', (uid: string, id: string) => ['privatePosts', uid, 'privateUserPosts', id]],
  ] as const)(
    'takes a %s lesson and its recording away, for its author only',
    async (_kind, where) => {
      b = await build();
      const a = await signUp(b.app);
      const c = await signUp(b.app);
      const rec = ['recordings', 'Road to Happiness', 'l1'];
      await upload(a.cookie, rec, [1, 2, 3], 'audio/mp3');
      const url = await address(a.cookie, rec);
      const doc = where(a.uid, 'l1');
      expect(
        (
          await call(b.app, a.cookie, '/api/documents/set', {
            path: doc,
            fields: lesson(a.uid, 'l1'),
          })
        ).statusCode,
      ).toBe(200);

      // Another member can take away neither the lesson nor its recording.
      expect((await call(b.app, c.cookie, '/api/documents/delete', { path: doc })).statusCode).toBe(
        403,
      );
      expect((await call(b.app, c.cookie, '/api/files/delete', { path: rec })).statusCode).toBe(
        403,
      );
      expect(await fetchStatus(url, a.cookie)).toBe(200);

      expect((await call(b.app, a.cookie, '/api/documents/delete', { path: doc })).statusCode).toBe(
        200,
      );
      expect((await call(b.app, a.cookie, '/api/files/delete', { path: rec })).statusCode).toBe(
        200,
      );
      const got = await call(b.app, a.cookie, '/api/documents/get', { path: doc });
      expect(got.json()).toEqual({ exists: false });
      expect(await fetchStatus(url, a.cookie)).toBe(404);
      expect(blobCount()).toBe(0);
      // Asked again (an answer lost on the way), it is no error.
      expect((await call(b.app, a.cookie, '/api/documents/delete', { path: doc })).statusCode).toBe(
        200,
      );
      expect((await call(b.app, a.cookie, '/api/files/delete', { path: rec })).statusCode).toBe(
        200,
      );
    },
  );
});

describe('changing the password', () => {
  it('needs the current one, and ends every other session of the account', async () => {
    b = await build();
    const a = await signUp(b.app);
    const other = sessionCookie(await signIn(a.email, 'correct-horse'));

    const wrong = await call(b.app, a.cookie, '/api/auth/change-password', {
      currentPassword: 'not-it',
      newPassword: 'battery-staple',
    });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe('The current password is not correct.');
    const short = await call(b.app, a.cookie, '/api/auth/change-password', {
      currentPassword: 'correct-horse',
      newPassword: '12345',
    });
    expect(short.statusCode).toBe(400);
    expect(await current(other)).not.toBeNull();

    const ok = await call(b.app, a.cookie, '/api/auth/change-password', {
      currentPassword: 'correct-horse',
      newPassword: 'battery-staple',
    });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(await current(a.cookie)).toEqual({ uid: a.uid });
    expect(await current(other)).toBeNull();
    expect((await signIn(a.email, 'correct-horse')).statusCode).toBe(403);
    expect((await signIn(a.email, 'battery-staple')).statusCode).toBe(200);
  });

  it('refuses a visitor who is not signed in', async () => {
    b = await build();
    const res = await call(b.app, undefined, '/api/auth/change-password', {
      currentPassword: 'correct-horse',
      newPassword: 'battery-staple',
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('resetting a forgotten password', () => {
  it('tells the app to ask the admin when the server has no email', async () => {
    b = await build();
    const res = await call(b.app, undefined, '/api/auth/request-reset', { email: 'a@b.co' });
    expect(res.json()).toEqual({ delivery: 'admin' });
  });

  it('works once, ends every session, and keeps only a hash of the link', async () => {
    b = await build();
    const a = await signUp(b.app);
    const link = resetLinkFor(b.dir, a.email.toUpperCase(), 'https://sage.example')!;
    expect(link).toMatch(/^https:\/\/sage\.example\/reset-password#[A-Za-z0-9_-]{43}$/);
    const token = link.split('#')[1]!;
    for (const f of ['sagewick.db', 'sagewick.db-wal']) {
      const file = path.join(b.dir, f);
      if (existsSync(file)) expect(readFileSync(file).includes(token)).toBe(false);
    }
    expect(b.app.db.prepare('SELECT count(*) AS n FROM password_resets').get()).toEqual({ n: 1 });

    const first = await call(b.app, undefined, '/api/auth/reset-password', {
      token,
      newPassword: 'battery-staple',
    });
    expect(first.statusCode, first.body).toBe(200);
    expect(await current(a.cookie)).toBeNull();
    expect((await signIn(a.email, 'correct-horse')).statusCode).toBe(403);
    expect((await signIn(a.email, 'battery-staple')).statusCode).toBe(200);

    const again = await call(b.app, undefined, '/api/auth/reset-password', {
      token,
      newPassword: 'another-one',
    });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('This reset link is not valid any more. Ask for a new one.');
    expect((await signIn(a.email, 'battery-staple')).statusCode).toBe(200);
  });

  it.each([
    ['an expired link', (t: string) => t, -1],
    ['an unknown link', (t: string) => `${t.slice(0, -2)}xx`, 0],
    ['a link replaced by a newer one', (t: string) => t, 1],
  ] as const)('refuses %s', async (_name, spoil, when) => {
    b = await build();
    const a = await signUp(b.app);
    let token = resetLinkFor(b.dir, a.email, 'http://x')!.split('#')[1]!;
    if (when === -1) {
      b.app.db.prepare('UPDATE password_resets SET expires_at = ?').run(Date.now() - 1);
    } else if (when === 1) {
      resetLinkFor(b.dir, a.email, 'http://x');
    }
    token = spoil(token);
    const res = await call(b.app, undefined, '/api/auth/reset-password', {
      token,
      newPassword: 'battery-staple',
    });
    expect(res.statusCode).toBe(400);
    expect((await signIn(a.email, 'correct-horse')).statusCode).toBe(200);
  });

  // Only the date is faked: the server's timers and the password hashing keep running.
  it.each([
    ['works 59 minutes after it was drawn', 59 * 60_000, 200],
    ['is refused one hour and a second after it was drawn', 3600_000 + 1000, 400],
  ] as const)('a link %s', async (_name, later, status) => {
    b = await build();
    const a = await signUp(b.app);
    const drawn = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: drawn });
    try {
      const token = resetLinkFor(b.dir, a.email, 'http://x')!.split('#')[1]!;
      vi.setSystemTime(drawn + later);
      const res = await call(b.app, undefined, '/api/auth/reset-password', {
        token,
        newPassword: 'battery-staple',
      });
      expect(res.statusCode, res.body).toBe(status);
      const works = status === 200 ? 'battery-staple' : 'correct-horse';
      expect((await signIn(a.email, works)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives no link for an email without an account', async () => {
    b = await build();
    expect(resetLinkFor(b.dir, 'nobody@example.com', 'http://x')).toBeUndefined();
  });
});

describe('deleting the account', () => {
  it('needs the password, then removes everything of the member and nothing of others', async () => {
    b = await build();
    const a = await signUp(b.app);
    const c = await signUp(b.app);
    const set = async (cookie: string, p: string[], fields: Record<string, unknown>) => {
      const res = await call(b.app, cookie, '/api/documents/set', { path: p, fields });
      expect(res.statusCode, res.body).toBe(200);
    };
    for (const m of [a, c]) {
      await upload(m.cookie, ['user_image', `${m.uid}.jpg`], [0xff, 0xd8, 0xff, 1]);
      await set(m.cookie, ['users', m.uid], member(m.uid));
      await upload(m.cookie, ['recordings', 'T', `pub-${m.uid}`], [1], 'audio/mp3');
      await set(m.cookie, ['posts', `pub-${m.uid}`], lesson(m.uid, `pub-${m.uid}`, 'T'));
    }
    // The notes of a's lesson are searched by their words until the lesson goes with a.
    const noted = await call(b.app, a.cookie, '/api/documents/update', {
      path: ['posts', `pub-${a.uid}`],
      updates: { notes: 'Transcript:\nzephyrine words' },
    });
    expect(noted.statusCode, noted.body).toBe(200);
    const found = async (text: string) => {
      const r = await call(b.app, c.cookie, '/api/documents/search', {
        path: ['posts'],
        text,
        limit: 50,
      });
      expect(r.statusCode, r.body).toBe(200);
      return r.json<{ documents: { id: string }[] }>().documents.map((d) => d.id);
    };
    expect(await found('zephyr')).toEqual([`pub-${a.uid}`]);
    await upload(a.cookie, ['recordings', 'T', 'priv-a'], [2], 'audio/mp3');
    await set(
      a.cookie,
      ['privatePosts', a.uid, 'privateUserPosts', 'priv-a'],
      lesson(a.uid, 'priv-a', 'T'),
    );
    await set(
      a.cookie,
      ['favorites', a.uid, 'userFavorites', `pub-${c.uid}`],
      lesson(c.uid, `pub-${c.uid}`, 'T'),
    );
    await set(
      c.cookie,
      ['favorites', c.uid, 'userFavorites', `pub-${a.uid}`],
      lesson(a.uid, `pub-${a.uid}`, 'T'),
    );
    // Grants both ways between a and c.
    await set(a.cookie, ['audience', a.uid, 'followers', c.uid], {});
    await set(a.cookie, ['classmates', c.uid, 'following', a.uid], {});
    await set(c.cookie, ['audience', c.uid, 'followers', a.uid], {});
    await set(c.cookie, ['classmates', a.uid, 'following', c.uid], {});
    // Follows both ways; the grants and a's like tell c, in c's activity.
    for (const [x, y] of [
      [a, c],
      [c, a],
    ] as const) {
      await set(x.cookie, ['following', x.uid, 'userFollowing', y.uid], {});
      await set(x.cookie, ['followers', y.uid, 'userFollowers', x.uid], {});
    }
    for (const [m, liked] of [
      [a, `pub-${c.uid}`],
      [c, `pub-${c.uid}`],
    ] as const) {
      const res = await call(b.app, m.cookie, '/api/documents/update', {
        path: ['posts', liked],
        updates: { [`likes.${m.uid}`]: true },
      });
      expect(res.statusCode).toBe(200);
    }
    // Each blocks the other, after the follows (a block ends a follow of the blocker).
    await set(a.cookie, ['blocks', a.uid, 'blocked', c.uid], {});
    await set(c.cookie, ['blocks', c.uid, 'blocked', a.uid], {});
    // Where each stopped in c's lesson.
    await set(a.cookie, ['users', a.uid, 'positions', `pub-${c.uid}`], { seconds: '42' });
    await set(c.cookie, ['users', c.uid, 'positions', `pub-${c.uid}`], { seconds: '7' });
    const elsewhere = sessionCookie(await signIn(a.email, 'correct-horse'));

    const wrong = await call(b.app, a.cookie, '/api/auth/delete-account', { password: 'nope!!' });
    expect(wrong.statusCode).toBe(403);
    expect(await current(a.cookie)).toEqual({ uid: a.uid });

    const res = await call(b.app, a.cookie, '/api/auth/delete-account', {
      password: 'correct-horse',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await current(a.cookie)).toBeNull();
    expect(await current(elsewhere)).toBeNull();

    const rows = allDocumentRows(b.app.db);
    // Nothing left names the member but the other's favourite copy of their lesson, which the
    // app shows as removed by its author.
    for (const r of rows.filter((x) => !x.collection.startsWith('favorites/'))) {
      expect(r.collection).not.toContain(a.uid);
      expect(r.id).not.toBe(a.uid);
      expect(r.fields).not.toContain(a.uid);
    }
    expect(rows.map((r) => `${r.collection}/${r.id}`)).toEqual([
      `favorites/${c.uid}/userFavorites/pub-${a.uid}`,
      `posts/pub-${c.uid}`,
      `users/${c.uid}`,
      `users/${c.uid}/positions/pub-${c.uid}`,
      `users/${c.uid}/private/contact`,
    ]);
    expect(JSON.stringify(rows)).not.toContain(a.email);
    expect(await found('zephyr')).toEqual([]);
    expect(JSON.stringify(rows)).not.toContain('zephyrine');
    expect(JSON.parse(rows[1]!.fields).likes).toEqual({ [c.uid]: true });
    const files = b.app.db.prepare('SELECT path FROM files ORDER BY path').all();
    expect(files).toEqual([
      { path: `recordings/T/pub-${c.uid}` },
      { path: `user_image/${c.uid}.jpg` },
    ]);
    expect(blobCount()).toBe(2);
    expect(existsSync(databasePath(b.dir))).toBe(true);

    // The email registers again, as a new member.
    const again = await call(b.app, undefined, '/api/auth/create-account', {
      email: a.email,
      password: 'fresh-start',
    });
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().uid).not.toBe(a.uid);
  });
});

/**
 * A request sent up to the last part of its body: its session was read when its headers came,
 * and it reaches the store only once `finish` sends the rest.
 */
function held(
  port: number,
  cookie: string,
  method: string,
  url: string,
  body: Buffer,
): { finish(): Promise<{ status: number; body: string }> } {
  const req = request({
    host: '127.0.0.1',
    port,
    method,
    path: url,
    headers: {
      cookie,
      'content-type': method === 'PUT' ? 'application/octet-stream' : 'application/json',
      'content-length': body.length,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
  });
  req.write(body.subarray(0, body.length - 1));
  return {
    finish() {
      req.end(body.subarray(body.length - 1));
      return answer;
    },
  };
}

const json = (payload: unknown) => Buffer.from(JSON.stringify(payload));

/** Every trace of `uid` in the store: document paths and fields naming it, and its files. */
function tracesOf(uid: string): string[] {
  const rows = allDocumentRows(b.app.db)
    .filter((r) => `${r.collection}/${r.id}`.includes(uid) || r.fields.includes(uid))
    .map((r) => `${r.collection}/${r.id}`);
  const owned = b.app.db
    .prepare('SELECT path FROM files WHERE owner = ? OR path LIKE ?')
    .all(uid, `%${uid}%`) as { path: string }[];
  return [...rows, ...owned.map((f) => `file ${f.path}`)];
}

describe('writes that race the deletion of their account', () => {
  it('refuses an upload and document writes that arrive after the account is gone', async () => {
    b = await build();
    const address = await b.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(address).port);
    const a = await signUp(b.app);
    const c = await signUp(b.app);
    const res = await call(b.app, c.cookie, '/api/documents/set', {
      path: ['posts', 'pub-c'],
      fields: lesson(c.uid, 'pub-c'),
    });
    expect(res.statusCode, res.body).toBe(200);

    // A picture still streaming, and writes whose bodies are still on the way.
    const picture = held(
      port,
      a.cookie,
      'PUT',
      uploadUrl(['user_image', `${a.uid}.jpg`]),
      Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]),
    );
    const uploads = path.join(b.dir, 'tmp');
    while (readdirSync(uploads).length === 0) await new Promise((r) => setTimeout(r, 5));
    const writes = [
      held(
        port,
        a.cookie,
        'POST',
        '/api/documents/set',
        json({
          path: ['favorites', a.uid, 'userFavorites', 'pub-c'],
          fields: lesson(c.uid, 'pub-c'),
        }),
      ),
      held(
        port,
        a.cookie,
        'POST',
        '/api/documents/update',
        json({ path: ['posts', 'pub-c'], updates: { [`likes.${a.uid}`]: true } }),
      ),
      held(
        port,
        a.cookie,
        'POST',
        '/api/documents/set',
        json({ path: ['users', a.uid], fields: member(a.uid) }),
      ),
      held(
        port,
        a.cookie,
        'POST',
        '/api/documents/set',
        json({ path: ['audience', a.uid, 'followers', c.uid], fields: {} }),
      ),
    ];

    const gone = await call(b.app, a.cookie, '/api/auth/delete-account', {
      password: 'correct-horse',
    });
    expect(gone.statusCode, gone.body).toBe(200);
    const answers = await Promise.all([picture, ...writes].map((w) => w.finish()));
    for (const answer of answers) expect(answer.status, answer.body).toBe(401);

    expect(tracesOf(a.uid)).toEqual([]);
    // Only the recording of the other member's lesson is stored.
    expect(blobCount()).toBe(1);
    expect(readdirSync(uploads)).toEqual([]);
    // The other member's lesson is as it was.
    const kept = await call(b.app, c.cookie, '/api/documents/get', { path: ['posts', 'pub-c'] });
    expect(kept.json().fields.likes).toEqual({});
  });
});

describe('the start-up sweep', () => {
  type M = { uid: string; cookie: string };
  const set = async (m: M, p: string[], fields: Record<string, unknown>) => {
    const res = await call(b.app, m.cookie, '/api/documents/set', { path: p, fields });
    expect(res.statusCode, res.body).toBe(200);
  };
  // What a member's writes may have left behind them, one kind at a time: each must be found.
  const leftovers: [string, (a: M, c: M) => Promise<void>][] = [
    ['a picture', (a) => upload(a.cookie, ['user_image', `${a.uid}.jpg`], [0xff, 0xd8, 0xff, 1])],
    ['a recording', (a) => upload(a.cookie, ['recordings', 'T', 'rec-a'], [1, 2], 'audio/mp3')],
    [
      'a favourite',
      (a, c) => set(a, ['favorites', a.uid, 'userFavorites', 'pub-c'], lesson(c.uid, 'pub-c')),
    ],
    [
      'a like',
      async (a) => {
        const res = await call(b.app, a.cookie, '/api/documents/update', {
          path: ['posts', 'pub-c'],
          updates: { [`likes.${a.uid}`]: true },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    ['a grant they gave', (a, c) => set(a, ['audience', a.uid, 'followers', c.uid], {})],
    ['a grant naming them', (a, c) => set(c, ['audience', c.uid, 'followers', a.uid], {})],
    [
      'a record naming them under another member',
      (a, c) => set(c, ['classmates', a.uid, 'following', c.uid], {}),
    ],
    ['a block they made', (a, c) => set(a, ['blocks', a.uid, 'blocked', c.uid], {})],
    ['a block naming them', (a, c) => set(c, ['blocks', c.uid, 'blocked', a.uid], {})],
    ['a lesson', (a) => set(a, ['posts', 'pub-a'], lesson(a.uid, 'pub-a'))],
    [
      'a private lesson',
      (a) => set(a, ['privatePosts', a.uid, 'privateUserPosts', 'priv-a'], lesson(a.uid, 'priv-a')),
    ],
    ['a member document', async () => {}],
  ];

  it.each(leftovers)(
    'removes %s of a member who no longer exists, and nothing of others',
    async (kind, leave) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-sweep-'));
      const open = async () => {
        const app = await buildApp({ dataDir: dir, quotas: CROWD_QUOTAS });
        b = {
          app,
          dir,
          close: async () => {
            await app.close();
            rmSync(dir, { recursive: true, force: true });
          },
        };
      };
      await open();
      const a = await signUp(b.app);
      const c = await signUp(b.app);
      await upload(c.cookie, ['user_image', `${c.uid}.jpg`], [0xff, 0xd8, 0xff, 2]);
      await set(c, ['posts', 'pub-c'], lesson(c.uid, 'pub-c'));
      const liked = await call(b.app, c.cookie, '/api/documents/update', {
        path: ['posts', 'pub-c'],
        updates: { [`likes.${c.uid}`]: true },
      });
      expect(liked.statusCode).toBe(200);
      await leave(a, c);
      // The account went, and this stayed: stored after the removal had run. Only the member
      // document stays too when it is the leftover looked at.
      if (kind !== 'a member document') new DocumentTable(b.app.db).remove('users', a.uid);
      b.app.db.prepare('DELETE FROM accounts WHERE uid = ?').run(a.uid);
      expect(tracesOf(a.uid)).not.toEqual([]);
      await b.app.close();

      await open();
      expect(tracesOf(a.uid)).toEqual([]);
      // The other member's picture and the recording of their lesson.
      expect(blobCount()).toBe(2);
      const kept = await call(b.app, c.cookie, '/api/documents/get', { path: ['posts', 'pub-c'] });
      expect(kept.json().fields.likes).toEqual({ [c.uid]: true });
      const left = allDocumentRows(b.app.db).map((r) => `${r.collection}/${r.id}`);
      expect(left).toEqual([`posts/pub-c`, `users/${c.uid}`, `users/${c.uid}/private/contact`]);
      expect(b.app.db.prepare('SELECT path FROM files ORDER BY path').all()).toEqual([
        { path: 'recordings/Road to Happiness/pub-c' },
        { path: `user_image/${c.uid}.jpg` },
      ]);
    },
  );

  it("finds the owners of stored files on an index, not by reading every file's record", async () => {
    // A large library is a million records of a few owners: the start must not read them all.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-sweep-'));
    const app = await buildApp({ dataDir: dir, quotas: CROWD_QUOTAS });
    b = {
      app,
      dir,
      close: async () => {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
    const a = await signUp(b.app);
    const c = await signUp(b.app);
    await upload(a.cookie, ['user_image', `${a.uid}.jpg`], [0xff, 0xd8, 0xff, 1]);
    await upload(c.cookie, ['recordings', 'T', 'rec-c'], [1, 2], 'audio/mp3');
    b.app.db.prepare('DELETE FROM accounts WHERE uid = ?').run(a.uid);
    const reader = openDatabase(databasePath(dir), { readonly: true });
    try {
      const tap = tapStatements(reader);
      expect(sweepGoneMembers(b.app.db, new FileTable(b.app.db, dir), reader)).toBe(1);
      const onFiles = tap.ran.filter((s) => /\bfiles\b/.test(s.sql));
      expect(onFiles, tap.describe()).not.toEqual([]);
      for (const s of onFiles) expect(tap.plan(s), tap.describe(onFiles)).not.toMatch(/SCAN files/);
    } finally {
      reader.close();
    }
    expect(b.app.db.prepare('SELECT path FROM files').all()).toEqual([
      { path: 'recordings/T/rec-c' },
    ]);
  });
});
