// Who may join: registration open to all (the default), by invite only, or closed; and the
// addresses the admin banned with `sagewick remove-member --ban`. An invite is a link the admin
// draws (`sagewick invite`), good for a number of registrations until a day; the server keeps
// only a hash of its code, so the database alone opens no door.
import { createHash, randomBytes } from 'node:crypto';
import { REGISTRATION_MESSAGES, type RegistrationMode } from '@sagewick/contract/registration';
import type { Db } from '../db/database.js';
import { ApiError } from '../errors.js';
import { emailKey } from './accounts.js';

export { REGISTRATION_MODES, type RegistrationMode } from '@sagewick/contract/registration';
export const RegistrationMessages = REGISTRATION_MESSAGES;

const hash = (code: string) => createHash('sha256').update(code).digest('hex');

/** A use of an invite taken for a registration in progress, given back if it fails. */
export interface Admission {
  giveBack(): void;
}

const NOTHING: Admission = { giveBack: () => undefined };

export class Registration {
  constructor(
    private readonly db: Db,
    readonly mode: RegistrationMode,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lets a registration of `email` go ahead, or refuses it with the member's sentence. */
  admit(email: string, invite: string | undefined): Admission {
    if (this.mode === 'closed')
      throw new ApiError('permission-denied', RegistrationMessages.closed);
    if (isBanned(this.db, email))
      throw new ApiError('permission-denied', RegistrationMessages.banned);
    if (this.mode === 'open') return NOTHING;
    if (!invite) throw new ApiError('permission-denied', RegistrationMessages.needsInvite);
    const code = hash(invite);
    const taken = this.db
      .prepare(
        `UPDATE invites SET uses_left = uses_left - 1
           WHERE code_hash = ? AND uses_left > 0 AND expires_at > ? AND revoked_at IS NULL`,
      )
      .run(code, this.now());
    if (taken.changes !== 1)
      throw new ApiError('permission-denied', RegistrationMessages.badInvite);
    return {
      giveBack: () => {
        this.db
          .prepare('UPDATE invites SET uses_left = uses_left + 1 WHERE code_hash = ?')
          .run(code);
      },
    };
  }
}

export function isBanned(db: Db, email: string): boolean {
  return (
    db.prepare('SELECT 1 FROM banned_emails WHERE email_key = ?').get(emailKey(email)) !== undefined
  );
}

export function ban(db: Db, email: string, now = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO banned_emails (email_key, banned_at) VALUES (?, ?)').run(
    emailKey(email),
    now,
  );
}

/** Lifts a ban; whether there was one. */
export function unban(db: Db, email: string): boolean {
  return (
    db.prepare('DELETE FROM banned_emails WHERE email_key = ?').run(emailKey(email)).changes > 0
  );
}

export interface InviteRow {
  id: string;
  usesLeft: number;
  expiresAt: number;
  createdAt: number;
  revoked: boolean;
}

/** Draws an invite good for `uses` registrations during `days`; its code goes only into the link. */
export function createInvite(
  db: Db,
  options: { uses: number; days: number },
  now = Date.now(),
): { id: string; code: string; expiresAt: number } {
  const id = randomBytes(4).toString('hex');
  const code = randomBytes(24).toString('base64url');
  const expiresAt = now + options.days * 24 * 3600_000;
  db.prepare(
    'INSERT INTO invites (id, code_hash, uses_left, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, hash(code), options.uses, expiresAt, now);
  return { id, code, expiresAt };
}

export function listInvites(db: Db): InviteRow[] {
  return (
    db
      .prepare(
        'SELECT id, uses_left, expires_at, created_at, revoked_at FROM invites ORDER BY created_at, id',
      )
      .all() as {
      id: string;
      uses_left: number;
      expires_at: number;
      created_at: number;
      revoked_at: number | null;
    }[]
  ).map((r) => ({
    id: r.id,
    usesLeft: r.uses_left,
    expiresAt: r.expires_at,
    createdAt: r.created_at,
    revoked: r.revoked_at !== null,
  }));
}

/** Revokes invite `id`; whether there was one still open. */
export function revokeInvite(db: Db, id: string, now = Date.now()): boolean {
  return (
    db.prepare('UPDATE invites SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id)
      .changes > 0
  );
}

/** The link that carries an invite's code (after `#`, so it reaches no server's log). */
export function inviteLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/invite#${code}`;
}
