// Admin verbs for whoever runs a community's server. Both work while the server runs: SQLite in
// WAL mode lets a second connection read a consistent snapshot.
import {
  closeSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { blobFolder, blobPath, blobShard, databasePath, existingDatabase } from '../data_folder.js';
import { openDatabase } from '../open_database.js';

export interface MemberRow {
  uid: string;
  email: string;
  username: string;
  created: string;
}

export function listMembers(dataDir: string): MemberRow[] {
  const db = openDatabase(existingDatabase(dataDir), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT a.uid, a.email, a.created_at, d.fields FROM accounts a
           LEFT JOIN documents d ON d.collection = 'users' AND d.id = a.uid
          ORDER BY a.created_at, a.uid`,
      )
      .all() as { uid: string; email: string; created_at: number; fields: string | null }[];
    return rows.map((r) => {
      const fields = r.fields ? (JSON.parse(r.fields) as Record<string, unknown>) : {};
      return {
        uid: r.uid,
        email: r.email,
        username: typeof fields.username === 'string' ? fields.username : '',
        created: new Date(r.created_at).toISOString(),
      };
    });
  } finally {
    db.close();
  }
}

/**
 * Member data as text that is safe on a terminal: control characters, line breaks and
 * invisible format characters (a bidirectional override, say) are written as \u{…} escapes,
 * and a backslash as two, so a name can neither move the cursor, start a new line nor pass
 * for another.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\\\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) =>
    c === '\\' ? '\\\\' : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

/** The lines of `sagewick members`: one per member, fields separated by tabs, then a total. */
export function memberLines(rows: readonly MemberRow[]): string[] {
  return [
    ...rows.map((r) => [r.uid, r.email, r.username, r.created].map(terminalSafe).join('\t')),
    `${rows.length} member${rows.length === 1 ? '' : 's'}`,
  ];
}

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/**
 * Copies the database and the files into `target` (which must be empty or missing).
 *
 * A blob is never changed once written: an upload writes a new blob and the database then
 * points at it. So the blobs are linked first, the database is copied with SQLite's online
 * backup, and then any blob the copy points at that arrived meanwhile is linked too; blobs the
 * copy does not point at are dropped. The result is the database of one moment with every file
 * it names.
 */
export async function backup(
  dataDir: string,
  target: string,
): Promise<{ files: number; missing: string[] }> {
  const source = existingDatabase(dataDir);
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new Error(`${target} is not empty`);
  const blobDir = blobFolder(dataDir);
  const outBlobs = blobFolder(target);
  // A backup holds what the data folder holds, so it is as private.
  mkdirSync(outBlobs, { recursive: true, mode: 0o700 });
  const linked = new Set<string>();
  const place = (blob: string): boolean => {
    const from = blobPath(dataDir, blob);
    if (!existsSync(from)) return false;
    mkdirSync(blobShard(target, blob), { recursive: true, mode: 0o700 });
    linkOrCopy(from, blobPath(target, blob));
    linked.add(blob);
    return true;
  };
  if (existsSync(blobDir)) {
    for (const shard of readdirSync(blobDir, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue;
      for (const blob of readdirSync(path.join(blobDir, shard.name))) place(blob);
    }
  }
  const db = openDatabase(source, { readonly: true });
  const outDb = databasePath(target);
  try {
    closeSync(openSync(outDb, 'wx', 0o600));
    await db.backup(outDb);
  } finally {
    db.close();
  }
  const copy = openDatabase(outDb, { readonly: true });
  const wanted = (copy.prepare('SELECT blob FROM files').all() as { blob: string }[]).map(
    (r) => r.blob,
  );
  copy.close();
  const missing: string[] = [];
  for (const blob of wanted) {
    if (!linked.has(blob) && !place(blob)) missing.push(blob);
  }
  const keep = new Set(wanted);
  for (const blob of linked) {
    if (!keep.has(blob)) rmSync(path.join(outBlobs, blob.slice(0, 2), blob));
  }
  return { files: wanted.length - missing.length, missing };
}
