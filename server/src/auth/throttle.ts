// Throttling of password guessing that hurts the guesser, not the member (device cookies, as
// OWASP describes them against lock-out attacks): a browser that has signed in to an account
// carries a cookie signed by the server, and failures others cause never lock it out. Guesses
// from browsers the account was never used on slow down after a few failures and then stop
// for the window; so do those from one address. Every failure is kept in the database, so a
// restart forgives nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface SignInLimits {
  /** Failed sign-ins to one account from unknown browsers in the window before they stop. */
  accountFailures: number;
  /** Failed sign-ins from one address (unknown browsers, any account) in the window. */
  addressFailures: number;
  /** Registrations answered "already in use" to one address in an hour. */
  inUsePerHour: number;
}

export const WINDOW_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;
/** Failures an unknown browser gets at full speed; after them each try waits twice as long. */
const FREE_FAILURES = 3;
const DEVICE_COOKIE_PREFIX = 'sagewick_device_';

export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

export class SignInThrottle {
  private readonly secret: Buffer;

  constructor(
    private readonly db: Db,
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = this.deviceSecret();
  }

  /** The key that signs device cookies: drawn once, kept with the data. */
  private deviceSecret(): Buffer {
    const row = this.db.prepare("SELECT value FROM server_secrets WHERE name = 'device'").get() as
      { value: Buffer } | undefined;
    if (row) return row.value;
    const fresh = randomBytes(32);
    this.db
      .prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('device', ?)")
      .run(fresh);
    return (
      this.db.prepare("SELECT value FROM server_secrets WHERE name = 'device'").get() as {
        value: Buffer;
      }
    ).value;
  }

  static cookieName(uid: string): string {
    return `${DEVICE_COOKIE_PREFIX}${uid}`;
  }

  private sign(uid: string, nonce: string): string {
    return createHmac('sha256', this.secret).update(`${uid}.${nonce}`).digest('base64url');
  }

  /** A new device cookie value for `uid`. */
  issue(uid: string): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${nonce}.${this.sign(uid, nonce)}`;
  }

  /**
   * The device behind a cookie value, if the server signed it for this account and the device
   * has not itself failed too often (a stolen cookie buys no more guesses than a browser).
   */
  trustedDevice(uid: string, value: string | undefined): string | null {
    if (!value || value.length > 200) return null;
    const [nonce, sig] = value.split('.');
    if (!nonce || !sig) return null;
    const want = Buffer.from(this.sign(uid, nonce));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    if (this.count(`device:${nonce}`, WINDOW_MS) >= this.limits.accountFailures) return null;
    return nonce;
  }

  /** Whether an unknown browser may try a password for `account` (an email key) now. */
  mayTry(account: string, address: string): Verdict {
    const verdict = this.slowed(`account:${account}`);
    if (!verdict.ok) return verdict;
    if (this.count(`address:${address}`, WINDOW_MS) >= this.limits.addressFailures) {
      return {
        ok: false,
        retryAfterSeconds: this.secondsUntilFree(`address:${address}`, this.now()),
      };
    }
    return { ok: true };
  }

  /**
   * Whether a signed-in member may try their password from session `session` (its token's
   * hash) now, before changing it or leaving. Only that session's own failures count: others'
   * guesses at the account never stop a member from securing it.
   */
  mayTryFromSession(session: string): Verdict {
    return this.slowed(`session:${session}`);
  }

  /** Notes a password try from a session before it is checked; see `attempt`. */
  attemptFromSession(session: string): number[] {
    return [this.add(`session:${session}`)];
  }

  /** The limit and the slow-down of the failures counted under `key`. */
  private slowed(key: string): Verdict {
    const failures = this.count(key, WINDOW_MS);
    const now = this.now();
    if (failures >= this.limits.accountFailures) {
      return { ok: false, retryAfterSeconds: this.secondsUntilFree(key, now) };
    }
    if (failures >= FREE_FAILURES) {
      const wait = 1000 * 2 ** (failures - FREE_FAILURES);
      const last = this.last(key);
      if (now < last + wait)
        return { ok: false, retryAfterSeconds: Math.ceil((last + wait - now) / 1000) };
    }
    return { ok: true };
  }

  /**
   * Notes a sign-in attempt as failed before its password is checked, so that attempts sent
   * all at once see each other: against the device when it is a trusted one, else against the
   * account and the address. Returns what `succeeded` takes back.
   */
  attempt(account: string, address: string, device: string | null): number[] {
    return device
      ? [this.add(`device:${device}`)]
      : [this.add(`account:${account}`), this.add(`address:${address}`)];
  }

  /** The attempt was the right password after all: it counts against nobody. */
  succeeded(attempt: readonly number[]): void {
    const forget = this.db.prepare('DELETE FROM auth_failures WHERE rowid = ?');
    for (const id of attempt) forget.run(id);
  }

  /** Whether `address` may still be told that an email is taken. */
  mayAskTaken(address: string): Verdict {
    if (this.count(`in-use:${address}`, HOUR_MS) < this.limits.inUsePerHour) return { ok: true };
    return { ok: false, retryAfterSeconds: 3600 };
  }

  answeredTaken(address: string): void {
    this.add(`in-use:${address}`);
  }

  private count(key: string, windowMs: number): number {
    return (
      this.db
        .prepare('SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ?')
        .get(key, this.now() - windowMs) as { n: number }
    ).n;
  }

  private last(key: string): number {
    const row = this.db
      .prepare('SELECT max(at) AS at FROM auth_failures WHERE key = ?')
      .get(key) as {
      at: number | null;
    };
    return row.at ?? 0;
  }

  private secondsUntilFree(key: string, now: number): number {
    const row = this.db
      .prepare('SELECT min(at) AS at FROM auth_failures WHERE key = ? AND at > ?')
      .get(key, now - WINDOW_MS) as { at: number | null };
    return Math.max(1, Math.ceil(((row.at ?? now) + WINDOW_MS - now) / 1000));
  }

  private add(key: string): number {
    const now = this.now();
    return this.db.transaction(() => {
      // What has left every window is forgotten, so the table stays small.
      this.db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - HOUR_MS);
      const r = this.db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)').run(key, now);
      return Number(r.lastInsertRowid);
    })();
  }
}
