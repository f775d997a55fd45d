// Opens the data folder's database with its layout current: the SQL migrations, and the work on
// the stored documents some of them need, which the document store does.
import {
  connectDatabase,
  migrate as migrateWith,
  type AfterMigration,
  type Db,
} from './db/database.js';
import { DocumentTable, keepsLikeRows } from './documents/document_store.js';

/** Opens the database and, unless read-only, brings it to the current layout. */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  const db = connectDatabase(file, afterMigration, options);
  // Learnt once per connection, not by every store made on it.
  if (!options.readonly) keepsLikeRows(db);
  return db;
}

/** Applies the migrations not yet applied to `db`, each with its work on the documents. */
export function migrate(db: Db): void {
  migrateWith(db, afterMigration);
}

/** Work a migration needs beyond its SQL, run in the same transaction. */
const afterMigration: AfterMigration = {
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
