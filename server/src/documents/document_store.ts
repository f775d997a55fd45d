// The document tree in SQLite. A collection is addressed by its full path; every write keeps
// the equality index of top-level string and boolean fields, and of the string and boolean
// entries of top-level maps (as "likes.<uid>": a dot in a queried field reaches into a map),
// the publication order and the search words in step, in the same transaction. Lists are read
// a page at a time.
//
// A like is a row of its own (`lesson_likes`), and each lesson's count of likes is kept beside
// it (`like_counts`), changed with the row in one transaction; the lesson's own row keeps an
// empty `likes` map, as it was written. A lesson as read is made for its reader (`forReader`):
// its count (`likeCount`) and, in `likes`, only the reader's own like. So a lesson costs the same
// to read, and a like the same to set, with ten likes on it or ten thousand, and no other
// member's like is ever sent. "The lessons a member likes" (`likes.<uid>` equal to true) is
// read from the like rows.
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

/** The map of a lesson that holds, as read, the reader's own like. */
const LIKES = 'likes';
/** The count of a lesson's likes, as read. */
export const LIKE_COUNT = 'likeCount';

/** The collections of lessons: the public ones and each member's private book. */
export function isLessonCollection(collection: string): boolean {
  return collection === 'posts' || /^privatePosts\/[^/]+\/privateUserPosts$/.test(collection);
}

/** The member `uid` of a queried field `likes.<uid>` on a lesson collection, else null. */
function likerOf(collection: string, field: string): string | null {
  if (!isLessonCollection(collection) || !field.startsWith(`${LIKES}.`)) return null;
  const uid = field.slice(LIKES.length + 1);
  return uid === '' || uid.includes('.') ? null : uid;
}

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** The connections known to keep likes as rows (a layout, once there, stays). */
const rowLayout = new WeakSet<Db>();

/** Whether the database keeps likes as rows yet (not while older migrations still run). */
export function keepsLikeRows(db: Db): boolean {
  if (rowLayout.has(db)) return true;
  const rows = hasTable(db, 'lesson_likes');
  if (rows) rowLayout.add(db);
  return rows;
}

/** Sets `key` of `map` as its own entry ("__proto__" included). */
function defineEntry(map: FieldMap, key: string, value: FieldValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Every document of the database, collection by collection, with its fields as JSON text as the
 * client wrote them (for an export): a lesson's `likes` holds every member who likes it, as
 * true. Reads a database of any layout, also one opened read-only.
 */
export function allDocumentRows(db: Db): { collection: string; id: string; fields: string }[] {
  const rows = db
    .prepare('SELECT collection, id, fields FROM documents ORDER BY collection, id')
    .all() as { collection: string; id: string; fields: string }[];
  const entries = new Map<string, [string, FieldValue][]>();
  const add = (collection: string, id: string, uid: string, value: FieldValue) => {
    const key = `${collection}\u0000${id}`;
    let list = entries.get(key);
    if (!list) entries.set(key, (list = []));
    list.push([uid, value]);
  };
  if (keepsLikeRows(db)) {
    const likes = db.prepare('SELECT collection, id, uid FROM lesson_likes ORDER BY uid').all() as {
      collection: string;
      id: string;
      uid: string;
    }[];
    for (const l of likes) add(l.collection, l.id, l.uid, true);
  } else if (hasTable(db, 'likes_pending')) {
    // The layout before like rows: likes not yet in their lesson's row are folded in.
    const pending = db.prepare('SELECT collection, id, key, value FROM likes_pending').all() as {
      collection: string;
      id: string;
      key: string;
      value: string;
    }[];
    for (const p of pending) add(p.collection, p.id, p.key, JSON.parse(p.value) as FieldValue);
  }
  if (entries.size === 0) return rows;
  return rows.map((r) => {
    const more = entries.get(`${r.collection}\u0000${r.id}`);
    if (!more) return r;
    const fields = JSON.parse(r.fields) as FieldMap;
    const map = isMap(fields[LIKES]) ? (fields[LIKES] as FieldMap) : {};
    for (const [uid, value] of more) defineEntry(map, uid, value);
    fields[LIKES] = map;
    return { ...r, fields: JSON.stringify(fields) };
  });
}

/** Every like of the database: which member likes which lesson (for an export). */
export function allLikeRows(db: Db): { collection: string; id: string; uid: string }[] {
  if (!keepsLikeRows(db)) return [];
  return db
    .prepare('SELECT collection, id, uid FROM lesson_likes ORDER BY collection, id, uid')
    .all() as { collection: string; id: string; uid: string }[];
}

function isMap(v: FieldValue | undefined): v is FieldMap {
  return typeof v === 'object' && v !== null;
}

type Row = { id: string; fields: string; published_at: string | null };

/**
 * The fields by which lists are matched and read newest first through an index of their own
 * (the migration's partial index names the same two). Another field still answers, by reading
 * every match.
 */
const TIME_ORDERED_FIELDS = ['topic', 'userID'];
const TIME_ORDERED_SQL = `AND t.field IN (${TIME_ORDERED_FIELDS.map((f) => `'${f}'`).join(', ')})`;

/**
 * Reads one phase of a page; `where` rows come from the index (`true`), from the like rows of
 * one member (`'likes'`), others from the documents (`false`).
 */
export function pageSql(
  indexed: boolean | 'likes',
  timeOrdered: boolean,
  part: 'newest' | 'newestAfter' | 'unstamped' | 'unstampedAfter' | 'id' | 'idAfter',
) {
  const from =
    indexed === 'likes'
      ? `FROM lesson_likes t JOIN documents d ON d.collection = t.collection AND d.id = t.id
        WHERE t.collection = @collection AND t.uid = @uid`
      : indexed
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
  return `SELECT t.id AS id, d.fields AS fields, d.published_at AS published_at ${from} ${tail} LIMIT @limit`;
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

/** The statements of the like rows and their counts. */
function likeStatements(db: Db) {
  return {
    lesson: db.prepare<[string, string], { published_at: string | null }>(
      'SELECT published_at FROM documents WHERE collection = ? AND id = ?',
    ),
    likes: db.prepare<[string, string, string], { one: number }>(
      'SELECT 1 AS one FROM lesson_likes WHERE collection = ? AND id = ? AND uid = ?',
    ),
    count: db.prepare<[string, string], { count: number }>(
      'SELECT count FROM like_counts WHERE collection = ? AND id = ?',
    ),
    // A page's lessons at once (their ids as a JSON array), not one statement per lesson.
    likedAmong: db.prepare<[string, string, string], { id: string }>(
      `SELECT id FROM lesson_likes
        WHERE collection = ? AND uid = ? AND id IN (SELECT value FROM json_each(?))`,
    ),
    countsAmong: db.prepare<[string, string], { id: string; count: number }>(
      `SELECT id, count FROM like_counts
        WHERE collection = ? AND id IN (SELECT value FROM json_each(?))`,
    ),
    addLike: db.prepare<[string, string, string, string | null]>(
      `INSERT INTO lesson_likes (collection, id, uid, published_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    dropLike: db.prepare<[string, string, string]>(
      'DELETE FROM lesson_likes WHERE collection = ? AND id = ? AND uid = ?',
    ),
    addCount: db.prepare<[string, string]>(
      `INSERT INTO like_counts (collection, id, count) VALUES (?, ?, 1)
       ON CONFLICT (collection, id) DO UPDATE SET count = count + 1`,
    ),
    dropCount: db.prepare<[string, string]>(
      'UPDATE like_counts SET count = count - 1 WHERE collection = ? AND id = ? AND count > 0',
    ),
    dropLikes: db.prepare<[string, string]>(
      'DELETE FROM lesson_likes WHERE collection = ? AND id = ?',
    ),
    dropCounts: db.prepare<[string, string]>(
      'DELETE FROM like_counts WHERE collection = ? AND id = ?',
    ),
    likedBy: db.prepare<[string, string], { id: string; fields: string }>(
      `SELECT d.id AS id, d.fields AS fields FROM lesson_likes l
         JOIN documents d ON d.collection = l.collection AND d.id = l.id
        WHERE l.collection = ? AND l.uid = ? ORDER BY l.id`,
    ),
    likedIds: db.prepare<[string, string], { id: string }>(
      'SELECT id FROM lesson_likes WHERE collection = ? AND uid = ? ORDER BY id',
    ),
    countLikedBy: db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM lesson_likes WHERE collection = ? AND uid = ?',
    ),
  };
}

function parsed(r: { id: string; fields: string }): StoredDocument {
  return { id: r.id, fields: JSON.parse(r.fields) as FieldMap };
}

export class DocumentTable {
  private readonly q;
  /** False only while the migrations before like rows run: a lesson's likes are then its own. */
  private readonly rows: boolean;
  // Statements built from a fixed set of texts (table names are never outside input).

  constructor(private readonly db: Db) {
    this.rows = keepsLikeRows(db);
    this.q = {
      searchRow: db.prepare<[string, string], { row: number; words: string }>(
        'SELECT row, words FROM search_rows WHERE collection = ? AND id = ?',
      ),
      addSearchRow: db.prepare<[string, string, string]>(
        'INSERT INTO search_rows (collection, id, words) VALUES (?, ?, ?)',
      ),
      dropSearchRow: db.prepare<[number]>('DELETE FROM search_rows WHERE row = ?'),
      get: db.prepare<[string, string], { fields: string }>(
        'SELECT fields FROM documents WHERE collection = ? AND id = ?',
      ),
      field: db.prepare<[string, string, string], { value: string | null }>(
        'SELECT fields -> ? AS value FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], { id: string; fields: string }>(
        'SELECT id, fields FROM documents WHERE collection = ? ORDER BY id',
      ),
      query: db.prepare<[string, string, string], { id: string; fields: string }>(
        `SELECT d.id AS id, d.fields AS fields FROM document_index i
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

  /** The statements of likes (prepared on first use: not in an older layout). */
  private get likeQ(): ReturnType<typeof likeStatements> {
    return (this.likeStatements ??= likeStatements(this.db));
  }

  get(collection: string, id: string): FieldMap | undefined {
    const row = this.q.get.get(collection, id);
    return row ? (JSON.parse(row.fields) as FieldMap) : undefined;
  }

  /**
   * One top-level field of a document, read inside SQLite, so a rule that needs one field of a
   * document does not parse all of it. Undefined when there is no such document or
   * field. `name` must be a plain name (letters, digits, "_" and "-").
   */
  field(collection: string, id: string, name: string): FieldValue | undefined {
    if (!PLAIN_NAME.test(name)) throw new Error(`Not a plain field name: ${name}`);
    const row = this.q.field.get(`$."${name}"`, collection, id);
    return row?.value == null ? undefined : (JSON.parse(row.value) as FieldValue);
  }

  list(collection: string): StoredDocument[] {
    return this.q.list.all(collection).map(parsed);
  }

  queryEqual(collection: string, field: string, value: FieldValue): StoredDocument[] {
    const liker = this.rows ? likerOf(collection, field) : null;
    if (liker !== null) {
      // Only likes are kept: an entry that is not true is never stored.
      if (value !== true) return [];
      return this.likeQ.likedBy.all(collection, liker).map(parsed);
    }
    if (indexable(value)) {
      return this.q.query.all(collection, field, canonicalJson(value)).map(parsed);
    }
    // Maps are not indexed as values (only their entries are); nothing the app asks needs it.
    const wanted = canonicalJson(value);
    return this.list(collection).filter((d) => {
      const v = d.fields[field];
      return v !== undefined && canonicalJson(v) === wanted;
    });
  }

  count(collection: string, where?: { field: string; value: FieldValue }): number {
    if (!where) return this.q.count.get(collection)!.n;
    const liker = this.rows ? likerOf(collection, where.field) : null;
    if (liker !== null)
      return where.value === true ? this.likeQ.countLikedBy.get(collection, liker)!.n : 0;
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
    const liker = where && this.rows ? likerOf(collection, where.field) : null;
    // Only likes are kept: no lesson has an entry that is not true.
    if (liker !== null && where!.value !== true) return { documents: [], next: null };
    const indexed = liker !== null ? 'likes' : where !== undefined;
    const timeOrdered = where !== undefined && TIME_ORDERED_FIELDS.includes(where.field);
    const params = {
      collection,
      ...(liker !== null
        ? { uid: liker }
        : where
          ? { field: where.field, value: canonicalJson(where.value) }
          : {}),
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
      documents: shown.map(parsed),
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
      `SELECT s.rowid AS row, r.id AS id, d.fields AS fields FROM ${table} s
           JOIN search_rows r ON r.row = s.rowid
           JOIN documents d ON d.collection = @collection AND d.id = r.id
          WHERE ${table} MATCH @match AND (@before IS NULL OR s.rowid < @before)
          ORDER BY s.rowid DESC LIMIT @limit`,
    ).all({ match, before, limit: size + 1, collection }) as {
      row: number;
      id: string;
      fields: string;
    }[];
    const shown = rows.slice(0, size);
    const last = shown[shown.length - 1];
    return {
      documents: shown.map(parsed),
      next: rows.length > size && last ? encodeCursor({ r: last.row }) : null,
    };
  }

  /** Creates or replaces the document whole. Call inside a transaction. */
  put(collection: string, id: string, fields: FieldMap): void {
    const publishedAt = publishedAtOf(fields);
    const text = JSON.stringify(fields);
    this.q.upsert.run(collection, id, text, publishedAt);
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
      // A lesson's likes are its like rows, which answer for them.
      if (this.rows && name === LIKES && isLessonCollection(collection)) continue;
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
   * Sets whether member `uid` likes the lesson, its like row and its count together; a like
   * already there (or an unlike of none) changes nothing. Returns false, writing nothing, when
   * there is no such lesson. Call inside a transaction.
   */
  setLike(collection: string, id: string, uid: string, liked: boolean): boolean {
    const q = this.likeQ;
    const lesson = q.lesson.get(collection, id);
    if (!lesson) return false;
    if (liked) {
      if (q.addLike.run(collection, id, uid, lesson.published_at).changes > 0)
        q.addCount.run(collection, id);
    } else if (q.dropLike.run(collection, id, uid).changes > 0) {
      q.dropCount.run(collection, id);
    }
    return true;
  }

  /**
   * The lessons as `reader` reads them: each with its count of likes (`likeCount`) and, in
   * `likes`, only the reader's own like (`{ <reader>: true }`, else `{}`). Documents of other
   * collections are handed back as they are.
   */
  forReader<D extends StoredDocument>(collection: string, docs: D[], reader: string | null): D[] {
    return this.withOwnLikes(collection, this.withCounts(collection, docs), reader);
  }

  /**
   * The lessons as every reader reads them but for their own like: each with its count
   * (`likeCount`) and an empty `likes`. Two statements for the lot, however many there are.
   */
  withCounts<D extends StoredDocument>(collection: string, docs: D[]): D[] {
    if (!this.rows || !isLessonCollection(collection) || docs.length === 0) return docs;
    const counts = new Map<string, number>();
    // One lesson (a lesson read) by its key; a page's in one statement.
    if (docs.length === 1) {
      const count = this.likeQ.count.get(collection, docs[0]!.id)?.count;
      if (count !== undefined) counts.set(docs[0]!.id, count);
    } else {
      const ids = JSON.stringify(docs.map((d) => d.id));
      for (const r of this.likeQ.countsAmong.all(collection, ids)) counts.set(r.id, r.count);
    }
    return docs.map((d) => ({
      ...d,
      fields: { ...d.fields, [LIKES]: {}, [LIKE_COUNT]: counts.get(d.id) ?? 0 },
    }));
  }

  /**
   * Lessons as `withCounts` makes them, each given `reader`'s own like in `likes`; the
   * documents handed in are not changed (they may be shared between readers).
   */
  withOwnLikes<D extends StoredDocument>(
    collection: string,
    docs: D[],
    reader: string | null,
  ): D[] {
    if (reader === null || !this.rows || !isLessonCollection(collection) || docs.length === 0)
      return docs;
    const q = this.likeQ;
    const liked = new Set(
      docs.length === 1
        ? q.likes.get(collection, docs[0]!.id, reader) && [docs[0]!.id]
        : q.likedAmong
            .all(collection, reader, JSON.stringify(docs.map((d) => d.id)))
            .map((r) => r.id),
    );
    if (liked.size === 0) return docs;
    return docs.map((d) => {
      if (!liked.has(d.id)) return d;
      const likes: FieldMap = {};
      defineEntry(likes, reader, true);
      return { ...d, fields: { ...d.fields, [LIKES]: likes } };
    });
  }

  /** One lesson (or any document) as `reader` reads it; see `forReader`. */
  getFor(collection: string, id: string, reader: string | null): FieldMap | undefined {
    const fields = this.get(collection, id);
    return fields && this.forReader(collection, [{ id, fields }], reader)[0]!.fields;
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

  /** The ids of the lessons of `collection` that member `uid` likes. */
  likedBy(collection: string, uid: string): string[] {
    return this.likeQ.likedIds.all(collection, uid).map((r) => r.id);
  }

  remove(collection: string, id: string): void {
    this.q.remove.run(collection, id);
    if (this.rows && isLessonCollection(collection)) {
      this.likeQ.dropLikes.run(collection, id);
      this.likeQ.dropCounts.run(collection, id);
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
