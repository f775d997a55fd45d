// What a data folder holds, and where: the one place the database's file name and the blob
// layout are spelled. A backup is a data folder too.
//
//   <data>/sagewick.db          the database (with its -wal and -shm while open)
//   <data>/files/ab/ab12…       a stored file's bytes, a blob named by random hex, under a
//                               folder of its name's first two characters
//   <data>/tmp/<blob>.part      an upload still arriving
//   <data>/public-url           the address members reach the server by (its --public-url),
//                               written at each start, for the admin verbs' links
//   <data>/server.pid           the process id of the server serving the folder, while it does
//   <data>/push-keys.json       the server's VAPID key pair for Web Push, made on first start
//                               (owner-only; a new pair would end every member's subscription)
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'sagewick.db';
export const BLOB_FOLDER = 'files';
export const UPLOAD_FOLDER = 'tmp';
export const PUBLIC_URL_FILE = 'public-url';
export const SERVER_PID_FILE = 'server.pid';
export const PUSH_KEYS_FILE = 'push-keys.json';

export function pushKeysPath(dataDir: string): string {
  return path.join(dataDir, PUSH_KEYS_FILE);
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

export function blobFolder(dataDir: string): string {
  return path.join(dataDir, BLOB_FOLDER);
}

/** The folder of the blobs whose names start as `blob`'s does. */
export function blobShard(dataDir: string, blob: string): string {
  return path.join(dataDir, BLOB_FOLDER, blob.slice(0, 2));
}

export function blobPath(dataDir: string, blob: string): string {
  return path.join(blobShard(dataDir, blob), blob);
}

export function uploadFolder(dataDir: string): string {
  return path.join(dataDir, UPLOAD_FOLDER);
}

/** The database of a data folder the admin verbs work on; there must be one already. */
export function existingDatabase(dataDir: string): string {
  const file = databasePath(dataDir);
  if (!existsSync(file)) throw new Error(`no database in ${dataDir}`);
  return file;
}

/**
 * Notes the address the server that runs on this folder is reached by (or, without one, that
 * it has none), so the admin verbs' reset links lead there.
 */
export function notePublicUrl(dataDir: string, publicUrl: string | undefined): void {
  const file = path.join(dataDir, PUBLIC_URL_FILE);
  if (publicUrl === undefined) {
    rmSync(file, { force: true });
    return;
  }
  const part = `${file}.part`;
  writeFileSync(part, `${publicUrl}\n`, { mode: 0o600 });
  renameSync(part, file);
}

/** The address the server on this folder last started with, if it had one. */
export function notedPublicUrl(dataDir: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, PUBLIC_URL_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  return /^https?:\/\/[^\s/]+\S*$/.test(text) ? text : undefined;
}

/** Notes that this process serves the folder; the note goes with `forgetServer`. */
export function noteServer(dataDir: string): void {
  writeFileSync(path.join(dataDir, SERVER_PID_FILE), `${process.pid}\n`, { mode: 0o600 });
}

/** Takes back this process's note that it serves the folder (not another's). */
export function forgetServer(dataDir: string): void {
  if (runningServer(dataDir) === process.pid)
    rmSync(path.join(dataDir, SERVER_PID_FILE), { force: true });
}

/**
 * The process id of a server that serves the folder now, if one does: its note names a live
 * process (a note left by a server that was killed names none, and is ignored).
 */
export function runningServer(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, SERVER_PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: the process lives, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
