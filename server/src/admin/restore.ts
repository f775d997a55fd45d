// `sagewick restore`: puts a backup in place of a stopped server's data folder. The backup is
// checked whole first (the database's own integrity check, and every file it names present
// with its size), then copied beside the folder and swapped in by renames; the folder it
// replaces is kept beside it under a dated name, so a restore loses nothing either way.
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { blobPath, databasePath, runningServer } from '../data_folder.js';
import { openDatabase } from '../open_database.js';

export class RestoreRefused extends Error {}

export interface Restored {
  files: number;
  /** Where the folder the backup replaced now is (none when there was nothing to keep). */
  keptAt: string | undefined;
}

/** What is wrong with the backup in `from`, if anything; the number of files it names if not. */
export function checkBackup(from: string): { files: number; problems: string[] } {
  const file = databasePath(from);
  if (!existsSync(file)) return { files: 0, problems: [`no database in ${from}`] };
  const problems: string[] = [];
  let rows: { path: string; blob: string; size: number }[] = [];
  try {
    const db = openDatabase(file, { readonly: true });
    try {
      const check = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
      const bad = check.map((r) => r.integrity_check).filter((r) => r !== 'ok');
      if (bad.length > 0) problems.push(`the database is damaged: ${bad.slice(0, 3).join('; ')}`);
      rows = db.prepare('SELECT path, blob, size FROM files').all() as typeof rows;
    } finally {
      db.close();
    }
  } catch (e) {
    return { files: 0, problems: [`the database cannot be read: ${(e as Error).message}`] };
  }
  for (const row of rows) {
    const blob = blobPath(from, row.blob);
    if (!existsSync(blob)) problems.push(`missing file for ${row.path}`);
    else if (statSync(blob).size !== row.size)
      problems.push(`file of ${row.path} has the wrong size`);
  }
  return { files: rows.length, problems };
}

/** Puts the backup in `from` in place of the data folder `dataDir` (which must not be served). */
export function restore(from: string, dataDir: string, now = new Date()): Restored {
  const source = path.resolve(from);
  const target = path.resolve(dataDir);
  if (source === target) throw new RestoreRefused('the backup is the data folder itself');
  const pid = runningServer(target);
  if (pid !== undefined)
    throw new RestoreRefused(`a server (process ${pid}) is serving ${target}; stop it first`);
  const { files, problems } = checkBackup(source);
  if (problems.length > 0) {
    const more = problems.length > 5 ? ` (and ${problems.length - 5} more)` : '';
    throw new RestoreRefused(
      `the backup cannot be restored: ${problems.slice(0, 5).join('; ')}${more}`,
    );
  }
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const incoming = `${target}.restoring-${stamp}`;
  cpSync(source, incoming, { recursive: true, errorOnExist: true, force: false });
  // A backup taken from a running server holds no -wal or -shm; any that came along are not
  // the copied database's.
  for (const extra of ['-wal', '-shm'])
    rmSync(`${databasePath(incoming)}${extra}`, { force: true });
  let keptAt: string | undefined;
  if (existsSync(target) && readdirSync(target).length > 0) {
    keptAt = `${target}.before-restore-${stamp}`;
    renameSync(target, keptAt);
  } else {
    rmSync(target, { recursive: true, force: true });
  }
  renameSync(incoming, target);
  return { files, keptAt };
}
