// Sessions end when the password they were won with stops being the account's, an account
// keeps only its newest sessions, and expired ones are swept away.
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { resetLinkFor } from '../src/admin/moderation.js';
import { MAX_SESSIONS } from '../src/auth/accounts.js';
import type { ServerConfig } from '../src/app.js';
import { build, call, email, sessionCookie, type Built } from './support.js';

let b: Built;
afterEach(() => b?.close());

/** Sign-in limits out of the way: these tests sign in far more often than a member would. */
const OPEN: Partial<ServerConfig> = {
  signIn: { accountFailures: 1_000_000, addressFailures: 1_000_000 },
};

type Cookies = Record<string, string>;

function deviceCookies(res: LightMyRequestResponse): Cookies {
  const out: Cookies = {};
  for (const c of res.cookies) if (c.name.startsWith('sagewick_device_')) out[c.name] = c.value;
  return out;
}

async function register(address: string) {
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/auth/create-account',
    payload: { email: address, password: 'correct-horse' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return { cookie: sessionCookie(res), device: deviceCookies(res) };
}

const signIn = (address: string, password: string, device: Cookies) =>
  b.app.inject({
    method: 'POST',
    url: '/api/auth/sign-in',
    payload: { email: address, password },
    cookies: device,
  });

async function current(cookie: string): Promise<unknown> {
  const res = await b.app.inject({ url: '/api/auth/current', headers: { cookie } });
  return res.json<{ account: unknown }>().account;
}

/**
 * Sign-ins with the old password sent in a stream while `change` runs: the cookies of every
 * one of them that the server answered with a session.
 */
async function signInsAround(
  address: string,
  device: Cookies,
  change: () => Promise<void>,
): Promise<string[]> {
  let changed = false;
  const stream = async () => {
    const won: string[] = [];
    // They keep coming until the change is done, then a few more that were already on the way.
    for (let after = 0; after < 3;) {
      const res = await signIn(address, 'correct-horse', device);
      if (res.statusCode === 200) won.push(sessionCookie(res));
      if (changed) after++;
    }
    return won;
  };
  const streams = Array.from({ length: 8 }, stream);
  await change();
  changed = true;
  return (await Promise.all(streams)).flat();
}

describe('a new password', () => {
  it.each([
    [
      'changed',
      async (address: string, cookie: string) => {
        const res = await call(b.app, cookie, '/api/auth/change-password', {
          currentPassword: 'correct-horse',
          newPassword: 'battery-staple',
        });
        expect(res.statusCode, res.body).toBe(200);
      },
    ],
    [
      'reset',
      async (address: string) => {
        const link = resetLinkFor(b.dir, address, 'http://localhost')!;
        const token = link.split('#')[1]!;
        const res = await call(b.app, undefined, '/api/auth/reset-password', {
          token,
          newPassword: 'battery-staple',
        });
        expect(res.statusCode, res.body).toBe(200);
      },
    ],
  ])(
    'ends the sessions of sign-ins with the old one that were on the way when it was %s',
    async (_n, change) => {
      b = await build(OPEN);
      const address = email();
      const { cookie, device } = await register(address);
      const won = await signInsAround(address, device, () => change(address, cookie));
      const alive: string[] = [];
      for (const c of won) if ((await current(c)) !== null) alive.push(c);
      expect(alive).toEqual([]);
      // The new password signs in; the old one no longer does.
      expect((await signIn(address, 'battery-staple', device)).statusCode).toBe(200);
      expect((await signIn(address, 'correct-horse', device)).statusCode).toBe(403);
    },
    60_000,
  );
});

describe('sessions of an account', () => {
  it('keeps only the newest ones, and those of other accounts are untouched', async () => {
    b = await build(OPEN);
    const address = email();
    const first = await register(address);
    const other = await register(email());
    const cookies = [first.cookie];
    for (let i = 0; i < MAX_SESSIONS + 4; i++) {
      const res = await signIn(address, 'correct-horse', first.device);
      expect(res.statusCode).toBe(200);
      cookies.push(sessionCookie(res));
    }
    const alive = [];
    for (const c of cookies) alive.push((await current(c)) !== null);
    expect(alive).toEqual([
      ...Array<boolean>(cookies.length - MAX_SESSIONS).fill(false),
      ...Array<boolean>(MAX_SESSIONS).fill(true),
    ]);
    expect(await current(other.cookie)).not.toBeNull();
    const rows = b.app.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number };
    expect(rows.n).toBe(MAX_SESSIONS + 1);
  }, 60_000);

  it('sweeps expired sessions away when the server starts and while it runs', async () => {
    b = await build(OPEN);
    const { cookie } = await register(email());
    const expire = () => {
      const hash = createHash('sha256').update(cookie.split('=')[1]!).digest('hex');
      b.app.db
        .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
        .run(Date.now() - 1, hash);
      b.app.db
        .prepare(
          "INSERT INTO sessions (token_hash, uid, created_at, expires_at) SELECT 'old-' || uid, uid, 0, 1 FROM accounts",
        )
        .run();
    };
    const left = () =>
      (b.app.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
    expire();
    expect(left()).toBe(2);
    // A restart on the same data folder.
    await b.app.close();
    const { buildApp } = await import('../src/app.js');
    b.app = await buildApp({ dataDir: b.dir, ...OPEN });
    expect(left()).toBe(0);

    // While it runs, without anyone asking for the expired sessions.
    await b.app.close();
    b.app = await buildApp({ dataDir: b.dir, ...OPEN, sessionSweepMs: 50 });
    const again = await register(email());
    const hash = createHash('sha256').update(again.cookie.split('=')[1]!).digest('hex');
    b.app.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, hash);
    for (let i = 0; i < 200 && left() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(left()).toBe(0);
  });
});
