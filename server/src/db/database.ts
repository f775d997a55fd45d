// The SQLite connection in WAL mode, and the numbered migrations applied in order. It knows
// nothing of what the tables hold: the work a migration needs beyond its SQL comes from the
// layer that stores the documents (`openDatabase`, open_database.ts, puts the two together).
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Work a migration needs beyond its SQL, by version, run in the same transaction. */
export type AfterMigration = Readonly<Record<number, (db: Db) => void>>;

/**
 * Opens the database file (made readable by its owner only) and, unless read-only, sets it up
 * for durable writes and applies the migrations not yet applied, each with `afterMigration`'s
 * work for it.
 */
export function connectDatabase(
  file: string,
  afterMigration: AfterMigration,
  options: { readonly?: boolean } = {},
): Db {
  // A new database is created readable by its owner only; SQLite gives its -wal and -shm
  // files the same mode as the database file.
  if (!options.readonly) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, {
    readonly: options.readonly ?? false,
    fileMustExist: options.readonly ?? false,
  });
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    // FULL: a write is on disk before it is acknowledged, even if the machine loses power.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // SQLite's own page cache is 2 MB by default; past that every index page a write or a page
    // of lessons touches is read again from the file. 64 MB holds the hot pages of a database of
    // some hundred thousand lessons (a bound, not an allocation: it fills as pages are read).
    db.pragma('cache_size = -65536');
    migrate(db, afterMigration);
  }
  return db;
}

export function migrate(db: Db, afterMigration: AfterMigration): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  for (const f of files) {
    const version = parseInt(f, 10);
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(migrationsDir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      afterMigration[version]?.(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        version,
        f,
        Date.now(),
      );
    })();
  }
}
