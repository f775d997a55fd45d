// Password guessing is throttled so that it hurts the guesser, not the member: a browser that
// signed in to an account before keeps signing in whatever failures others cause, unknown
// browsers slow down and then stop, the counts survive a restart, and "already in use" is told
// to one address only a few times an hour.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type ServerConfig } from '../src/app.js';
import { email } from './support.js';

let dir: string;
let app: FastifyInstance;
let now: number;
const PASSWORD = 'correct-horse';

async function start(config: Partial<ServerConfig> = {}): Promise<void> {
  app = await buildApp({ dataDir: dir, clock: () => now, ...config });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-throttle-'));
  now = Date.now();
  await start();
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

type Cookies = Record<string, string>;

/** The device cookies a browser keeps from an answer. */
function devices(res: LightMyRequestResponse): Cookies {
  const out: Cookies = {};
  for (const c of res.cookies) {
    if (c.name.startsWith('sagewick_device_')) out[c.name] = c.value;
  }
  return out;
}

function register(address: string, ip = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/auth/create-account',
    payload: { email: address, password: PASSWORD },
    remoteAddress: ip,
  });
}

function signIn(address: string, password: string, ip = '10.0.0.1', cookies: Cookies = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/sign-in',
    payload: { email: address, password },
    remoteAddress: ip,
    cookies,
  });
}

/**
 * Guesses at each of `addresses` from fresh browsers on many addresses, each after the
 * slow-down has passed; the statuses of the first one's.
 */
async function guess(address: string | string[], times: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) {
    for (const [n, a] of [address].flat().entries()) {
      const status = (await signIn(a, `guess-${i}`, `172.16.${n}.${i}`)).statusCode;
      if (n === 0) statuses.push(status);
    }
    now += 70_000;
  }
  return statuses;
}

describe('sign-in throttling', () => {
  it('never locks out a browser that signed in before, whatever failures others cause', async () => {
    const member = email();
    const phone = devices(await register(member));
    expect(Object.keys(phone)).toHaveLength(1);
    expect(await guess(member, 12)).toEqual([...Array(10).fill(403), 429, 429]);
    // A browser the account was never used on is refused even with the right password...
    const stranger = await signIn(member, PASSWORD, '10.0.0.9');
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json()).toEqual({
      code: 'resource-exhausted',
      message: 'Too many unsuccessful sign-in attempts. Please try again later.',
    });
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    // ...the member's own phone is not, from any address.
    const mine = await signIn(member, PASSWORD, '10.0.0.9', phone);
    expect(mine.statusCode, mine.body).toBe(200);
    // The cookie is the server's, for this account, out of the page's reach.
    const cookie = mine.cookies.find((c) => c.name.startsWith('sagewick_device_'))!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/auth/' });
  });

  it('slows guesses from unknown browsers down, then stops them until the window passes', async () => {
    const member = email();
    await register(member);
    const at = (password: string) => signIn(member, password, '10.0.0.2');
    for (let i = 0; i < 3; i++) expect((await at('wrong-horse')).statusCode).toBe(403);
    // From the fourth try on each waits twice as long as the one before: 1 s, 2 s, 4 s, ...
    for (let wait = 1; wait <= 64; wait *= 2) {
      const early = await at('wrong-horse');
      expect(early.statusCode).toBe(429);
      expect(early.headers['retry-after']).toBe(String(wait));
      now += wait * 1000;
      expect((await at('wrong-horse')).statusCode).toBe(403);
    }
    // Ten failures: no waiting helps, not even with the right password...
    now += 10 * 60_000;
    expect((await at(PASSWORD)).statusCode).toBe(429);
    // ...until the first failures leave the 15 minutes.
    now += 15 * 60_000;
    expect((await at(PASSWORD)).statusCode).toBe(200);
  });

  it('lets no more than the first few of a burst of guesses sent at once be tried', async () => {
    const member = email();
    await register(member);
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(member, `guess-${i}`, `172.17.0.${i}`)),
    );
    const statuses = burst.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(3).fill(403), ...Array(27).fill(429)]);
    // The right password, sent after the slow-down, is not counted as a failure: the next try
    // waits the 1 s of three failures, not the 2 s of four.
    now += 1000;
    expect((await signIn(member, PASSWORD, '10.0.0.7')).statusCode).toBe(200);
    now += 1500;
    expect((await signIn(member, 'wrong', '10.0.0.7')).statusCode).toBe(403);
  });

  it('answers an unknown email exactly as a known one, so throttling tells nobody who is a member', async () => {
    const member = email();
    await register(member);
    const known = await guess(member, 12);
    const unknown = await guess(email('nobody'), 12);
    expect(unknown).toEqual(known);
  });

  it('keeps every count and every device cookie through a restart', async () => {
    const member = email();
    const phone = devices(await register(member));
    await guess(member, 10);
    await app.close();
    await start();
    expect((await signIn(member, PASSWORD, '10.0.0.3')).statusCode).toBe(429);
    expect((await signIn(member, PASSWORD, '10.0.0.3', phone)).statusCode).toBe(200);
  });

  it('trusts a device cookie only for its own account and only as the server signed it', async () => {
    const a = email();
    const b = email();
    const aPhone = devices(await register(a));
    const bPhone = devices(await register(b));
    await guess([a, b], 10);
    const [[aName, aValue]] = Object.entries(aPhone) as [[string, string]];
    const [[bName, bValue]] = Object.entries(bPhone) as [[string, string]];
    const forged = `${aValue.split('.')[0]}.${'A'.repeat(43)}`;
    for (const [who, cookies] of [
      [b, { [bName]: aValue }],
      [a, { [aName]: forged }],
      [a, { [aName]: bValue }],
      [a, { [bName]: bValue }],
    ] as const) {
      expect((await signIn(who, PASSWORD, '10.0.0.5', cookies)).statusCode).toBe(429);
    }
    expect((await signIn(a, PASSWORD, '10.0.0.5', aPhone)).statusCode).toBe(200);
    expect((await signIn(b, PASSWORD, '10.0.0.5', bPhone)).statusCode).toBe(200);
  });

  it('takes the trust from a device cookie that fails too often itself', async () => {
    const member = email();
    const phone = devices(await register(member));
    for (let i = 0; i < 10; i++) {
      expect((await signIn(member, `wrong-${i}`, '10.0.0.6', phone)).statusCode).toBe(403);
    }
    await guess(member, 10);
    expect((await signIn(member, PASSWORD, '10.0.0.6', phone)).statusCode).toBe(429);
  });

  it('refuses unknown browsers of an address that failed too often, not its known ones', async () => {
    const member = email();
    const phone = devices(await register(member));
    for (let i = 0; i < 100; i++) await signIn(`guess${i}@example.com`, 'wrong', '10.9.9.9');
    expect((await signIn(member, PASSWORD, '10.9.9.9')).statusCode).toBe(429);
    expect((await signIn(member, PASSWORD, '10.9.9.9', phone)).statusCode).toBe(200);
    expect((await signIn(member, PASSWORD, '10.9.9.8')).statusCode).toBe(200);
  });

  it('follows its settings', async () => {
    await app.close();
    await start({ signIn: { accountFailures: 2 } });
    const member = email();
    await register(member);
    expect(await guess(member, 3)).toEqual([403, 403, 429]);
  });
});

describe('a member under attack', () => {
  const change = (cookie: string, currentPassword: string, ip = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { currentPassword, newPassword: 'battery-staple' },
      remoteAddress: ip,
      cookies: { sagewick_session: cookie },
    });
  const session = (res: LightMyRequestResponse) =>
    res.cookies.find((c) => c.name === 'sagewick_session')!.value;

  it('changes the password from the signed-in browser whatever strangers tried', async () => {
    const member = email();
    const registered = await register(member);
    const mine = session(registered);
    await guess(member, 30);
    for (let i = 0; i < 5; i++) await signIn(member, 'guess', `172.19.0.${i}`);
    expect((await change(mine, PASSWORD)).statusCode).toBe(200);
    // A stranger who knows the password loops correct sign-ins while the member changes it:
    // each is counted until its password is checked, so some are always counted.
    now += 3600_000;
    let stop = false;
    const loops = Array.from({ length: 8 }, async (_, i) => {
      while (!stop) await signIn(member, 'battery-staple', `172.18.0.${i}`);
    });
    await new Promise((r) => setTimeout(r, 200));
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { currentPassword: 'battery-staple', newPassword: 'stapled-horse' },
      cookies: { sagewick_session: mine },
    });
    stop = true;
    await Promise.all(loops);
    expect(res.statusCode, res.body).toBe(200);
    const phone = devices(registered);
    expect((await signIn(member, 'stapled-horse', '10.0.0.1', phone)).statusCode).toBe(200);
  });

  it('leaves a member to leave whatever strangers tried', async () => {
    const member = email();
    const mine = session(await register(member));
    await guess(member, 30);
    for (let i = 0; i < 100; i++) await signIn(`guess${i}@example.com`, 'wrong', '10.0.0.1');
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      payload: { password: PASSWORD },
      remoteAddress: '10.0.0.1',
      cookies: { sagewick_session: mine },
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  it("throttles a session's own wrong current passwords, and only that session", async () => {
    const member = email();
    const taken = session(await register(member));
    const phone = await signIn(
      member,
      PASSWORD,
      '10.0.0.2',
      devices(await signIn(member, PASSWORD)),
    );
    const mine = session(phone);
    for (let i = 0; i < 10; i++) {
      expect((await change(taken, `guess-${i}`)).statusCode).toBe(403);
      now += 70_000;
    }
    // The session has used its tries, even the right password now waits out the window...
    const refused = await change(taken, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(
      'Too many unsuccessful sign-in attempts. Please try again later.',
    );
    // ...while the member's other browser changes the password, which ends the first session.
    expect((await change(mine, PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    expect((await change(taken, 'battery-staple')).statusCode).toBe(401);
  });
});

describe('registration', () => {
  it('tells one address "already in use" only a few times an hour', async () => {
    const taken = email();
    expect((await register(taken, '10.1.1.1')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) {
      const res = await register(taken, '10.1.1.2');
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe('The email address is already in use by another account.');
    }
    // Refused for every email now, so a new one tells nothing either.
    for (const address of [taken, email()]) {
      const res = await register(address, '10.1.1.2');
      expect(res.statusCode).toBe(429);
      expect(res.json().code).toBe('resource-exhausted');
    }
    expect((await register(email(), '10.1.1.3')).statusCode).toBe(200);
    now += 61 * 60_000;
    expect((await register(taken, '10.1.1.2')).statusCode).toBe(409);
  });

  it('lets a class of twenty sign up together behind one router', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, () => register(email('pupil'), '10.2.2.2')),
    );
    expect(results.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
  });
});
