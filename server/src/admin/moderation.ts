// Admin verbs for looking after the community: what members reported and wrote, taking a
// lesson or a member out, and a reset link for a member who forgot their password. Each opens
// the database of a data folder, so they work while the server runs.
import { existingDatabase } from '../data_folder.js';
import { Accounts } from '../auth/accounts.js';
import { defaults } from '../config.js';
import { resetLink } from '../auth/mailer.js';
import { ban, unban } from '../auth/registration.js';
import { REMOVAL_NOTICES } from '../rules/access_rules.js';
import type { Db } from '../db/database.js';
import { openDatabase } from '../open_database.js';
import { DocumentTable } from '../documents/document_store.js';
import type { FieldMap } from '../documents/values.js';
import { FileTable } from '../files/file_store.js';
import { findLesson, removeLesson, removeMember, type RemovedLesson } from '../removal.js';

/** The accounts of a data folder, for verbs that never sign anyone in. */
function adminAccounts(db: Db): Accounts {
  return new Accounts(db, {
    accountFailures: defaults.signInFailures,
    addressFailures: defaults.addressSignInFailures,
    inUsePerHour: defaults.inUseRegistrationsPerHour,
  });
}

export interface ReportRow {
  id: string;
  createdAt: string;
  reason: string;
  lessonId: string;
  /** The lesson's title, or "(removed)" once it is gone. */
  lessonTitle: string;
  /**
   * The email of the lesson's author as the stored lesson names them (never the reporter's
   * word for it), or LESSON_GONE once the lesson is gone.
   */
  author: string;
  reporter: string;
  /** Whether the admin has marked it handled (`sagewick resolve`). */
  handled: boolean;
  /**
   * How many reports the same member sent about the same lesson: they count once, as this
   * row (the first of them, whose id it carries); resolving it resolves them all.
   */
  repeats: number;
  /** The ids of every report this row stands for. */
  ids: string[];
}

/** A report as stored, before repeats are folded. */
export type StoredReport = Omit<ReportRow, 'handled' | 'repeats' | 'ids'> & { reporterKey: string };

/**
 * Folds the repeats of the same lesson by the same member into one row (the first one sent),
 * handled once every report it stands for is, and leaves out handled rows unless `all`.
 */
export function gatherReports(
  stored: readonly StoredReport[],
  handled: ReadonlySet<string>,
  all: boolean,
): ReportRow[] {
  const byDate = (a: { createdAt: string }, b: { createdAt: string }) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  const groups = new Map<string, StoredReport[]>();
  for (const r of [...stored].sort(byDate)) {
    const key = JSON.stringify([r.lessonId, r.reporterKey]);
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  const rows: ReportRow[] = [];
  for (const group of groups.values()) {
    const { reporterKey: _key, ...first } = group[0]!;
    const ids = group.map((r) => r.id);
    rows.push({ ...first, handled: ids.every((id) => handled.has(id)), repeats: ids.length, ids });
  }
  return rows.filter((r) => all || !r.handled);
}

/** The ids of every report `id` stands with (the same lesson, the same member), or none. */
export function reportGroupOf(stored: readonly StoredReport[], id: string): string[] {
  const found = stored.find((r) => r.id === id);
  if (!found) return [];
  return stored
    .filter((r) => r.lessonId === found.lessonId && r.reporterKey === found.reporterKey)
    .map((r) => r.id);
}

export interface MessageRow {
  id: string;
  createdAt: string;
  kind: string;
  from: string;
  text: string;
}

function withDb<T>(dataDir: string, fn: (db: Db) => T): T {
  const db = openDatabase(existingDatabase(dataDir));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const text = (f: FieldMap, k: string) => (typeof f[k] === 'string' ? (f[k] as string) : '');

function emailOf(db: Db, uid: string): string {
  const row = db.prepare('SELECT email FROM accounts WHERE uid = ?').get(uid) as
    { email: string } | undefined;
  return row?.email ?? `(gone) ${uid}`;
}

/**
 * Member-written text as a terminal shows it: escaped as `sagewick members` escapes it, so no
 * control, line-breaking or invisible format character (a bidirectional isolate included)
 * moves the cursor, starts a line or reorders what the admin reads.
 */
export { terminalSafe } from './admin.js';

/** The author column of a report whose lesson is gone: who wrote it is no longer known. */
export const LESSON_GONE = '(lesson gone: author unknown)';

function storedReports(db: Db): StoredReport[] {
  const table = new DocumentTable(db);
  return table.list('reports').map((d): StoredReport => {
    const lessonId = text(d.fields, 'postID');
    const lesson = findLesson(db, lessonId);
    const reporterKey = text(d.fields, 'userID');
    return {
      id: d.id,
      createdAt: text(d.fields, 'createdAt'),
      reason: text(d.fields, 'reason'),
      lessonId,
      lessonTitle: lesson ? text(lesson.fields, 'title') : '(removed)',
      author: lesson ? emailOf(db, text(lesson.fields, 'userID')) : LESSON_GONE,
      reporter: emailOf(db, reporterKey),
      reporterKey,
    };
  });
}

/**
 * The reports of lessons (open ones, or `all`), repeats folded, oldest first; then the bug
 * reports and suggestions.
 */
export function listReports(
  dataDir: string,
  options: { all?: boolean } = {},
): { reports: ReportRow[]; messages: MessageRow[] } {
  return withDb(dataDir, (db) => {
    const table = new DocumentTable(db);
    const byDate = (a: { createdAt: string }, b: { createdAt: string }) =>
      a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
    const handled = new Set(
      (db.prepare('SELECT id FROM handled_reports').all() as { id: string }[]).map((r) => r.id),
    );
    const reports = gatherReports(storedReports(db), handled, options.all ?? false);
    const messages = table.list('messages').map((d): MessageRow => ({
      id: d.id,
      createdAt: text(d.fields, 'createdAt'),
      kind: text(d.fields, 'kind'),
      from: emailOf(db, text(d.fields, 'userID')),
      text: text(d.fields, 'text'),
    }));
    return { reports, messages: messages.sort(byDate) };
  });
}

/** Marks report `id` handled, with its repeats; the number marked (0: no such report). */
export function resolveReport(dataDir: string, id: string, now = Date.now()): number {
  return withDb(dataDir, (db) => {
    const ids = reportGroupOf(storedReports(db), id);
    const mark = db.prepare('INSERT OR IGNORE INTO handled_reports (id, handled_at) VALUES (?, ?)');
    db.transaction(() => {
      for (const one of ids) mark.run(one, now);
    })();
    return ids.length;
  });
}

/**
 * Removes a lesson as the admin, leaving a notice that the admin did (`removedLessons/<id>`),
 * so the favourite copies of it say "Removed by the community's admin".
 */
export function removeLessonById(dataDir: string, id: string): RemovedLesson | undefined {
  return withDb(dataDir, (db) => {
    const removed = removeLesson(db, new FileTable(db, dataDir), id);
    if (removed) new DocumentTable(db).put(REMOVAL_NOTICES, id, { by: 'admin' });
    return removed;
  });
}

/** Removes the member with this email; undefined when no account has it. */
export function removeMemberByEmail(
  dataDir: string,
  email: string,
): { uid: string; lessons: number } | undefined {
  return withDb(dataDir, (db) => {
    const found = adminAccounts(db).findByEmail(email);
    if (!found) return undefined;
    return { uid: found.uid, ...removeMember(db, new FileTable(db, dataDir), found.uid) };
  });
}

/** A one-time reset link for the member with this email, valid for an hour. */
export function resetLinkFor(
  dataDir: string,
  email: string,
  publicUrl: string,
): string | undefined {
  return withDb(dataDir, (db) => {
    const accounts = adminAccounts(db);
    const found = accounts.findByEmail(email);
    if (!found) return undefined;
    return resetLink(publicUrl, accounts.createResetToken(found.uid));
  });
}

/** Keeps the address from registering again. */
export function banEmail(dataDir: string, email: string): void {
  withDb(dataDir, (db) => ban(db, email));
}

/** Lets a banned address register again; whether it was banned. */
export function unbanEmail(dataDir: string, email: string): boolean {
  return withDb(dataDir, (db) => unban(db, email));
}
