// Opens the SQLite database in WAL mode and applies the numbered migrations in order.
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DocumentTable, keepsLikeRows } from '../documents/document_store.js';

export type Db = Database.Database;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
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
    migrate(db);
    // Learnt once per connection, not by every store made on it.
    keepsLikeRows(db);
  }
  return db;
}

/** Work a migration needs beyond its SQL, run in the same transaction. */
const afterMigration: Record<number, (db: Db) => void> = {
  // The search rows of the documents stored before search existed.
  4: (db) => new DocumentTable(db).indexAllWords(),
  8: moveEmailsToContacts,
};

/**
 * Takes the email out of every member document and keeps it in the member's contact document
 * (`users/<uid>/private/contact`), as the account has it (the member document's own where the
 * account is gone). A contact document already there is left as it is.
 */
function moveEmailsToContacts(db: Db): void {
  const table = new DocumentTable(db);
  const account = db.prepare<[string], { email: string }>(
    'SELECT email FROM accounts WHERE uid = ?',
  );
  for (const { id, fields } of table.list('users')) {
    const contacts = `users/${id}/private`;
    const email = account.get(id)?.email ?? fields.email;
    if (typeof email === 'string' && table.get(contacts, 'contact') === undefined)
      table.put(contacts, 'contact', { email });
    if (Object.hasOwn(fields, 'email')) {
      const { email: _email, ...rest } = fields;
      table.put('users', id, rest);
    }
  }
}

export function migrate(db: Db): void {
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
