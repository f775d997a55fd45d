// The server's own modules (TypeScript), loaded through tsx so a benchmark can seed a data
// folder straight into SQLite the way the server itself writes it.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { root } from './server.mjs';

export async function serverModule(relative) {
  return tsImport(path.join(root, 'server/src', relative), import.meta.url);
}

/** Opens the data folder's database with the server's schema, tuned for a fast bulk load. */
export async function openForSeeding(dataDir) {
  const { openDatabase } = await serverModule('open_database.ts');
  const { DocumentTable } = await serverModule('documents/document_store.ts');
  const { databasePath } = await serverModule('data_folder.ts');
  const db = openDatabase(databasePath(dataDir));
  // Seeding is setup, not what is measured: no fsync per transaction.
  db.pragma('synchronous = OFF');
  const table = new DocumentTable(db);
  const addAccount = db.prepare(
    `INSERT OR IGNORE INTO accounts (uid, email, email_key, password_hash, created_at)
     VALUES (?, ?, ?, 'seeded: no password', 0)`,
  );
  return {
    db,
    table,
    /** Writes `n` documents made by `make(i)` → [collection, id, fields], in batches. */
    seed(n, make, batch = 20000) {
      // The server's index of field values is keyed (collection, field, value, id), so dropping
      // a document's entries before rewriting them reads every entry of its collection. A
      // temporary index by document keeps the bulk load linear; it is dropped again at the end, so
      // the server then runs on exactly its own schema.
      db.exec(
        'CREATE INDEX IF NOT EXISTS bench_seed_by_document ON document_index (collection, id)',
      );
      const write = db.transaction((from, to) => {
        for (let i = from; i < to; i++) {
          const [collection, id, fields] = make(i);
          table.put(collection, id, fields);
        }
      });
      for (let from = 0; from < n; from += batch) write(from, Math.min(n, from + batch));
      db.exec('DROP INDEX bench_seed_by_document');
    },
    /**
     * An account for a made-up member (no password signs in to it), so the start-up sweep of
     * members whose account is gone keeps what is seeded in their name.
     */
    account(uid) {
      addAccount.run(uid, `${uid}@seeded.invalid`, `${uid}@seeded.invalid`);
    },
    /**
     * Gives lesson `collection/id` `n` likes from made-up members `<prefix><i>` (each with an
     * account), as the server keeps them: a like row each, and the count beside them.
     */
    like(collection, id, n, prefix = 'liker-') {
      db.transaction(() => {
        for (let i = 0; i < n; i++) {
          this.account(`${prefix}${i}`);
          table.setLike(collection, id, `${prefix}${i}`, true);
        }
      })();
    },
    /** Gives the lessons `ids` (of `collection`) likes on the skewed spread of `skewedLikes`. */
    likeSkewed(collection, ids) {
      ids.forEach((id, i) => this.like(collection, id, skewedLikes(i)));
    },
    close() {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}

/**
 * The likes a community's lessons have, on a skewed spread: of every `every` lessons one is very
 * popular (`popular` likes), a few more are liked by some dozens, most by a handful.
 */
export function skewedLikes(i, { popular = 10_000, every = 50 } = {}) {
  if (i % every === 0) return popular;
  if (i % 10 === 0) return 20 + (i % 7) * 10;
  return i % 6;
}
