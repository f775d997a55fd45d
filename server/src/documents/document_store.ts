// The document tree in SQLite. A collection is addressed by its full path; every write keeps
// the equality index of top-level string and boolean fields, and of the string and boolean
// entries of top-level maps (as "likes.<uid>": a dot in a queried field reaches into a map),
// the publication order and the search words in step, in the same transaction. Lists are read
// a page at a time.
//
// A lesson's row holds its likes, but a like does not rewrite it: it goes into a small table of
// likes not yet in the row (`likes_pending`), which every read folds into the lesson, so a reader
// gets the whole document as it was written. Once the pending likes reach a sixteenth of those
// in the row (at least 64), the lesson is written whole with them and they are cleared. A like
// thus costs about the same with ten likes on the lesson or ten thousand (the rewrite, which
// grows with the likes, comes once per a number of likes that grows as fast), and a read costs
// what the row costs plus at most a sixteenth more. `likes_state` keeps what a like needs to
// know without reading the row: its size, how many likes it holds, and what the pending add
// (for a lesson with likes; one without has a small row, read when it is first liked).
import { PUBLISHED_AT } from '@sagewick/contract/lesson';
import { MAX_PAGE_SIZE } from '@sagewick/contract/values';
import type { Db } from '../db/database.js';
import { invalid } from '../errors.js';
import { prepared } from '../prepared.js';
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

/** The map whose entries are gathered before they are written into the row. */
const SPLIT_COLLECTION = 'posts';
const SPLIT_MAP = 'likes';

/** Pending likes at which a lesson is written whole: a sixteenth of its likes, at least 64. */
export function pendingLimit(rowEntries: number): number {
  return Math.max(64, Math.ceil(rowEntries / 16));
}

/**
 * The document's pending likes as the members of one JSON object's text, without its braces,
 * or NULL when it has none. `d` names the documents table.
 */
const FOLDED_LIKES = `CASE WHEN d.collection = '${SPLIT_COLLECTION}' THEN (
    SELECT group_concat(json_quote(p.key) || ':' || p.value, ',')
      FROM likes_pending p WHERE p.collection = d.collection AND p.id = d.id) END AS likes`;

/** A document's row as read: its own text and, when it has any, its pending likes. */
interface StoredRow {
  fields: string;
  likes?: string | null;
}

function fold(row: StoredRow): FieldMap {
  const fields = JSON.parse(row.fields) as FieldMap;
  const held = fields[SPLIT_MAP];
  if (row.likes && isMap(held)) {
    for (const [key, value] of Object.entries(JSON.parse(`{${row.likes}}`) as FieldMap)) {
      // Defined, not assigned, so that any key stays the map's own ("__proto__" included).
      Object.defineProperty(held, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return fields;
}

/** The connections known to keep pending likes (a layout, once there, stays). */
const splitLayout = new WeakSet<Db>();

/** Whether the database keeps pending likes yet (not while older migrations still run). */
export function keepsPendingLikes(db: Db): boolean {
  if (splitLayout.has(db)) return true;
  const split =
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'likes_pending'")
      .get() !== undefined;
  if (split) splitLayout.add(db);
  return split;
}

/**
 * Every document of the database, collection by collection, with its fields as JSON text as the
 * client wrote them (for an export). Reads a database of any layout, also one opened read-only.
 */
export function allDocumentRows(db: Db): { collection: string; id: string; fields: string }[] {
  const likes = keepsPendingLikes(db) ? FOLDED_LIKES : 'NULL AS likes';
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

interface LikesState {
  row_entries: number;
  row_bytes: number;
  pending: number;
  pending_bytes: number;
  published_at: string | null;
}

/** The statements of the pending likes and their lesson's state. */
function likeStatements(db: Db) {
  return {
    state: db.prepare<[string, string], LikesState>(
      `SELECT row_entries, row_bytes, pending, pending_bytes, published_at FROM likes_state
        WHERE collection = ? AND id = ?`,
    ),
    setState: db.prepare<[string, string, number, number, number, number, string | null]>(
      `INSERT INTO likes_state
         (collection, id, row_entries, row_bytes, pending, pending_bytes, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET row_entries = excluded.row_entries,
         row_bytes = excluded.row_bytes, pending = excluded.pending,
         pending_bytes = excluded.pending_bytes, published_at = excluded.published_at`,
    ),
    count: db.prepare<[number, number, string, string]>(
      'UPDATE likes_state SET pending = ?, pending_bytes = ? WHERE collection = ? AND id = ?',
    ),
    dropState: db.prepare<[string, string]>(
      'DELETE FROM likes_state WHERE collection = ? AND id = ?',
    ),
    // The state of a lesson that has none yet, from its row (small: the row holds no likes, or
    // the database is older than pending likes and this is the lesson's first like since).
    fromRow: db.prepare<[string, string], Omit<LikesState, 'pending' | 'pending_bytes'>>(
      `SELECT (SELECT count(*) FROM json_each(fields, '$.${SPLIT_MAP}')) AS row_entries,
              length(CAST(fields AS BLOB)) AS row_bytes, published_at
         FROM documents
        WHERE collection = ? AND id = ? AND json_type(fields, '$.${SPLIT_MAP}') = 'object'`,
    ),
    pendingOne: db.prepare<[string, string, string], { value: string }>(
      'SELECT value FROM likes_pending WHERE collection = ? AND id = ? AND key = ?',
    ),
    setPending: db.prepare<[string, string, string, string]>(
      `INSERT INTO likes_pending (collection, id, key, value) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id, key) DO UPDATE SET value = excluded.value`,
    ),
    dropPending: db.prepare<[string, string]>(
      'DELETE FROM likes_pending WHERE collection = ? AND id = ?',
    ),
    // A like's entry as the index holds it, by the index's own key (likes are true or false).
    indexed: db.prepare<[string, string, string], { value: string }>(
      `SELECT value FROM document_index
        WHERE collection = ? AND field = ? AND value IN ('true', 'false') AND id = ?`,
    ),
  };
}

export class DocumentTable {
  private readonly q;
  /** False only while the migrations before pending likes run: rows are then read as stored. */
  private readonly split: boolean;
  /** The likes' column of a read (NULL in the older layout). */
  private readonly likes: string;
  // Statements built from a fixed set of texts (table names are never outside input).

  constructor(private readonly db: Db) {
    this.split = keepsPendingLikes(db);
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
      upsert: db.prepare<[string, string, string, string | null]>(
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
      withField: db.prepare<[string, string], { id: string }>(
        'SELECT DISTINCT id FROM document_index WHERE collection = ? AND field = ? ORDER BY id',
      ),
      unindexOne: db.prepare<[string, string, string, string]>(
        'DELETE FROM document_index WHERE collection = ? AND field = ? AND value = ? AND id = ?',
      ),
      index: db.prepare<[string, string, string, string, string | null]>(
        'INSERT INTO document_index (collection, field, value, id, published_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  private likeStatements: ReturnType<typeof likeStatements> | undefined;

  /** The statements of the pending likes (prepared on first use: not in an older layout). */
  private get pending(): ReturnType<typeof likeStatements> {
    return (this.likeStatements ??= likeStatements(this.db));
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
      const stmt = prepared(this.db, pageSql(indexed, timeOrdered, part));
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
    const rows = prepared(
      this.db,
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
    const text = JSON.stringify(fields);
    this.q.upsert.run(collection, id, text, publishedAt);
    if (this.split && collection === SPLIT_COLLECTION) {
      // The row now holds every like: none is pending.
      const likes = this.pending;
      likes.dropPending.run(collection, id);
      // A lesson with likes keeps its state; one without gets it from its small row when liked.
      const map = fields[SPLIT_MAP];
      const entries = isMap(map) ? Object.keys(map).length : 0;
      if (entries > 0) {
        likes.setState.run(collection, id, entries, Buffer.byteLength(text), 0, 0, publishedAt);
      } else {
        likes.dropState.run(collection, id);
      }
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
   * Sets entries of a lesson's likes (the likes it received in one commit) as pending likes, with
   * each entry's index row, without reading or writing the lesson's row; when the pending likes
   * reach `pendingLimit`, writes the lesson whole with them. A later entry of the same key wins.
   * Returns the document's size in bytes afterwards (as its JSON text when read), or null when
   * there is no such document, its likes are not a map, or the map is not one kept this way
   * (nothing is written then; the caller takes the general path). A size over the caller's limit
   * is the caller's to undo. Call inside a transaction.
   */
  setMapEntries(
    collection: string,
    id: string,
    map: string,
    entries: readonly (readonly [key: string, value: boolean])[],
  ): number | null {
    if (!this.split || collection !== SPLIT_COLLECTION || map !== SPLIT_MAP) return null;
    const likes = this.pending;
    let state = likes.state.get(collection, id);
    if (!state) {
      const row = likes.fromRow.get(collection, id);
      if (!row) return null;
      state = { ...row, pending: 0, pending_bytes: 0 };
      likes.setState.run(collection, id, row.row_entries, row.row_bytes, 0, 0, row.published_at);
    }
    let { pending, pending_bytes: pendingBytes } = state;
    for (const [key, value] of new Map(entries)) {
      const json = JSON.stringify(value);
      const field = `${map}.${key}`;
      const waiting = likes.pendingOne.get(collection, id, key)?.value;
      const old = waiting ?? likes.indexed.get(collection, field, id)?.value;
      if (old === json) continue;
      pendingBytes += entryBytes(key, json) - (old === undefined ? 0 : entryBytes(key, old));
      if (waiting === undefined) pending++;
      likes.setPending.run(collection, id, key, json);
      // The entry's index row follows it, as a whole write would leave it.
      if (old !== undefined) this.q.unindexOne.run(collection, field, old, id);
      this.q.index.run(collection, field, canonicalJson(value), id, state.published_at);
    }
    if (pending >= pendingLimit(state.row_entries)) {
      const fields = this.get(collection, id)!;
      this.put(collection, id, fields);
      return likes.state.get(collection, id)!.row_bytes;
    }
    likes.count.run(pending, pendingBytes, collection, id);
    // A map that was empty in the row has no comma before its first entry.
    const firstComma = state.row_entries === 0 && pending > 0 ? 1 : 0;
    return state.row_bytes + pendingBytes - firstComma;
  }

  /**
   * Every text value one top-level field holds in the collection, with its document's id, read
   * from the index (so no document is parsed).
   */
  textValues(collection: string, field: string): { id: string; value: string }[] {
    const rows = prepared(
      this.db,
      'SELECT id, value FROM document_index WHERE collection = ? AND field = ?',
    ).all(collection, field) as { id: string; value: string }[];
    return rows.flatMap((r) => {
      const v = JSON.parse(r.value) as unknown;
      return typeof v === 'string' ? [{ id: r.id, value: v }] : [];
    });
  }

  /** The ids of the documents whose likes hold an entry for `key` (true or false). */
  withMapEntry(collection: string, map: string, key: string): string[] {
    return this.q.withField.all(collection, `${map}.${key}`).map((r) => r.id);
  }

  remove(collection: string, id: string): void {
    this.q.remove.run(collection, id);
    if (this.split) {
      this.pending.dropPending.run(collection, id);
      this.pending.dropState.run(collection, id);
    }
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
      prepared(this.db, `DELETE FROM ${table} WHERE rowid = ?`).run(existing.row);
      this.q.dropSearchRow.run(existing.row);
    }
    if (!fields || words === '') return;
    const row = Number(this.q.addSearchRow.run(collection, id, words).lastInsertRowid);
    prepared(this.db, `INSERT INTO ${table} (rowid, words) VALUES (?, ?)`).run(row, words);
  }

  /** Builds the search rows of every searched document; for a database made before search. */
  indexAllWords(): void {
    for (const collection of Object.keys(SEARCH_FIELDS)) {
      for (const d of this.list(collection)) this.indexWords(collection, d.id, d.fields);
    }
  }
}
