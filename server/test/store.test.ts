import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { openDatabase } from '../src/open_database.js';
import Database from 'better-sqlite3';
import { DocumentTable } from '../src/documents/document_store.js';
import type { FieldMap } from '../src/documents/values.js';
import { applyFieldUpdates } from '../src/documents/values.js';
import { tapStatements } from './statement_tap.js';

let dir: string;
let db: Db;
afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});
function open(): Db {
  dir ??= mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
  db = openDatabase(path.join(dir, 'x.db'));
  return db;
}

describe('the database', () => {
  it('keeps nested maps, booleans and an empty map as written', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const t = new DocumentTable(open());
    const fields = { a: 'x', b: true, c: {}, d: { e: false, f: { g: 'h' } } };
    t.put('favorites/u/userFavorites', 'f', fields);
    expect(t.get('favorites/u/userFavorites', 'f')).toEqual(fields);
  });

  it('applies the numbered migrations once, in order', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    open();
    const first = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
    expect(first[0]).toEqual({ version: 1, name: '001_initial.sql' });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    open();
    expect(
      db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(),
    ).toEqual(first);
  });

  it.each([
    ['a query on one field', (t: DocumentTable) => t.queryEqual('posts', 'topic', 'T')],
    [
      'a count on one field',
      (t: DocumentTable) => t.count('posts', { field: 'topic', value: 'T' }),
    ],
    ['a count of a collection', (t: DocumentTable) => t.count('posts')],
  ])('answers %s from an index, not by scanning', (_n, ask) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    // The statements the store runs, as it prepared them, explained with the values it gave.
    const tap = tapStatements(open());
    ask(new DocumentTable(db));
    expect(tap.ran).toHaveLength(1);
    const plan = tap.plan(tap.ran[0]!);
    expect(plan).not.toMatch(/^SCAN /m);
    expect(plan).toMatch(/USING (PRIMARY KEY|COVERING INDEX|INDEX)/);
  });

  it("clears a rewritten or removed document's index rows by its id, not by reading its collection", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const tap = tapStatements(open());
    const t = new DocumentTable(db);
    db.transaction(() => t.put('posts', 'x', { topic: 'T', likes: { a: true } }))();
    tap.ran.length = 0;
    db.transaction(() => t.put('posts', 'x', { topic: 'U', likes: { b: true } }))();
    t.remove('posts', 'x');
    const reads = tap.ran.filter((r) =>
      /^(SELECT|DELETE)\b[^]*\bFROM document_index\b/.test(r.sql),
    );
    // The rewrite reads the document's rows and drops those that changed; the removal drops all.
    expect(reads.length, tap.describe()).toBeGreaterThanOrEqual(3);
    for (const statement of reads) {
      expect(tap.plan(statement), tap.describe([statement])).toMatch(
        /^SEARCH document_index USING (PRIMARY KEY|(COVERING )?INDEX \S+) \(collection=\? AND (.+ AND )?id=\?\)$/,
      );
    }
  });

  it('queries, counts and keeps the index in step with replaced documents', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const t = new DocumentTable(open());
    db.transaction(() => {
      t.put('posts', 'b', { topic: 'T', userID: 'u1', likes: {} });
      t.put('posts', 'a', { topic: 'T', userID: 'u2', likes: {} });
      t.put('posts', 'c', { topic: 't', userID: 'u1', likes: {} });
    })();
    expect(t.queryEqual('posts', 'topic', 'T').map((d) => d.id)).toEqual(['a', 'b']);
    expect(t.count('posts', { field: 'userID', value: 'u1' })).toBe(2);
    t.put('posts', 'b', { topic: 'Other', likes: {} });
    expect(t.queryEqual('posts', 'topic', 'T').map((d) => d.id)).toEqual(['a']);
    expect(t.count('posts', { field: 'userID', value: 'u1' })).toBe(1);
    expect(t.queryEqual('posts', 'likes', {}).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    t.remove('posts', 'a');
    expect(t.count('posts')).toBe(2);
    expect(t.count('posts', { field: 'topic', value: 'T' })).toBe(0);
    // A boolean and its text are different values.
    t.put('posts', 'd', { flag: true });
    t.put('posts', 'e', { flag: 'true' });
    expect(t.queryEqual('posts', 'flag', true).map((d) => d.id)).toEqual(['d']);
  });

  it('reads one field of a document as the whole document holds it', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const t = new DocumentTable(open());
    const likes = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`m${i}`, i % 3 > 0]));
    const fields = {
      userID: 'author-1',
      quoted: 'a "quoted" \\ text with é and 💬',
      digits: '0042',
      yes: true,
      no: false,
      likes,
      nested: { a: { b: 'c' } },
      empty: {},
    };
    t.put('posts', 'p', fields);
    for (const name of [...Object.keys(fields), 'absent']) {
      expect(t.field('posts', 'p', name), name).toEqual(t.get('posts', 'p')![name]);
    }
    expect(t.field('posts', 'gone', 'userID')).toBeUndefined();
    expect(t.field('posts/other', 'p', 'userID')).toBeUndefined();
    // A name that would be read as a path of its own is refused, never looked up.
    for (const name of ['likes.m1', 'a"b', '$', ''])
      expect(() => t.field('posts', 'p', name)).toThrow();
  });
});

/** A database made by the migrations before like rows, as an older server left it. */
function olderDatabase(file: string): Db {
  const old = new Database(file);
  old.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT',
  );
  const dir = path.join(import.meta.dirname, '../src/db/migrations');
  for (const f of readdirSync(dir)
    .filter((f) => /^\d+_/.test(f))
    .sort()) {
    if (parseInt(f, 10) >= 9) continue;
    old.exec(readFileSync(path.join(dir, f), 'utf8'));
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(parseInt(f, 10), f);
  }
  return old;
}

describe("a lesson's likes as rows, with its count", () => {
  it("reads each lesson with its count and only the reader's own like, through every reader", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const t = new DocumentTable(open());
    const lesson = {
      title: 'T',
      topic: 'Road',
      likes: {},
      userID: 'author',
      publishedAt: '2026-01-01T00:00:00.000Z',
    };
    t.put('posts', 'p', lesson);
    // Each step, then who likes the lesson after it.
    const steps: [string, () => unknown, string[]][] = [
      ['a first like', () => t.setLike('posts', 'p', 'm1', true), ['m1']],
      ['the same like again', () => t.setLike('posts', 'p', 'm1', true), ['m1']],
      ['an unlike of none', () => t.setLike('posts', 'p', 'm2', false), ['m1']],
      [
        "keys JSON escapes, and one of an object's own names",
        () => {
          t.setLike('posts', 'p', 'q"é', true);
          t.setLike('posts', 'p', '__proto__', true);
        },
        ['m1', 'q"é', '__proto__'],
      ],
      ['a like taken back', () => t.setLike('posts', 'p', 'm1', false), ['q"é', '__proto__']],
      [
        'a retried whole write of the lesson',
        () => t.put('posts', 'p', lesson),
        ['q"é', '__proto__'],
      ],
    ];
    for (const [name, step, likers] of steps) {
      step();
      for (const reader of ['m1', 'q"é', '__proto__', null]) {
        const own: Record<string, boolean> = {};
        if (reader !== null && likers.includes(reader))
          Object.defineProperty(own, reader, { value: true, enumerable: true });
        const wanted = { ...lesson, likes: own, likeCount: likers.length };
        const read = t.getFor('posts', 'p', reader)!;
        expect(read, `${name}: ${reader}`).toEqual(wanted);
        expect(Object.keys(read.likes as object)).toEqual(Object.keys(own));
        const as = (docs: { fields: object }[]) =>
          t.forReader('posts', docs as { id: string; fields: FieldMap }[], reader)[0]?.fields;
        expect(as(t.list('posts')), name).toEqual(wanted);
        expect(as(t.page('posts', { order: 'newest', limit: 5 }).documents), name).toEqual(wanted);
        expect(as(t.queryEqual('posts', 'topic', 'Road')), name).toEqual(wanted);
        expect(as(t.search('posts', 'T', 5).documents), name).toEqual(wanted);
      }
      // The row itself never grows with its likes.
      expect(t.get('posts', 'p'), name).toEqual(lesson);
      for (const m of ['m1', 'q"é', '__proto__']) {
        const liked = likers.includes(m) ? ['p'] : [];
        expect(
          t.queryEqual('posts', `likes.${m}`, true).map((d) => d.id),
          name,
        ).toEqual(liked);
        expect(
          t
            .page('posts', {
              where: { field: `likes.${m}`, value: true },
              order: 'newest',
              limit: 5,
            })
            .documents.map((d) => d.id),
          name,
        ).toEqual(liked);
        expect(t.count('posts', { field: `likes.${m}`, value: true }), name).toBe(liked.length);
        expect(t.queryEqual('posts', `likes.${m}`, false), name).toEqual([]);
        expect(t.likedBy('posts', m)).toEqual(liked);
      }
    }
    // A like of no lesson writes nothing; a favourite copy reads as written.
    expect(t.setLike('posts', 'none', 'm1', true)).toBe(false);
    t.put('favorites/m1/userFavorites', 'p', { ...lesson, likes: {} });
    expect(t.getFor('favorites/m1/userFavorites', 'p', 'q"é')).toEqual(lesson);
    // Removing the lesson takes its likes with it: a new lesson of the same id starts at none.
    t.remove('posts', 'p');
    expect(t.likedBy('posts', 'q"é')).toEqual([]);
    t.put('posts', 'p', lesson);
    expect(t.getFor('posts', 'p', 'q"é')).toEqual({ ...lesson, likeCount: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM lesson_likes').get()).toEqual({ n: 0 });
  });

  it('takes on an older database, with likes in the rows and pending, reading the same answers', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const file = path.join(dir, 'x.db');
    const old = olderDatabase(file);
    const before = new DocumentTable(old);
    const row = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`m${i}`, i % 4 > 0]));
    const at = '2026-01-01T00:00:00.000Z';
    const lessons = {
      liked: { title: 'Liked', userID: 'a', likes: row, publishedAt: at },
      unliked: { title: 'Unliked', userID: 'a', likes: {}, publishedAt: at },
      bare: { title: 'Bare', userID: 'a' },
    };
    for (const [id, fields] of Object.entries(lessons)) before.put('posts', id, fields);
    // Likes not yet in their rows: a later word on m1 (liked in the row) and m0 (not), and one
    // on a lesson without likes in its row.
    const pending = old.prepare('INSERT INTO likes_pending VALUES (?, ?, ?, ?)');
    pending.run('posts', 'liked', 'm1', 'false');
    pending.run('posts', 'liked', 'm0', 'true');
    pending.run('posts', 'unliked', 'm1', 'true');
    pending.run('posts', 'unliked', 'm2', 'false');
    old.close();
    db = openDatabase(file);
    const t = new DocumentTable(db);
    // m0 to m49 where i % 4 > 0 (37), m1 taken back, m0 added.
    const likers = Object.entries({ ...row, m1: false, m0: true })
      .filter(([, v]) => v)
      .map(([k]) => k)
      .sort();
    expect(likers).toHaveLength(37);
    const answers = (reader: string) => ({
      liked: t.getFor('posts', 'liked', reader),
      unliked: t.getFor('posts', 'unliked', reader),
      bare: t.getFor('posts', 'bare', reader),
    });
    expect(answers('m0')).toEqual({
      liked: { ...lessons.liked, likes: { m0: true }, likeCount: 37 },
      unliked: { ...lessons.unliked, likeCount: 1 },
      bare: { ...lessons.bare, likes: {}, likeCount: 0 },
    });
    expect(answers('m1')).toEqual({
      liked: { ...lessons.liked, likes: {}, likeCount: 37 },
      unliked: { ...lessons.unliked, likes: { m1: true }, likeCount: 1 },
      bare: { ...lessons.bare, likes: {}, likeCount: 0 },
    });
    for (const m of likers) expect(t.likedBy('posts', m), m).toEqual(['liked']);
    expect(t.queryEqual('posts', 'likes.m1', true).map((d) => d.id)).toEqual(['unliked']);
    expect(t.queryEqual('posts', 'likes.m4', true)).toEqual([]);
    // The rows no longer hold likers; the older tables are gone.
    expect(t.get('posts', 'liked')).toEqual({ ...lessons.liked, likes: {} });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name GLOB 'likes_*'").all();
    expect(tables).toEqual([]);
    // A like after it counts on from there.
    t.setLike('posts', 'liked', 'm1', true);
    expect(t.getFor('posts', 'liked', 'm1')).toMatchObject({ likes: { m1: true }, likeCount: 38 });
  });
});

describe('field updates', () => {
  it.each([
    [
      'sets one map entry',
      { likes: { a: true } },
      { 'likes.b': true },
      { likes: { a: true, b: true } },
    ],
    [
      'keeps an entry as false',
      { likes: { a: true } },
      { 'likes.a': false },
      { likes: { a: false } },
    ],
    ['creates a missing map', { t: 'x' }, { 'likes.a': true }, { t: 'x', likes: { a: true } }],
    [
      'replaces a text with a map on the way',
      { likes: 'x' },
      { 'likes.a': true },
      { likes: { a: true } },
    ],
    ['sets a top-level field', { t: 'x' }, { t: 'y' }, { t: 'y' }],
  ])('%s', (_n, before, updates, after) => {
    const copy = structuredClone(before);
    expect(applyFieldUpdates(before as never, updates)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it('never writes through to an object prototype', () => {
    expect(() => applyFieldUpdates({}, { '__proto__.polluted': true })).toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
