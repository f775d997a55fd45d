// The document tree in SQLite. A collection is addressed by its full path; every write keeps
// the equality index of top-level string and boolean fields, and of the string and boolean
// entries of top-level maps (as "likes.<uid>": a dot in a queried field reaches into a map),
// in step, in the same transaction.
import type { Db } from '../db/database.js';
import { canonicalJson, type FieldMap, type FieldValue } from './values.js';

export interface StoredDocument {
  id: string;
  fields: FieldMap;
}

/** A name that needs no quoting inside an SQLite JSON path. */
const PLAIN_NAME = /^[A-Za-z0-9_-]{1,128}$/;

function indexable(v: FieldValue): boolean {
  return typeof v === 'string' || typeof v === 'boolean';
}

export class DocumentTable {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      get: db.prepare<[string, string], { fields: string }>(
        'SELECT fields FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], { id: string; fields: string }>(
        'SELECT id, fields FROM documents WHERE collection = ? ORDER BY id',
      ),
      query: db.prepare<[string, string, string], { id: string; fields: string }>(
        `SELECT d.id, d.fields FROM document_index i
           JOIN documents d ON d.collection = i.collection AND d.id = i.id
          WHERE i.collection = ? AND i.field = ? AND i.value = ? ORDER BY i.id`,
      ),
      count: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM documents WHERE collection = ?',
      ),
      countWhere: db.prepare<[string, string, string], { n: number }>(
        'SELECT count(*) AS n FROM document_index WHERE collection = ? AND field = ? AND value = ?',
      ),
      upsert: db.prepare<[string, string, string]>(
        `INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      unindex: db.prepare<[string, string]>(
        'DELETE FROM document_index WHERE collection = ? AND id = ?',
      ),
      setEntry: db.prepare<[string, string, string, string, string]>(
        `UPDATE documents SET fields = json_set(fields, ?, json(?))
          WHERE collection = ? AND id = ? AND json_type(fields, ?) = 'object'`,
      ),
      size: db.prepare<[string, string], { bytes: number }>(
        'SELECT length(CAST(fields AS BLOB)) AS bytes FROM documents WHERE collection = ? AND id = ?',
      ),
      indexRows: db.prepare<[string, string], { field: string; value: string }>(
        'SELECT field, value FROM document_index WHERE collection = ? AND id = ?',
      ),
      unindexOne: db.prepare<[string, string, string, string]>(
        'DELETE FROM document_index WHERE collection = ? AND field = ? AND value = ? AND id = ?',
      ),
      index: db.prepare<[string, string, string, string]>(
        'INSERT INTO document_index (collection, field, value, id) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  get(collection: string, id: string): FieldMap | undefined {
    const row = this.q.get.get(collection, id);
    return row ? (JSON.parse(row.fields) as FieldMap) : undefined;
  }

  list(collection: string): StoredDocument[] {
    return this.q.list
      .all(collection)
      .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as FieldMap }));
  }

  queryEqual(collection: string, field: string, value: FieldValue): StoredDocument[] {
    if (indexable(value)) {
      return this.q.query
        .all(collection, field, canonicalJson(value))
        .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as FieldMap }));
    }
    // Maps are not indexed (a likes map changes with every like); nothing the app asks needs it.
    const wanted = canonicalJson(value);
    return this.list(collection).filter((d) => {
      const v = d.fields[field];
      return v !== undefined && canonicalJson(v) === wanted;
    });
  }

  count(collection: string, where?: { field: string; value: FieldValue }): number {
    if (!where) return this.q.count.get(collection)!.n;
    if (indexable(where.value))
      return this.q.countWhere.get(collection, where.field, canonicalJson(where.value))!.n;
    return this.queryEqual(collection, where.field, where.value).length;
  }

  /** Creates or replaces the document whole. Call inside a transaction. */
  put(collection: string, id: string, fields: FieldMap): void {
    this.q.upsert.run(collection, id, JSON.stringify(fields));
    // Only the index rows that change are written: a like changes one entry of a map that may
    // hold thousands, and rewriting them all would make each like cost as much as all of them.
    const wanted = new Map<string, [string, string]>();
    const want = (field: string, v: FieldValue) => {
      const value = canonicalJson(v);
      wanted.set(`${field}\u0000${value}`, [field, value]);
    };
    for (const [name, v] of Object.entries(fields)) {
      // A dot in a query's field reaches into a map, so a top-level name with a dot in it
      // cannot be asked for and is not indexed.
      if (name.includes('.')) continue;
      if (indexable(v)) {
        want(name, v);
        continue;
      }
      for (const [key, entry] of Object.entries(v)) {
        if (indexable(entry)) want(`${name}.${key}`, entry);
      }
    }
    for (const row of this.q.indexRows.all(collection, id)) {
      const key = `${row.field}\u0000${row.value}`;
      if (wanted.has(key)) wanted.delete(key);
      else this.q.unindexOne.run(collection, row.field, row.value, id);
    }
    for (const [field, value] of wanted.values()) this.q.index.run(collection, field, value, id);
  }

  /**
   * Sets one entry of a top-level map inside SQLite, without reading the document into this
   * process, so the cost does not grow with the map (a lesson's likes). The entry's own index
   * row ("<map>.<key>") is set with it. Returns the document's size in bytes afterwards, or null when
   * there is no such document or the field is not a map (the caller then takes the general
   * path). `map` and `key` must be plain names (letters, digits, "_" and "-"). Call inside a
   * transaction.
   */
  setMapEntry(
    collection: string,
    id: string,
    map: string,
    key: string,
    value: boolean,
  ): number | null {
    if (!PLAIN_NAME.test(map) || !PLAIN_NAME.test(key)) return null;
    const changed = this.q.setEntry.run(
      `$."${map}"."${key}"`,
      JSON.stringify(value),
      collection,
      id,
      `$."${map}"`,
    ).changes;
    if (changed === 0) return null;
    // The entry's index row follows it, as a whole write would leave it.
    const field = `${map}.${key}`;
    for (const old of ['true', 'false']) this.q.unindexOne.run(collection, field, old, id);
    this.q.index.run(collection, field, canonicalJson(value), id);
    return this.q.size.get(collection, id)!.bytes;
  }

  remove(collection: string, id: string): void {
    this.q.remove.run(collection, id);
    this.q.unindex.run(collection, id);
  }
}
