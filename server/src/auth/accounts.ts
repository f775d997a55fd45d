// Accounts and sessions. A session token is 256 random bits given to the client once, in a
// cookie; the database keeps only its SHA-256.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { ApiError, invalid } from '../errors.js';
import { prepared } from '../prepared.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { SignInThrottle, type SignInLimits } from './throttle.js';
import { CONTROL_CHARACTERS, TEXT_LIMITS } from '../rules/access_rules.js';

export const SESSION_DAYS = 30;
/** Sessions one account keeps: a new one beyond them ends the oldest. */
export const MAX_SESSIONS = 50;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;

export const Messages = {
  emailInUse: 'The email address is already in use by another account.',
  badEmail: 'The email address is badly formatted.',
  shortPassword: 'Password should be at least 6 characters',
  longPassword: 'Password should be at most 1024 characters',
  badCredentials: 'The password is invalid or the user does not have a password.',
  tooManyAttempts: 'Too many unsuccessful sign-in attempts. Please try again later.',
  wrongPassword: 'The current password is not correct.',
  badResetLink: 'This reset link is not valid any more. Ask for a new one.',
  tooManyRegistrations: 'Too many registration attempts from this network. Please try again later.',
} as const;

/** How long a password reset link works. */
export const RESET_LINK_MS = 3600_000;

export interface Session {
  token: string;
  uid: string;
  expiresAt: number;
  /** The device cookie this browser keeps for the account: its sign-ins are never locked out. */
  device: { name: string; value: string };
}

/** A refusal that says when to try again. */
function tooMany(message: string, retryAfterSeconds: number): ApiError {
  return Object.assign(new ApiError('resource-exhausted', message), { retryAfterSeconds });
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function checkNewPassword(password: string): void {
  if (password.length < 6) throw invalid(Messages.shortPassword);
  if (password.length > MAX_PASSWORD) throw invalid(Messages.longPassword);
}

export class Accounts {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly db: Db,
    limits: SignInLimits,
    now: () => number = Date.now,
  ) {
    this.throttle = new SignInThrottle(db, limits, now);
  }

  async create(email: string, password: string, address: string): Promise<Session> {
    // A new account's email fits the member document that registration writes next; sign-in
    // still takes the longer ones accounts were created with before.
    if (
      email.length > TEXT_LIMITS.email ||
      !EMAIL_PATTERN.test(email) ||
      CONTROL_CHARACTERS.test(email)
    )
      throw invalid(Messages.badEmail);
    if (password.length < 6) throw invalid(Messages.shortPassword);
    if (password.length > MAX_PASSWORD) throw invalid(Messages.longPassword);
    const key = emailKey(email);
    // "Already in use" tells who is a member, so one address hears it only a few times an hour.
    const asked = this.throttle.mayAskTaken(address);
    if (!asked.ok) throw tooMany(Messages.tooManyRegistrations, asked.retryAfterSeconds);
    const exists = () =>
      this.db.prepare('SELECT 1 FROM accounts WHERE email_key = ?').get(key) !== undefined;
    if (exists()) {
      this.throttle.answeredTaken(address);
      throw new ApiError('already-exists', Messages.emailInUse);
    }
    const hash = await hashPassword(password);
    const uid = randomUUID().replaceAll('-', '');
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, email, key, hash, Date.now());
    } catch (e) {
      // Two registrations of one address at once: the unique key lets exactly one through.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        this.throttle.answeredTaken(address);
        throw new ApiError('already-exists', Messages.emailInUse);
      }
      throw e;
    }
    return this.startSession(uid, null, hash);
  }

  /**
   * Signs in. `devices` are the device cookies the browser sent: one the server signed for this
   * account lets the browser through whatever failures others caused; any other browser is
   * throttled per account and per address, and an unknown email exactly like a known one.
   */
  async signIn(
    email: string,
    password: string,
    address: string,
    devices: Readonly<Record<string, string | undefined>> = {},
  ): Promise<Session> {
    const key = emailKey(email);
    const row =
      email.length <= MAX_EMAIL && password.length <= MAX_PASSWORD
        ? (this.db
            .prepare('SELECT uid, password_hash FROM accounts WHERE email_key = ?')
            .get(key) as { uid: string; password_hash: string } | undefined)
        : undefined;
    const device = row
      ? this.throttle.trustedDevice(row.uid, devices[SignInThrottle.cookieName(row.uid)])
      : null;
    if (device === null) {
      const verdict = this.throttle.mayTry(key, address);
      if (!verdict.ok) throw tooMany(Messages.tooManyAttempts, verdict.retryAfterSeconds);
    }
    // Counted before the (slow) check, so a burst of guesses sent at once cannot all get in.
    const attempt = this.throttle.attempt(key, address, device);
    const ok = await verifyPassword(
      password.slice(0, MAX_PASSWORD),
      row?.password_hash ?? (await dummyHash()),
    );
    if (!row || !ok) throw new ApiError('permission-denied', Messages.badCredentials);
    // A password changed meanwhile makes no session, and the try stays counted as a failure.
    const session = this.startSession(
      row.uid,
      device === null ? null : devices[SignInThrottle.cookieName(row.uid)]!,
      row.password_hash,
    );
    this.throttle.succeeded(attempt);
    return session;
  }

  /** The email of an account as it was registered, or undefined for an unknown one. */
  emailOf(uid: string): string | undefined {
    const row = prepared(this.db, 'SELECT email FROM accounts WHERE uid = ?').get(uid) as
      { email: string } | undefined;
    return row?.email;
  }

  /**
   * A new session, with the browser's device cookie for the account (kept, or a new one). It is
   * made only if `checked`, the password hash the sign-in was checked against, is still the
   * account's: a sign-in with the old password that was under way while the password changed
   * or was reset gets no session. The account's oldest sessions beyond `MAX_SESSIONS` end.
   */
  private startSession(uid: string, device: string | null, checked: string): Session {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const expiresAt = now + SESSION_DAYS * 24 * 3600_000;
    const made = this.db
      .transaction(() => {
        const row = prepared(this.db, 'SELECT password_hash FROM accounts WHERE uid = ?').get(
          uid,
        ) as { password_hash: string } | undefined;
        if (row?.password_hash !== checked) return false;
        prepared(
          this.db,
          'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(hashToken(token), uid, now, expiresAt);
        prepared(
          this.db,
          `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN
             (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        ).run(uid, uid, MAX_SESSIONS);
        return true;
      })
      .immediate();
    if (!made) throw new ApiError('permission-denied', Messages.badCredentials);
    return {
      token,
      uid,
      expiresAt,
      device: { name: SignInThrottle.cookieName(uid), value: device ?? this.throttle.issue(uid) },
    };
  }

  /** The member a session token belongs to, or null for a missing, unknown or expired one. */
  sessionUid(token: string | undefined): string | null {
    return this.session(token)?.uid ?? null;
  }

  /** The member of a session and when it ends, or null for a missing, unknown or expired one. */
  session(token: string | undefined): { uid: string; expiresAt: number } | null {
    if (!token || token.length > 200) return null;
    const row = prepared(this.db, 'SELECT uid, expires_at FROM sessions WHERE token_hash = ?').get(
      hashToken(token),
    ) as { uid: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      this.endSession(token);
      return null;
    }
    return { uid: row.uid, expiresAt: row.expires_at };
  }

  /**
   * Extends a session that has lived half its time, so a member who uses the app stays signed
   * in. Returns the new expiry, or null when nothing changed. `knownExpiry`, the expiry just
   * read by `session`, spares the write for a session in the first half of its life (nearly
   * every request).
   */
  renewIfOld(token: string, knownExpiry?: number): number | null {
    const now = Date.now();
    const life = SESSION_DAYS * 24 * 3600_000;
    if (knownExpiry !== undefined && knownExpiry >= now + life / 2) return null;
    const expiresAt = now + life;
    const r = prepared(
      this.db,
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ? AND expires_at < ?',
    ).run(expiresAt, hashToken(token), now, now + life / 2);
    return r.changes > 0 ? expiresAt : null;
  }

  /**
   * Whether `password` is the password of the member signed in with session `token` (before a
   * change of password or leaving): tries are throttled by that session's own failures, so a
   * session taken over cannot be used to guess the password, and nobody else's guesses at the
   * account stop the member from securing it.
   */
  async checkPassword(uid: string, password: string, token: string): Promise<boolean> {
    return (await this.checkedHash(uid, password, token)) !== null;
  }

  /** The account's password hash if `password` matches it, else null; see `checkPassword`. */
  private async checkedHash(uid: string, password: string, token: string): Promise<string | null> {
    const row = this.db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as
      { password_hash: string } | undefined;
    if (!row) return null;
    const session = hashToken(token);
    const verdict = this.throttle.mayTryFromSession(session);
    if (!verdict.ok) throw tooMany(Messages.tooManyAttempts, verdict.retryAfterSeconds);
    const attempt = this.throttle.attemptFromSession(session);
    const ok =
      password.length <= MAX_PASSWORD && (await verifyPassword(password, row.password_hash));
    if (!ok) return null;
    this.throttle.succeeded(attempt);
    return row.password_hash;
  }

  /**
   * Sets a new password after checking the current one. Every other session of the account
   * ends, so a phone left signed in somewhere is signed out by the change.
   */
  async changePassword(uid: string, current: string, next: string, token: string): Promise<void> {
    checkNewPassword(next);
    const checked = await this.checkedHash(uid, current, token);
    if (checked === null) throw new ApiError('permission-denied', Messages.wrongPassword);
    const hash = await hashPassword(next);
    const changed = this.db
      .transaction(() => {
        // Only over the password just checked: one changed or reset meanwhile stays.
        const r = this.db
          .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?')
          .run(hash, uid, checked);
        if (r.changes === 0) return false;
        this.db
          .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
          .run(uid, hashToken(token));
        this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
        return true;
      })
      .immediate();
    if (!changed) throw new ApiError('permission-denied', Messages.wrongPassword);
  }

  /** The account of an email address, if there is one. */
  findByEmail(email: string): { uid: string; email: string } | undefined {
    if (email.length > MAX_EMAIL) return undefined;
    return this.db
      .prepare('SELECT uid, email FROM accounts WHERE email_key = ?')
      .get(emailKey(email)) as { uid: string; email: string } | undefined;
  }

  /**
   * Draws a reset token for the account: 256 random bits, given out once and kept only as its
   * hash. An earlier link of the account stops working.
   */
  createResetToken(uid: string, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM password_resets WHERE uid = ? OR expires_at <= ?').run(uid, now);
      this.db
        .prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(hashToken(token), uid, now + RESET_LINK_MS);
    })();
    return token;
  }

  /** Sets the password through a reset link: the link works once and every session ends. */
  async resetPassword(token: string, next: string): Promise<void> {
    checkNewPassword(next);
    if (token.length > 200) throw invalid(Messages.badResetLink);
    const hash = await hashPassword(next);
    const done = this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT uid, expires_at FROM password_resets WHERE token_hash = ?')
          .get(hashToken(token)) as { uid: string; expires_at: number } | undefined;
        if (!row) return false;
        this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(row.uid);
        if (row.expires_at <= Date.now()) return false;
        this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
        this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
        return true;
      })
      .immediate();
    if (!done) throw invalid(Messages.badResetLink);
  }

  /** Removes every expired session; returns how many there were. */
  sweepSessions(): number {
    return prepared(this.db, 'DELETE FROM sessions WHERE expires_at <= ?').run(Date.now()).changes;
  }

  endSession(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }
}
