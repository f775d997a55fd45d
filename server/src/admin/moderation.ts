// Admin verbs for looking after the community: what members reported and wrote, taking a
// lesson or a member out, and a reset link for a member who forgot their password. Each opens
// the database of a data folder, so they work while the server runs.
import { existingDatabase } from '../data_folder.js';
import { Accounts } from '../auth/accounts.js';
import { defaults } from '../config.js';
import { resetLink } from '../auth/mailer.js';
import { openDatabase, type Db } from '../db/database.js';
import { DocumentTable } from '../documents/document_store.js';
import type { FieldMap } from '../documents/values.js';
import { FileTable } from '../files/file_store.js';
import { findLesson, removeLesson, removeMember, type RemovedLesson } from './removal.js';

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
export { printable } from './admin.js';

/** The author column of a report whose lesson is gone: who wrote it is no longer known. */
export const LESSON_GONE = '(lesson gone: author unknown)';

export function listReports(dataDir: string): { reports: ReportRow[]; messages: MessageRow[] } {
  return withDb(dataDir, (db) => {
    const table = new DocumentTable(db);
    const byDate = (a: { createdAt: string }, b: { createdAt: string }) =>
      a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
    const reports = table.list('reports').map((d): ReportRow => {
      const lessonId = text(d.fields, 'postID');
      const lesson = findLesson(db, lessonId);
      return {
        id: d.id,
        createdAt: text(d.fields, 'createdAt'),
        reason: text(d.fields, 'reason'),
        lessonId,
        lessonTitle: lesson ? text(lesson.fields, 'title') : '(removed)',
        author: lesson ? emailOf(db, text(lesson.fields, 'userID')) : LESSON_GONE,
        reporter: emailOf(db, text(d.fields, 'userID')),
      };
    });
    const messages = table.list('messages').map((d): MessageRow => ({
      id: d.id,
      createdAt: text(d.fields, 'createdAt'),
      kind: text(d.fields, 'kind'),
      from: emailOf(db, text(d.fields, 'userID')),
      text: text(d.fields, 'text'),
    }));
    return { reports: reports.sort(byDate), messages: messages.sort(byDate) };
  });
}

export function removeLessonById(dataDir: string, id: string): RemovedLesson | undefined {
  return withDb(dataDir, (db) => removeLesson(db, new FileTable(db, dataDir), id));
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
