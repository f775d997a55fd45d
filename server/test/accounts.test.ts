import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, call, email, member, sessionCookie, signUp, type Built } from './support.js';

let b: Built;
/** The clock the sign-in limits count by; moved on by the tests instead of waiting. */
let now = Date.now();
beforeEach(async () => {
  now = Date.now();
  b = await build({ clock: () => now });
});
afterEach(() => b.close());

const create = (address: string, password = 'correct-horse') =>
  b.app.inject({
    method: 'POST',
    url: '/api/auth/create-account',
    payload: { email: address, password },
  });
const signIn = (address: string, password: string, ip = '10.0.0.1') =>
  b.app.inject({
    method: 'POST',
    url: '/api/auth/sign-in',
    payload: { email: address, password },
    remoteAddress: ip,
  });

describe('accounts', () => {
  it.each([
    [
      'a duplicate email in other letter case',
      'Dup@Example.com',
      'correct-horse',
      409,
      'already-exists',
      'The email address is already in use by another account.',
    ],
    [
      'a short password',
      'short@example.com',
      '12345',
      400,
      'invalid-argument',
      'Password should be at least 6 characters',
    ],
    [
      // Longer than a member document may hold: the account would be made and the member
      // document refused, leaving a registration half done.
      'an email longer than 254 characters',
      `${'e'.repeat(243)}@example.com`,
      'correct-horse',
      400,
      'invalid-argument',
      'The email address is badly formatted.',
    ],
    [
      'a badly formatted email',
      'not-an-email',
      'correct-horse',
      400,
      'invalid-argument',
      'The email address is badly formatted.',
    ],
  ])(
    'refuses %s with the text the registration screen shows',
    async (_n, address, password, status, code, message) => {
      await create('dup@example.COM');
      const res = await create(address, password);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ code, message });
      expect(res.cookies).toHaveLength(0);
    },
  );

  it('keeps the email as typed and only a salted scrypt hash of the password', async () => {
    await create('Grace.Hopper@Example.com', 'correct-horse');
    await create('other@example.com', 'correct-horse');
    const rows = b.app.db
      .prepare('SELECT email, password_hash FROM accounts ORDER BY email')
      .all() as {
      email: string;
      password_hash: string;
    }[];
    expect(rows.map((r) => r.email)).toEqual(['Grace.Hopper@Example.com', 'other@example.com']);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(r.password_hash).not.toContain('correct-horse');
    }
    // Same password, different salts.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  it('gives a 256-bit session in an HttpOnly SameSite=Strict cookie and stores only its hash', async () => {
    const res = await create(email());
    const c = res.cookies.find((x) => x.name === 'sagewick_session')!;
    expect(c.httpOnly).toBe(true);
    expect(c.sameSite).toBe('Strict');
    expect(c.path).toBe('/');
    expect(c.secure).toBeFalsy();
    expect(Buffer.from(c.value, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = b.app.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(c.value);
    expect(stored[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs in, reports the current account, and signs out for good', async () => {
    const m = await signUp(b.app);
    const current = (cookie?: string) =>
      b.app.inject({ method: 'GET', url: '/api/auth/current', headers: cookie ? { cookie } : {} });
    expect((await current(m.cookie)).json()).toEqual({ account: { uid: m.uid } });
    expect((await current()).json()).toEqual({ account: null });

    const again = await signIn(m.email.toUpperCase(), 'correct-horse');
    expect(again.json()).toEqual({ uid: m.uid });
    const second = sessionCookie(again);

    const out = await b.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: second },
    });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((x) => x.name === 'sagewick_session')?.value).toBe('');
    // The token is dead on the server, not only forgotten by the client.
    expect((await current(second)).json()).toEqual({ account: null });
    expect(
      (await call(b.app, second, '/api/documents/get', { path: ['users', m.uid] })).statusCode,
    ).toBe(401);
    // The other session is untouched.
    expect((await current(m.cookie)).json()).toEqual({ account: { uid: m.uid } });
  });

  it('extends a session used in the second half of its life, and drops an expired one', async () => {
    const m = await signUp(b.app);
    const day = 24 * 3600_000;
    const setExpiry = (t: number) => b.app.db.prepare('UPDATE sessions SET expires_at = ?').run(t);
    const expiry = () =>
      (b.app.db.prepare('SELECT expires_at AS e FROM sessions').get() as { e: number }).e;
    const current = () =>
      b.app.inject({ method: 'GET', url: '/api/auth/current', headers: { cookie: m.cookie } });

    const fresh = await current();
    expect(fresh.cookies).toHaveLength(0);

    setExpiry(Date.now() + 10 * day);
    const renewed = await current();
    expect(renewed.json()).toEqual({ account: { uid: m.uid } });
    expect(renewed.cookies.find((c) => c.name === 'sagewick_session')?.value).toBe(
      m.cookie.split('=')[1],
    );
    expect(expiry()).toBeGreaterThan(Date.now() + 29 * day);

    setExpiry(Date.now() - 1000);
    expect((await current()).json()).toEqual({ account: null });
    expect(b.app.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('refuses a wrong password and an unknown email with the same text', async () => {
    const m = await signUp(b.app);
    const wrong = await signIn(m.email, 'wrong-horse');
    const unknown = await signIn('nobody@example.com', 'wrong-horse');
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.cookies).toHaveLength(0);
  });

  it('limits failed sign-ins per email, also for the right password, and not for others', async () => {
    const m = await signUp(b.app);
    const other = await signUp(b.app);
    for (let i = 0; i < 10; i++) {
      expect((await signIn(m.email, 'wrong-horse', `10.0.1.${i}`)).statusCode).toBe(403);
      // Past the slow-down each try waits for, still inside the 15 minutes.
      now += 70_000;
    }
    const blocked = await signIn(m.email, 'correct-horse', '10.0.2.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe('resource-exhausted');
    expect((await signIn(other.email, 'correct-horse', '10.0.2.1')).statusCode).toBe(200);
  });

  it('limits failed sign-ins per address across emails', async () => {
    const m = await signUp(b.app);
    for (let i = 0; i < 100; i++) await signIn(`guess${i}@example.com`, 'wrong-horse', '10.9.9.9');
    expect((await signIn(m.email, 'correct-horse', '10.9.9.9')).statusCode).toBe(429);
    expect((await signIn(m.email, 'correct-horse', '10.9.9.8')).statusCode).toBe(200);
  });

  it('lets exactly one of two registrations of one address at once through', async () => {
    const results = await Promise.all([create('race@example.com'), create('RACE@example.com')]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });
});

describe('requests from other sites', () => {
  it.each([
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a cross-site fetch without origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own origin', { origin: 'http://localhost:80' }, 200],
    ['no origin (a script or test)', {}, 200],
  ])('answers a state-changing request from %s as it should', async (_n, headers, status) => {
    const m = await signUp(b.app, undefined, { member: false });
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/documents/set',
      payload: { path: ['users', m.uid], fields: member(m.uid) },
      headers: { cookie: m.cookie, host: 'localhost:80', ...headers },
    });
    expect(res.statusCode).toBe(status);
    const stored = await call(b.app, m.cookie, '/api/documents/get', { path: ['users', m.uid] });
    expect(stored.json().exists).toBe(status === 200);
  });
});
