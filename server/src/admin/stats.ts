// `sagewick stats`: how big the community is and how full its disk, read from a data folder
// (safe while the server runs: a reader of its own).
import { statfsSync, statSync } from 'node:fs';
import { databasePath, existingDatabase } from '../data_folder.js';
import { openDatabase } from '../open_database.js';

export interface CommunityStats {
  members: number;
  publicLessons: number;
  privateLessons: number;
  recordings: number;
  recordingBytes: number;
  pictures: number;
  pictureBytes: number;
  /** The database file with its write-ahead log. */
  databaseBytes: number;
  /** Free space on the disk of the data folder, for this process's user. */
  freeBytes: number;
}

export function communityStats(dataDir: string): CommunityStats {
  const db = openDatabase(existingDatabase(dataDir), { readonly: true });
  try {
    const one = (sql: string, ...args: unknown[]) =>
      db.prepare(sql).get(...args) as { n: number; bytes?: number | null };
    const files = (prefix: string) =>
      one(
        'SELECT count(*) AS n, sum(size) AS bytes FROM files WHERE substr(path, 1, length(?)) = ?',
        prefix,
        prefix,
      );
    const recordings = files('recordings/');
    const pictures = files('user_image/');
    const file = databasePath(dataDir);
    const size = (p: string) => {
      try {
        return statSync(p).size;
      } catch {
        return 0;
      }
    };
    const disk = statfsSync(dataDir);
    return {
      members: one('SELECT count(*) AS n FROM accounts').n,
      publicLessons: one("SELECT count(*) AS n FROM documents WHERE collection = 'posts'").n,
      privateLessons: one(
        "SELECT count(*) AS n FROM documents WHERE collection LIKE 'privatePosts/%/privateUserPosts'",
      ).n,
      recordings: recordings.n,
      recordingBytes: recordings.bytes ?? 0,
      pictures: pictures.n,
      pictureBytes: pictures.bytes ?? 0,
      databaseBytes: size(file) + size(`${file}-wal`),
      freeBytes: disk.bavail * disk.bsize,
    };
  } finally {
    db.close();
  }
}

/** A size as people read it: 1.5 MB, 320 KB, 12 bytes. */
export function readableBytes(n: number): string {
  if (n < 1000) return `${n} byte${n === 1 ? '' : 's'}`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1000;
  let i = 0;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  return `${v >= 100 ? Math.round(v) : v.toFixed(1)} ${units[i]}`;
}

export function statsLines(s: CommunityStats): string[] {
  return [
    `members: ${s.members}`,
    `lessons: ${s.publicLessons} public, ${s.privateLessons} private`,
    `recordings: ${s.recordings} (${readableBytes(s.recordingBytes)})`,
    `pictures: ${s.pictures} (${readableBytes(s.pictureBytes)})`,
    `database: ${readableBytes(s.databaseBytes)}`,
    `free on the data folder's disk: ${readableBytes(s.freeBytes)}`,
  ];
}
