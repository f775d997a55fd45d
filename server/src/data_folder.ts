// What a data folder holds, and where: the one place the database's file name and the blob
// layout are spelled. A backup is a data folder too.
//
//   <data>/sagewick.db          the database (with its -wal and -shm while open)
//   <data>/files/ab/ab12…       a stored file's bytes, a blob named by random hex, under a
//                               folder of its name's first two characters
//   <data>/tmp/<blob>.part      an upload still arriving
import { existsSync } from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'sagewick.db';
export const BLOB_FOLDER = 'files';
export const UPLOAD_FOLDER = 'tmp';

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
