import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { DocumentTable, pendingLimit } from '../src/documents/document_store.js';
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

describe("a lesson's likes, pending until they are written into its row", () => {
  const size = (t: DocumentTable, id: string) =>
    Buffer.byteLength(JSON.stringify(t.get('posts', id)));

  it('reads back as written through every reader, and counts its size as its JSON text', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const t = new DocumentTable(open());
    const lesson = { title: 'T', topic: 'Road', likes: {}, userID: 'author' };
    t.put('posts', 'p', lesson);
    const hundred = Array.from({ length: 100 }, (_, i) => [`h${i}`, i % 2 === 0] as const);
    // Each step, then the likes the lesson must hold after it.
    const steps: [string, () => number | null | void, Record<string, boolean>][] = [
      ['a first like', () => t.setMapEntry('posts', 'p', 'likes', 'm1', true), { m1: true }],
      [
        'several together, one twice (the later wins)',
        () =>
          t.setMapEntries('posts', 'p', 'likes', [
            ['m2', true],
            ['m3', true],
            ['m2', false],
          ]),
        { m1: true, m2: false, m3: true },
      ],
      [
        'the same value again',
        () => t.setMapEntry('posts', 'p', 'likes', 'm3', true),
        { m1: true, m2: false, m3: true },
      ],
      [
        'a like taken back',
        () => t.setMapEntry('posts', 'p', 'likes', 'm1', false),
        { m1: false, m2: false, m3: true },
      ],
      [
        'a whole write that drops one and adds a key that JSON escapes',
        () => t.put('posts', 'p', { ...lesson, likes: { m3: true, 'q"é': true } }),
        { m3: true, 'q"é': true },
      ],
      [
        'a like after it',
        () => t.setMapEntry('posts', 'p', 'likes', 'm4', true),
        {
          m3: true,
          'q"é': true,
          m4: true,
        },
      ],
      [
        'a hundred at once, enough to write the lesson whole with them',
        () => t.setMapEntries('posts', 'p', 'likes', hundred),
        { m3: true, 'q"é': true, m4: true, ...Object.fromEntries(hundred) },
      ],
      [
        'one more after that',
        () => t.setMapEntry('posts', 'p', 'likes', 'm3', false),
        { m3: false, 'q"é': true, m4: true, ...Object.fromEntries(hundred) },
      ],
    ];
    const pendingLikes = () =>
      (db.prepare('SELECT count(*) AS n FROM likes_pending').get() as { n: number }).n;
    for (const [name, step, likes] of steps) {
      const bytes = step();
      const read = t.get('posts', 'p')!;
      expect(read, name).toEqual({ ...lesson, likes });
      // The field keeps its place among the others.
      expect(Object.keys(read), name).toEqual(Object.keys(lesson));
      if (typeof bytes === 'number') expect(bytes, name).toBe(size(t, 'p'));
      expect(t.list('posts')[0]!.fields, name).toEqual(read);
      expect(t.page('posts', { order: 'id', limit: 5 }).documents[0]!.fields, name).toEqual(read);
      expect(t.queryEqual('posts', 'topic', 'Road')[0]!.fields, name).toEqual(read);
      expect(t.search('posts', 'T', 5).documents[0]?.fields ?? read, name).toEqual(read);
      for (const [key, value] of Object.entries(likes)) {
        expect(
          t.queryEqual('posts', `likes.${key}`, value).map((d) => d.id),
          name,
        ).toEqual(['p']);
        expect(t.queryEqual('posts', `likes.${key}`, !value), name).toEqual([]);
      }
      // Pending likes never outgrow what a read can fold in cheaply.
      expect(pendingLikes(), name).toBeLessThan(64);
    }
    expect(pendingLikes()).toBe(1);
    expect(t.withMapEntry('posts', 'likes', 'm4')).toEqual(['p']);
    expect(t.withMapEntry('posts', 'likes', 'm1')).toEqual([]);
    // A lesson without a likes map, or none at all, takes the general path.
    t.put('posts', 'bare', { title: 'No map' });
    expect(t.setMapEntry('posts', 'bare', 'likes', 'm1', true)).toBeNull();
    expect(t.setMapEntry('posts', 'none', 'likes', 'm1', true)).toBeNull();
    expect(t.get('posts', 'bare')).toEqual({ title: 'No map' });
    // Removing the lesson takes its likes with it: a new lesson of the same id starts bare.
    t.remove('posts', 'p');
    expect(t.withMapEntry('posts', 'likes', 'm4')).toEqual([]);
    t.put('posts', 'p', lesson);
    expect(t.get('posts', 'p')).toEqual(lesson);
    expect(size(t, 'p')).toBe(t.setMapEntries('posts', 'p', 'likes', [])!);
  });

  it("neither reads nor writes a liked lesson's row until its pending likes reach the limit", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const tap = tapStatements(open());
    const t = new DocumentTable(db);
    const likes = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`m${i}`, true]));
    db.transaction(() => t.put('posts', 'p', { title: 'Popular', userID: 'a', likes }))();
    const touchesRow = () => tap.ran.filter((r) => /\bdocuments\b/.test(r.sql));
    const limit = pendingLimit(2000);
    tap.ran.length = 0;
    for (let i = 0; i < limit - 1; i++) {
      db.transaction(() => t.setMapEntry('posts', 'p', 'likes', `n${i}`, true))();
    }
    expect(touchesRow(), tap.describe(touchesRow())).toEqual([]);
    // The like that reaches the limit writes the lesson whole, once.
    db.transaction(() => t.setMapEntry('posts', 'p', 'likes', 'last', true))();
    expect(touchesRow().filter((r) => /^INSERT INTO documents/.test(r.sql))).toHaveLength(1);
    expect((db.prepare('SELECT count(*) AS n FROM likes_pending').get() as { n: number }).n).toBe(
      0,
    );
    expect(Object.keys(t.get('posts', 'p')!.likes as object)).toHaveLength(2000 + limit);
  });

  it('takes on an older database, whose likes are all in the rows, reading back the same', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const file = path.join(dir, 'x.db');
    const likes = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`m${i}`, i % 4 > 0]));
    const lessons = {
      liked: { title: 'Liked', userID: 'a', likes },
      unliked: { title: 'Unliked', userID: 'a', likes: {} },
      bare: { title: 'Bare', userID: 'a' },
    };
    let old = openDatabase(file);
    const before = new DocumentTable(old);
    for (const [id, fields] of Object.entries(lessons)) before.put('posts', id, fields);
    // The layout before pending likes.
    old.exec(`DROP TABLE likes_pending; DROP TABLE likes_state;
      DELETE FROM schema_migrations WHERE version = 7;`);
    old.close();
    old = openDatabase(file);
    db = old;
    const t = new DocumentTable(db);
    for (const [id, fields] of Object.entries(lessons))
      expect(t.get('posts', id), id).toEqual(fields);
    for (const [id, value] of [
      ['liked', true],
      ['unliked', true],
      ['liked', false],
    ] as const) {
      expect(t.setMapEntry('posts', id, 'likes', 'm1', value), id).toBe(size(t, id));
    }
    expect(t.get('posts', 'liked')!.likes).toEqual({ ...likes, m1: false });
    expect(t.get('posts', 'unliked')!.likes).toEqual({ m1: true });
    expect(t.setMapEntry('posts', 'bare', 'likes', 'm1', true)).toBeNull();
    expect(t.withMapEntry('posts', 'likes', 'm1')).toEqual(['liked', 'unliked']);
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
