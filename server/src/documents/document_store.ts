// The document tree in SQLite. A collection is addressed by its full path; every write keeps
// the equality index of top-level string and boolean fields, and of the string and boolean
// entries of top-level maps (as "likes.<uid>": a dot in a queried field reaches into a map),
// the publication order and the search words in step, in the same transaction. Lists are read
// a page at a time.
//
// A lesson's likes are kept out of its row, in up to 256 buckets (`map_buckets`, a member's like
// in the bucket a hash of their id picks), and folded back into the lesson whenever it is read,
// so a reader gets the whole document as it was written. A like then rewrites one small bucket
// and a counter, never the lesson's text, and costs about the same with ten likes on the lesson
// or ten thousand; a read joins the buckets' texts and parses them once, as it parsed the row.
// The lesson's row keeps an empty map in the likes' place (so the field keeps its position), and
// `map_bytes` says what the entries add to its size.
import { PUBLISHED_AT } from '@sagewick/contract/lesson';
import { MAX_PAGE_SIZE } from '@sagewick/contract/values';
import type { Db } from '../db/database.js';
import { invalid } from '../errors.js';
import {
  documentWords,
  MAX_QUERY_WORDS,
  SEARCH_FIELDS,
  searchWords,
} from '@sagewick/contract/search_words';
import { canonicalJson, type FieldMap, type FieldValue } from './values.js';

/** The field by which pages are ordered newest first. */
export { PUBLISHED_AT } from '@sagewick/contract/lesson';
export { MAX_PAGE_SIZE };

export interface PageQuery {
  where?: { field: string; value: FieldValue } | undefined;
  order: 'newest' | 'id';
  limit: number;
  after?: string | null | undefined;
}

export interface StoredPage {
  documents: StoredDocument[];
  next: string | null;
}

/** Where a page ends: the last document's publication moment (null when it has none) and id. */
interface Cursor {
  p: string | null;
  i: string;
}

function encodeCursor(c: Cursor | { r: number }): string {
  return Buffer.from(JSON.stringify(c)).toString('base64url');
}

function decode(after: string): unknown {
  try {
    return JSON.parse(Buffer.from(after, 'base64url').toString('utf8')) as unknown;
  } catch {
    throw invalid('The page cursor is not valid.');
  }
}

function decodeCursor(after: string): Cursor {
  const c = decode(after) as Partial<Cursor> | null;
  if (
    c === null ||
    typeof c !== 'object' ||
    typeof c.i !== 'string' ||
    !(c.p === null || typeof c.p === 'string')
  ) {
    throw invalid('The page cursor is not valid.');
  }
  return { p: c.p, i: c.i };
}

function decodeSearchCursor(after: string): number {
  const c = decode(after) as { r?: unknown } | null;
  if (c === null || typeof c !== 'object' || !Number.isSafeInteger(c.r))
    throw invalid('The page cursor is not valid.');
  return c.r as number;
}

function publishedAtOf(fields: FieldMap): string | null {
  const v = fields[PUBLISHED_AT];
  return typeof v === 'string' ? v : null;
}

type Statement = import('better-sqlite3').Statement<unknown[]>;

/** The map kept in buckets apart from its document's row, and the collection that holds it. */
const SPLIT_COLLECTION = 'posts';
const SPLIT_MAP = 'likes';

/** How many buckets a lesson's likes are spread over. Stored data depends on it: never change. */
const BUCKETS = 256;

/** The bucket of a member's like: FNV-1a of the key's UTF-16 code units. Never change. */
export function bucketOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % BUCKETS;
}

/**
 * The likes of the document as the members of one JSON object's text, without its braces:
 * every bucket's text joined. NULL when the document has none. `d` names the documents table.
 */
const FOLDED_LIKES = `CASE WHEN d.map_bytes > 0 THEN (
    SELECT group_concat(b.entries, ',') FROM map_buckets b
     WHERE b.collection = d.collection AND b.id = d.id AND b.map = '${SPLIT_MAP}'
       AND b.entries <> '') END AS likes`;

/** A bucket's text: the members of a JSON object, without its braces (so buckets join). */
function bucketText(entries: Iterable<readonly [string, FieldValue]>): string {
  // Object.fromEntries keeps any key as the object's own, "__proto__" included.
  return JSON.stringify(Object.fromEntries(entries)).slice(1, -1);
}

function bucketEntries(text: string | undefined): Map<string, FieldValue> {
  return new Map(Object.entries(text ? (JSON.parse(`{${text}}`) as FieldMap) : {}));
}

/** A document's row as read: its own fields and, when it has any, its likes' members. */
interface StoredRow {
  fields: string;
  likes?: string | null;
}

function fold(row: StoredRow): FieldMap {
  const fields = JSON.parse(row.fields) as FieldMap;
  if (row.likes) fields[SPLIT_MAP] = JSON.parse(`{${row.likes}}`) as FieldMap;
  return fields;
}

/** The connections known to keep likes in buckets (a layout, once there, stays). */
const splitLayout = new WeakSet<Db>();

/** Whether the database keeps likes in buckets yet (not while older migrations still run). */
function keepsMapEntries(db: Db): boolean {
  if (splitLayout.has(db)) return true;
  const split =
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'map_buckets'")
      .get() !== undefined;
  if (split) splitLayout.add(db);
  return split;
}

/**
 * Every document of the database, collection by collection, with its fields as JSON text as the
 * client wrote them (for an export). Reads a database of any layout, also one opened read-only.
 */
export function allDocumentRows(db: Db): { collection: string; id: string; fields: string }[] {
  const likes = keepsMapEntries(db) ? FOLDED_LIKES : 'NULL AS likes';
  const rows = db
    .prepare(
      `SELECT d.collection AS collection, d.id AS id, d.fields AS fields, ${likes}
         FROM documents d ORDER BY d.collection, d.id`,
    )
    .all() as ({ collection: string; id: string } & StoredRow)[];
  return rows.map((r) => ({
    collection: r.collection,
    id: r.id,
    fields: r.likes ? JSON.stringify(fold(r)) : r.fields,
  }));
}

/** What one entry adds to its map's JSON text: `"key":value` and the comma after it. */
function entryBytes(key: string, valueJson: string): number {
  return Buffer.byteLength(JSON.stringify(key)) + 1 + Buffer.byteLength(valueJson) + 1;
}

function isMap(v: FieldValue | undefined): v is FieldMap {
  return typeof v === 'object' && v !== null;
}

type Row = { id: string; published_at: string | null } & StoredRow;

/**
 * The fields by which lists are matched and read newest first through an index of their own
 * (the migration's partial index names the same two). Another field still answers, by reading
 * every match.
 */
const TIME_ORDERED_FIELDS = ['topic', 'userID'];
const TIME_ORDERED_SQL = `AND t.field IN (${TIME_ORDERED_FIELDS.map((f) => `'${f}'`).join(', ')})`;

/** Reads one phase of a page; `where` rows come from the index, others from the documents. */
export function pageSql(
  indexed: boolean,
  timeOrdered: boolean,
  part: 'newest' | 'newestAfter' | 'unstamped' | 'unstampedAfter' | 'id' | 'idAfter',
) {
  const from = indexed
    ? `FROM document_index t JOIN documents d ON d.collection = t.collection AND d.id = t.id
        WHERE t.collection = @collection AND t.field = @field AND t.value = @value`
    : 'FROM documents t JOIN documents d ON d.collection = t.collection AND d.id = t.id WHERE t.collection = @collection';
  // Spelled as the partial index states it, so the planner takes that index.
  const stamped = `AND t.published_at IS NOT NULL ${timeOrdered ? TIME_ORDERED_SQL : ''}`;
  const tail = {
    newest: `${stamped} ORDER BY t.published_at DESC, t.id DESC`,
    newestAfter: `${stamped} AND (t.published_at, t.id) < (@p, @i) ORDER BY t.published_at DESC, t.id DESC`,
    unstamped: 'AND t.published_at IS NULL ORDER BY t.id',
    unstampedAfter: 'AND t.published_at IS NULL AND t.id > @i ORDER BY t.id',
    id: 'ORDER BY t.id',
    idAfter: 'AND t.id > @i ORDER BY t.id',
  }[part];
  return `SELECT t.id AS id, d.fields AS fields, ${FOLDED_LIKES}, d.published_at AS published_at ${from} ${tail} LIMIT @limit`;
}

export interface StoredDocument {
  id: string;
  fields: FieldMap;
}

/** A name that needs no quoting inside an SQLite JSON path. */
const PLAIN_NAME = /^[A-Za-z0-9_-]{1,128}$/;

function indexable(v: FieldValue): boolean {
  return typeof v === 'string' || typeof v === 'boolean';
}

/** The statements of the likes' buckets. */
function entryStatements(db: Db) {
  return {
    upsert: db.prepare<[string, string, string, string | null, number]>(
      `INSERT INTO documents (collection, id, fields, published_at, map_bytes) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields,
         published_at = excluded.published_at, map_bytes = excluded.map_bytes`,
    ),
    all: db.prepare<[string, string, string], { bucket: number; entries: string }>(
      'SELECT bucket, entries FROM map_buckets WHERE collection = ? AND id = ? AND map = ?',
    ),
    one: db.prepare<[string, string, string, number], { entries: string }>(
      'SELECT entries FROM map_buckets WHERE collection = ? AND id = ? AND map = ? AND bucket = ?',
    ),
    set: db.prepare<[string, string, string, number, string]>(
      `INSERT INTO map_buckets (collection, id, map, bucket, entries) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id, map, bucket) DO UPDATE SET entries = excluded.entries`,
    ),
    drop: db.prepare<[string, string, string, number]>(
      'DELETE FROM map_buckets WHERE collection = ? AND id = ? AND map = ? AND bucket = ?',
    ),
    dropAll: db.prepare<[string, string]>(
      'DELETE FROM map_buckets WHERE collection = ? AND id = ?',
    ),
    holder: db.prepare<[string, string], { type: string | null; published_at: string | null }>(
      `SELECT json_type(fields, '$.${SPLIT_MAP}') AS type, published_at FROM documents
        WHERE collection = ? AND id = ?`,
    ),
    grow: db.prepare<[number, string, string], { bytes: number }>(
      `UPDATE documents SET map_bytes = map_bytes + ? WHERE collection = ? AND id = ?
       RETURNING length(CAST(fields AS BLOB)) + max(map_bytes - 1, 0) AS bytes`,
    ),
    withKey: db.prepare<[string, string, number, string], { id: string }>(
      `SELECT id FROM map_buckets WHERE collection = ? AND map = ? AND bucket = ?
          AND EXISTS (SELECT 1 FROM json_each('{' || entries || '}') WHERE key = ?) ORDER BY id`,
    ),
  };
}

export class DocumentTable {
  private readonly q;
  private readonly pages = new Map<string, Statement>();
  /** False only while the migrations before likes-in-rows run: rows are then read as stored. */
  private readonly split: boolean;
  /** The likes' column of a read (NULL in the older layout). */
  private readonly likes: string;
  // Statements built from a fixed set of texts (table names are never outside input).

  constructor(private readonly db: Db) {
    this.split = keepsMapEntries(db);
    this.likes = this.split ? FOLDED_LIKES : 'NULL AS likes';
    const likes = this.likes;
    this.q = {
      searchRow: db.prepare<[string, string], { row: number; words: string }>(
        'SELECT row, words FROM search_rows WHERE collection = ? AND id = ?',
      ),
      addSearchRow: db.prepare<[string, string, string]>(
        'INSERT INTO search_rows (collection, id, words) VALUES (?, ?, ?)',
      ),
      dropSearchRow: db.prepare<[number]>('DELETE FROM search_rows WHERE row = ?'),
      get: db.prepare<[string, string], StoredRow>(
        `SELECT d.fields AS fields, ${likes} FROM documents d WHERE d.collection = ? AND d.id = ?`,
      ),
      field: db.prepare<[string, string, string], { value: string | null }>(
        'SELECT fields -> ? AS value FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], { id: string } & StoredRow>(
        `SELECT d.id AS id, d.fields AS fields, ${likes} FROM documents d WHERE d.collection = ?
          ORDER BY d.id`,
      ),
      query: db.prepare<[string, string, string], { id: string } & StoredRow>(
        `SELECT d.id AS id, d.fields AS fields, ${likes} FROM document_index i
           JOIN documents d ON d.collection = i.collection AND d.id = i.id
          WHERE i.collection = ? AND i.field = ? AND i.value = ? ORDER BY i.id`,
      ),
      count: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM documents WHERE collection = ?',
      ),
      countWhere: db.prepare<[string, string, string], { n: number }>(
        'SELECT count(*) AS n FROM document_index WHERE collection = ? AND field = ? AND value = ?',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      upsertAsStored: db.prepare<[string, string, string, string | null]>(
        `INSERT INTO documents (collection, id, fields, published_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields,
           published_at = excluded.published_at`,
      ),
      unindex: db.prepare<[string, string]>(
        'DELETE FROM document_index WHERE collection = ? AND id = ?',
      ),
      indexRows: db.prepare<
        [string, string],
        { field: string; value: string; published_at: string | null }
      >('SELECT field, value, published_at FROM document_index WHERE collection = ? AND id = ?'),
      unindexOne: db.prepare<[string, string, string, string]>(
        'DELETE FROM document_index WHERE collection = ? AND field = ? AND value = ? AND id = ?',
      ),
      index: db.prepare<[string, string, string, string, string | null]>(
        'INSERT INTO document_index (collection, field, value, id, published_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  private entryStatements: ReturnType<typeof entryStatements> | undefined;

  /** The statements of the likes' own rows (prepared on first use: not in an older layout). */
  private get entries(): ReturnType<typeof entryStatements> {
    return (this.entryStatements ??= entryStatements(this.db));
  }

  get(collection: string, id: string): FieldMap | undefined {
    const row = this.q.get.get(collection, id);
    return row ? fold(row) : undefined;
  }

  /**
   * One top-level field of a document, read inside SQLite, so a rule that needs one field of a
   * lesson does not parse its whole likes map. Undefined when there is no such document or
   * field. `name` must be a plain name (letters, digits, "_" and "-").
   */
  field(collection: string, id: string, name: string): FieldValue | undefined {
    if (!PLAIN_NAME.test(name)) throw new Error(`Not a plain field name: ${name}`);
    if (this.split && collection === SPLIT_COLLECTION && name === SPLIT_MAP)
      return this.get(collection, id)?.[name];
    const row = this.q.field.get(`$."${name}"`, collection, id);
    return row?.value == null ? undefined : (JSON.parse(row.value) as FieldValue);
  }

  list(collection: string): StoredDocument[] {
    return this.q.list.all(collection).map((r) => ({ id: r.id, fields: fold(r) }));
  }

  queryEqual(collection: string, field: string, value: FieldValue): StoredDocument[] {
    if (indexable(value)) {
      return this.q.query
        .all(collection, field, canonicalJson(value))
        .map((r) => ({ id: r.id, fields: fold(r) }));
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

  /**
   * One page of the collection, optionally only the documents whose `field` equals `value`.
   * Newest first reads the stamped documents by falling `publishedAt`, then those without it
   * by id; every phase walks an index from the cursor, so a page costs its own rows.
   */
  page(collection: string, query: PageQuery): StoredPage {
    const { where, order } = query;
    const limit = Math.min(Math.max(1, Math.floor(query.limit)), MAX_PAGE_SIZE);
    const cursor = query.after ? decodeCursor(query.after) : null;
    if (where && !indexable(where.value)) {
      throw invalid('Lists are matched only by a text or yes/no field.');
    }
    const indexed = where !== undefined;
    const timeOrdered = where !== undefined && TIME_ORDERED_FIELDS.includes(where.field);
    const params = {
      collection,
      ...(where ? { field: where.field, value: canonicalJson(where.value) } : {}),
    };
    // One more than the page: whether it exists says if there is a next page.
    const want = limit + 1;
    const rows: Row[] = [];
    const read = (part: Parameters<typeof pageSql>[2], extra: Record<string, unknown>) => {
      const stmt = this.statement(pageSql(indexed, timeOrdered, part));
      rows.push(...(stmt.all({ ...params, ...extra, limit: want - rows.length }) as Row[]));
    };
    if (order === 'id') {
      read(cursor ? 'idAfter' : 'id', cursor ? { i: cursor.i } : {});
    } else {
      if (cursor === null) read('newest', {});
      else if (cursor.p !== null) read('newestAfter', { p: cursor.p, i: cursor.i });
      if (rows.length < want) {
        if (cursor === null || cursor.p !== null) read('unstamped', {});
        else read('unstampedAfter', { i: cursor.i });
      }
    }
    const more = rows.length > limit;
    const shown = rows.slice(0, limit);
    const last = shown[shown.length - 1];
    return {
      documents: shown.map((r) => ({ id: r.id, fields: fold(r) })),
      next:
        more && last
          ? encodeCursor({ p: order === 'id' ? null : last.published_at, i: last.id })
          : null,
    };
  }

  /**
   * Documents of a searched root collection whose words begin with every word of `text`,
   * newest search row first. An empty query finds nothing.
   */
  search(collection: string, text: string, limit: number, after?: string | null): StoredPage {
    const table =
      collection === 'posts' ? 'lesson_search' : collection === 'users' ? 'member_search' : null;
    if (table === null || !SEARCH_FIELDS[collection]) {
      throw invalid('Only lessons and members can be searched.');
    }
    const words = searchWords(text).slice(0, MAX_QUERY_WORDS);
    if (words.length === 0) return { documents: [], next: null };
    const size = Math.min(Math.max(1, Math.floor(limit)), MAX_PAGE_SIZE);
    const before = after ? decodeSearchCursor(after) : null;
    // Each word is quoted: it holds only letters and digits, so nothing in it is query syntax.
    const match = words.map((w) => `"${w}"*`).join(' ');
    const rows = this.statement(
      `SELECT s.rowid AS row, r.id AS id, d.fields AS fields, ${this.likes} FROM ${table} s
           JOIN search_rows r ON r.row = s.rowid
           JOIN documents d ON d.collection = @collection AND d.id = r.id
          WHERE ${table} MATCH @match AND (@before IS NULL OR s.rowid < @before)
          ORDER BY s.rowid DESC LIMIT @limit`,
    ).all({ match, before, limit: size + 1, collection }) as ({
      row: number;
      id: string;
    } & StoredRow)[];
    const shown = rows.slice(0, size);
    const last = shown[shown.length - 1];
    return {
      documents: shown.map((r) => ({ id: r.id, fields: fold(r) })),
      next: rows.length > size && last ? encodeCursor({ r: last.row }) : null,
    };
  }

  /** Creates or replaces the document whole. Call inside a transaction. */
  put(collection: string, id: string, fields: FieldMap): void {
    const publishedAt = publishedAtOf(fields);
    if (!this.split) {
      this.q.upsertAsStored.run(collection, id, JSON.stringify(fields), publishedAt);
    } else {
      const map = collection === SPLIT_COLLECTION ? fields[SPLIT_MAP] : undefined;
      const mapBytes =
        collection === SPLIT_COLLECTION ? this.keepEntries(id, isMap(map) ? map : {}) : 0;
      // The map keeps its place in the row, empty: its entries are in the buckets.
      const row = isMap(map) ? { ...fields, [SPLIT_MAP]: {} } : fields;
      this.entries.upsert.run(collection, id, JSON.stringify(row), publishedAt, mapBytes);
    }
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
      // A row is kept only while it still says the lesson's moment of publication too.
      if (wanted.has(key) && row.published_at === publishedAt) wanted.delete(key);
      else this.q.unindexOne.run(collection, row.field, row.value, id);
    }
    for (const [field, value] of wanted.values()) {
      this.q.index.run(collection, field, value, id, publishedAt);
    }
    this.indexWords(collection, id, fields);
  }

  /**
   * Makes the likes' buckets of a lesson hold exactly `map`, writing only the buckets that
   * change, and returns what the entries add to the document's size (`map_bytes`).
   */
  private keepEntries(id: string, map: FieldMap): number {
    const e = this.entries;
    const collection = SPLIT_COLLECTION;
    const grouped = new Map<number, [string, FieldValue][]>();
    let bytes = 0;
    for (const [key, value] of Object.entries(map)) {
      bytes += entryBytes(key, JSON.stringify(value));
      const bucket = bucketOf(key);
      const group = grouped.get(bucket);
      if (group) group.push([key, value]);
      else grouped.set(bucket, [[key, value]]);
    }
    const wanted = new Map([...grouped].map(([bucket, group]) => [bucket, bucketText(group)]));
    for (const row of e.all.all(collection, id, SPLIT_MAP)) {
      if (wanted.get(row.bucket) === row.entries) wanted.delete(row.bucket);
      else if (!wanted.has(row.bucket)) e.drop.run(collection, id, SPLIT_MAP, row.bucket);
    }
    for (const [bucket, entries] of wanted) e.set.run(collection, id, SPLIT_MAP, bucket, entries);
    return bytes;
  }

  /** Sets one entry of a lesson's likes; as `setMapEntries` with one entry. */
  setMapEntry(
    collection: string,
    id: string,
    map: string,
    key: string,
    value: boolean,
  ): number | null {
    return this.setMapEntries(collection, id, map, [[key, value]]);
  }

  /**
   * Sets entries of a lesson's likes (the likes it received in one commit): each bucket they
   * fall in is rewritten once, with each entry's index row, and the lesson's row only counts the
   * bytes, so the cost does not grow with the likes already there (a bucket holds about 1/256 of
   * them). A later entry of the same key wins. Returns the document's size in bytes afterwards
   * (as its JSON text when read), or null when there is no such document, its likes are not a
   * map, or the map is not one kept in buckets (nothing is written then; the caller takes the
   * general path). A size over the caller's limit is the caller's to undo. Call inside a
   * transaction.
   */
  setMapEntries(
    collection: string,
    id: string,
    map: string,
    entries: readonly (readonly [key: string, value: boolean])[],
  ): number | null {
    if (!this.split || collection !== SPLIT_COLLECTION || map !== SPLIT_MAP) return null;
    const e = this.entries;
    const holder = e.holder.get(collection, id);
    if (holder?.type !== 'object') return null;
    const byBucket = new Map<number, Map<string, boolean>>();
    for (const [key, value] of entries) {
      const bucket = bucketOf(key);
      let set = byBucket.get(bucket);
      if (!set) byBucket.set(bucket, (set = new Map()));
      set.set(key, value);
    }
    let grown = 0;
    for (const [bucket, set] of byBucket) {
      const text = e.one.get(collection, id, map, bucket)?.entries;
      const held = bucketEntries(text);
      let changed = false;
      for (const [key, value] of set) {
        const old = held.get(key);
        if (old === value) continue;
        changed = true;
        const json = JSON.stringify(value);
        grown += entryBytes(key, json);
        if (old !== undefined) grown -= entryBytes(key, JSON.stringify(old));
        held.set(key, value);
        // The entry's index row follows it, as a whole write would leave it.
        const field = `${map}.${key}`;
        if (old !== undefined) this.q.unindexOne.run(collection, field, canonicalJson(old), id);
        this.q.index.run(collection, field, canonicalJson(value), id, holder.published_at);
      }
      if (changed) e.set.run(collection, id, map, bucket, bucketText(held));
    }
    return e.grow.get(grown, collection, id)!.bytes;
  }

  /** The ids of the documents whose likes hold an entry for `key`. */
  withMapEntry(collection: string, map: string, key: string): string[] {
    if (!this.split || collection !== SPLIT_COLLECTION || map !== SPLIT_MAP) {
      return this.list(collection)
        .filter((d) => {
          const m = d.fields[map];
          return isMap(m) && Object.hasOwn(m, key);
        })
        .map((d) => d.id);
    }
    return this.entries.withKey.all(collection, map, bucketOf(key), key).map((r) => r.id);
  }

  remove(collection: string, id: string): void {
    this.q.remove.run(collection, id);
    if (this.split) this.entries.dropAll.run(collection, id);
    this.q.unindex.run(collection, id);
    this.indexWords(collection, id, undefined);
  }

  /**
   * Keeps the search row of a searched document in step. A write that leaves the words as they
   * were (a like) keeps the row, and with it the document's place in the results.
   */
  indexWords(collection: string, id: string, fields: FieldMap | undefined): void {
    const table =
      collection === 'posts' ? 'lesson_search' : collection === 'users' ? 'member_search' : null;
    if (table === null) return;
    const words = fields ? documentWords(collection, fields).join(' ') : '';
    const existing = this.q.searchRow.get(collection, id);
    if (existing && existing.words === words && fields) return;
    if (existing) {
      this.statement(`DELETE FROM ${table} WHERE rowid = ?`).run(existing.row);
      this.q.dropSearchRow.run(existing.row);
    }
    if (!fields || words === '') return;
    const row = Number(this.q.addSearchRow.run(collection, id, words).lastInsertRowid);
    this.statement(`INSERT INTO ${table} (rowid, words) VALUES (?, ?)`).run(row, words);
  }

  /**
   * Moves the likes of every lesson still holding them in its row into the buckets; for a
   * database made before there were buckets. Each lesson reads back as it did.
   */
  moveMapEntriesOut(): void {
    const held = this.db
      .prepare<[string], { id: string }>(
        `SELECT id FROM documents WHERE collection = ? AND map_bytes = 0
            AND json_type(fields, '$.${SPLIT_MAP}') = 'object'
            AND fields -> '$.${SPLIT_MAP}' <> '{}'`,
      )
      .all(SPLIT_COLLECTION);
    for (const { id } of held) this.put(SPLIT_COLLECTION, id, this.get(SPLIT_COLLECTION, id)!);
  }

  /** Builds the search rows of every searched document; for a database made before search. */
  indexAllWords(): void {
    for (const collection of Object.keys(SEARCH_FIELDS)) {
      for (const d of this.list(collection)) this.indexWords(collection, d.id, d.fields);
    }
  }

  private statement(sql: string): Statement {
    let stmt = this.pages.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.pages.set(sql, stmt);
    }
    return stmt;
  }
}
