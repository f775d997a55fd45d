// What one member or one address can make the server hold: nesting depth however a document
// is written, queries on maps, registrations from one address, writes per minute and uploads
// per day. Each refusal leaves every stored row as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../scripts/test_server.mjs';
import { addressKey, SlidingWindow } from '../src/quotas.js';
import { Client } from './process_support.js';
import { build, call, dump, email, lesson, signUp, uploadUrl, type Built } from './support.js';

let b: Built | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/** A map holding `levels` maps one inside the other, the innermost holding a text. */
function nested(levels: number): Record<string, unknown> {
  let v: Record<string, unknown> = { leaf: 'x' };
  for (let i = 1; i < levels; i++) v = { inner: v };
  return v;
}

describe('depth', () => {
  it.each([
    ['a set whose maps nest 21 deep', 'set', (_uid: string) => ({ title: 'x', deep: nested(21) })],
    [
      'an update through a path of 21 parts',
      'update',
      (uid: string) => ({
        [`likes.${uid}.${Array<string>(19).fill('x').join('.')}`]: true,
      }),
    ],
    [
      'an update through a path of 1,000 parts',
      'update',
      (uid: string) => ({
        [`likes.${uid}.${Array<string>(998).fill('x').join('.')}`]: true,
      }),
    ],
    [
      'an update through a path of 5,000 parts',
      'update',
      (uid: string) => ({
        [`likes.${uid}.${Array<string>(4998).fill('x').join('.')}`]: true,
      }),
    ],
    [
      'an update whose value nests past 20 below its path',
      'update',
      (uid: string) => ({
        [`likes.${uid}`]: nested(20),
      }),
    ],
  ] as const)('refuses %s as invalid, storing nothing', async (_name, verb, make) => {
    b = await build();
    const a = await signUp(b.app);
    await call(b.app, a.cookie, '/api/documents/set', {
      path: ['posts', 'p1'],
      fields: lesson(a.uid, 'p1'),
    });
    const before = dump(b.app);
    const res =
      verb === 'set'
        ? await call(b.app, a.cookie, '/api/documents/set', {
            path: ['favorites', a.uid, 'userFavorites', 'f1'],
            fields: make(a.uid),
          })
        : await call(b.app, a.cookie, '/api/documents/update', {
            path: ['posts', 'p1'],
            updates: make(a.uid),
          });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().code).toBe('invalid-argument');
    expect(dump(b.app)).toEqual(before);
  });

  it.each([
    [
      'a set',
      '/api/documents/set',
      (deep: string, uid: string) =>
        `{"path":["favorites","${uid}","userFavorites","f1"],"fields":{"likes":${deep}}}`,
    ],
    [
      'an update',
      '/api/documents/update',
      (deep: string, uid: string) => `{"path":["posts","p1"],"updates":{"likes.${uid}":${deep}}}`,
    ],
    [
      'a query',
      '/api/documents/query',
      (deep: string) => `{"path":["posts"],"field":"likes","value":${deep}}`,
    ],
  ] as const)(
    'answers %s of maps nested 150,000 deep with a refusal, not a fault',
    async (_n, url, body) => {
      b = await build();
      const a = await signUp(b.app);
      await call(b.app, a.cookie, '/api/documents/set', {
        path: ['posts', 'p1'],
        fields: lesson(a.uid, 'p1'),
      });
      const levels = 150_000;
      const deep = '{"a":'.repeat(levels) + '"x"' + '}'.repeat(levels);
      const before = dump(b.app);
      const res = await b.app.inject({
        method: 'POST',
        url,
        headers: { cookie: a.cookie, 'content-type': 'application/json' },
        payload: body(deep, a.uid),
      });
      // Refused as too deep, or as too large where the route's body limit is small.
      expect([400, 413], res.body.slice(0, 200)).toContain(res.statusCode);
      expect(res.json().code).toBe('invalid-argument');
      expect(dump(b.app)).toEqual(before);
    },
  );

  it('takes maps exactly 20 deep past the value check, to the rules', async () => {
    b = await build();
    const a = await signUp(b.app);
    // A map 20 deep is a value as Firestore allows it: it reaches the rules, which decide on
    // its shape (a favourite's likes map stays empty), where 21 deep is refused as invalid.
    const published = await call(b.app, a.cookie, '/api/documents/set', {
      path: ['posts', 'f1'],
      fields: { ...lesson(a.uid, 'f1'), title: 'x' },
    });
    expect(published.statusCode, published.body).toBe(200);
    const path = ['favorites', a.uid, 'userFavorites', 'f1'];
    const before = dump(b.app);
    const res = await call(b.app, a.cookie, '/api/documents/set', {
      path,
      fields: { title: 'x', likes: nested(20) },
    });
    expect(res.statusCode, res.body).toBe(403);
    expect(res.json().code).toBe('permission-denied');
    expect(dump(b.app)).toEqual(before);
  });
});

describe('queries on maps', () => {
  it.each([
    ['a query', '/api/documents/query', { path: ['posts'], field: 'likes', value: {} }],
    [
      'a count',
      '/api/documents/count',
      { path: ['posts'], where: { field: 'likes', value: { someone: true } } },
    ],
  ])('refuses %s comparing the likes map', async (_n, url, body) => {
    b = await build();
    const a = await signUp(b.app);
    await call(b.app, a.cookie, '/api/documents/set', {
      path: ['posts', 'p1'],
      fields: lesson(a.uid, 'p1'),
    });
    const res = await call(b.app, a.cookie, url, body);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().code).toBe('invalid-argument');
  });
});

describe('quotas', () => {
  const register = (app: Built['app'], address: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/create-account',
      remoteAddress: address,
      payload: { email: email('burst'), password: 'correct-horse' },
    });

  it('lets a class of 20 register behind one address, refuses a burst of hundreds, and not others', async () => {
    b = await build({ quotas: { registrationsPerHour: 50 } });
    const classroom = await Promise.all(
      Array.from({ length: 20 }, () => register(b!.app, '10.1.1.1')),
    );
    expect(classroom.map((r) => r.statusCode)).toEqual(Array<number>(20).fill(200));
    const burst = [];
    for (let i = 0; i < 200; i++) burst.push((await register(b.app, '10.1.1.1')).statusCode);
    expect(burst.filter((s) => s === 200)).toHaveLength(30);
    expect(burst.slice(30).every((s) => s === 429)).toBe(true);
    const refused = await register(b.app, '10.1.1.1');
    expect(refused.json().code).toBe('resource-exhausted');
    const accounts = (dump(b.app) as { accounts: unknown[] }).accounts;
    expect(accounts).toHaveLength(50);
    expect((await register(b.app, '10.2.2.2')).statusCode).toBe(200);
  }, 60_000);

  it('counts the addresses of one IPv6 /64 together', async () => {
    b = await build({ quotas: { registrationsPerHour: 2 } });
    const statuses = [];
    for (const ip of ['2001:db8:7:7::1', '2001:db8:7:7:aa::2', '2001:db8:7:7::3']) {
      statuses.push((await register(b.app, ip)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect((await register(b.app, '2001:db8:7:8::1')).statusCode).toBe(200);
  });

  it('refuses a member writing faster than the writes a minute allow, and not another member', async () => {
    b = await build({ quotas: { writesPerMinute: 5 } });
    const a = await signUp(b.app);
    const other = await signUp(b.app);
    const like = (who: { uid: string; cookie: string }, value: boolean) =>
      call(b!.app, who.cookie, '/api/documents/update', {
        path: ['posts', 'p1'],
        updates: { [`likes.${who.uid}`]: value },
      });
    expect(
      (
        await call(b.app, a.cookie, '/api/documents/set', {
          path: ['posts', 'p1'],
          fields: lesson(a.uid, 'p1'),
        })
      ).statusCode,
    ).toBe(200);
    // Five writes: the member and contact documents signUp writes, the lesson and two likes.
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await like(a, i % 2 === 0)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429, 429, 429]);
    const before = dump(b.app);
    const refused = await call(b.app, a.cookie, '/api/documents/delete', {
      path: ['favorites', a.uid, 'userFavorites', 'x'],
    });
    expect(refused.json().code).toBe('resource-exhausted');
    expect(dump(b.app)).toEqual(before);
    expect((await like(other, true)).statusCode).toBe(200);
  });

  it.each([
    ['count', { uploadsPerDay: 3 }, [100, 100, 100, 100], [200, 200, 200, 429]],
    ['bytes', { uploadBytesPerDay: 250 }, [100, 100, 100], [200, 200, 429]],
    ['bytes, declared up front', { uploadBytesPerDay: 150 }, [100, 100], [200, 429]],
  ] as const)(
    'bounds the uploads of a member a day by %s, and not another member',
    async (_n, quotas, sizes, statuses) => {
      b = await build({ quotas });
      const a = await signUp(b.app);
      const other = await signUp(b.app);
      const put = (who: { cookie: string }, i: number, size: number) =>
        b!.app.inject({
          method: 'PUT',
          url: uploadUrl(['recordings', 'T', `r${i}`], 'audio/mp3'),
          payload: Buffer.alloc(size, 7),
          headers: { cookie: who.cookie, 'content-type': 'application/octet-stream' },
        });
      const got = [];
      for (let i = 0; i < sizes.length; i++) got.push((await put(a, i, sizes[i]!)).statusCode);
      expect(got).toEqual(statuses);
      const files = (dump(b.app) as { files: unknown[] }).files;
      expect(files).toHaveLength(statuses.filter((s) => s === 200).length);
      expect((await put(other, 99, 100)).statusCode).toBe(200);
    },
  );
});

describe('the quota settings of the real process', () => {
  it('takes them by flag over the variable, and by variable over the default', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-quota-'));
    // The test helpers set every quota variable high; the flag wins, the other variable stays.
    const proc = await startServer({
      dataDir: dir,
      app: false,
      args: ['--registrations-per-hour', '2'],
      env: { SAGEWICK_WRITES_PER_MINUTE: '1' },
    });
    try {
      const statuses = [];
      let first: Client | undefined;
      for (let i = 0; i < 3; i++) {
        const c = new Client(proc.url);
        const res = await c.post('/api/auth/create-account', {
          email: email('flag'),
          password: 'correct-horse',
        });
        statuses.push(res.status);
        first ??= c;
      }
      expect(statuses).toEqual([200, 200, 429]);
      const fav = (id: string) =>
        first!.post('/api/documents/delete', { path: ['favorites', 'x', 'userFavorites', id] });
      expect((await fav('a')).status).toBe(403);
      expect((await fav('b')).status).toBe(429);
    } finally {
      proc.child.kill('SIGTERM');
      await proc.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the address registrations are counted under', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('a sliding window', () => {
  it('refuses what does not fit, and frees what leaves the window', () => {
    let now = 1_000;
    const w = new SlidingWindow(3, 60_000, () => now);
    expect([w.take('a'), w.take('a'), w.take('a'), w.take('a')]).toEqual([true, true, true, false]);
    expect(w.take('b')).toBe(true);
    now += 30_000;
    expect(w.take('a')).toBe(false);
    now += 30_001;
    expect(w.left('a')).toBe(3);
    expect(w.take('a', 2)).toBe(true);
    expect(w.take('a', 2)).toBe(false);
    w.record('a', 5);
    expect(w.left('a')).toBe(0);
  });

  it('lets spending leave one moment at a time, and keeps a busy key to a bounded record', () => {
    let now = 0;
    const w = new SlidingWindow(1_000_000, 60_000, () => now);
    // One a second for a minute: each second after that, the oldest leaves.
    for (let s = 0; s < 60; s++, now += 1_000) expect(w.take('a')).toBe(true);
    now = 59_999;
    expect(w.left('a')).toBe(1_000_000 - 60);
    for (const [at, spent] of [
      [60_000, 59],
      [60_500, 59],
      [61_000, 58],
      [89_000, 30],
      [119_000, 0],
    ] as const) {
      now = at;
      expect(w.left('a'), `at ${at} ms`).toBe(1_000_000 - spent);
    }
    expect(w.moments('a')).toBe(0);
    // A take every millisecond for five minutes: a thousandth of the window per moment at most,
    // and what is left still the limit less the last minute's spending (give or take a moment).
    for (let i = 0; i < 300_000; i++, now++) w.take('b');
    expect(w.moments('b')).toBeLessThanOrEqual(1_001);
    const spent = 1_000_000 - w.left('b');
    expect(spent).toBeGreaterThanOrEqual(60_000);
    expect(spent).toBeLessThanOrEqual(60_000 + 60);
    now += 60_060;
    expect(w.left('b')).toBe(1_000_000);
  });

  it('counts spending made while the clock was set back until the later moment has left', () => {
    let now = 10_000;
    const w = new SlidingWindow(10, 60_000, () => now);
    w.take('a');
    now = 5_000;
    w.take('a', 2);
    now = 65_001;
    expect(w.left('a')).toBe(7);
    now = 70_001;
    expect(w.left('a')).toBe(10);
  });
});
