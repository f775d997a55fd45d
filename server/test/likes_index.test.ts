import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { DocumentTable } from '../src/documents/document_store.js';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-likes-'));
  db = openDatabase(path.join(dir, 'x.db'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('queries on one entry of a map field', () => {
  it('finds the lessons one member likes now, through the index, as writes change them', () => {
    const table = new DocumentTable(db);
    const put = (id: string, likes: Record<string, boolean | string>) =>
      db.transaction(() => table.put('posts', id, { title: id, likes }))();
    put('p1', { ada: true, bea: false });
    put('p2', { bea: true });
    put('p3', { ada: 'true' });
    put('p4', {});
    // A top-level field whose name has a dot is not the entry of a map.
    db.transaction(() => table.put('posts', 'p5', { 'likes.ada': true }))();
    expect(ids(table.queryEqual('posts', 'likes.ada', true))).toEqual(['p1']);
    expect(ids(table.queryEqual('posts', 'likes.bea', true))).toEqual(['p2']);
    expect(ids(table.queryEqual('posts', 'likes.bea', false))).toEqual(['p1']);
    expect(ids(table.queryEqual('posts', 'likes.ada', 'true'))).toEqual(['p3']);

    // An unlike rewrites the document: its old entry leaves the index.
    put('p1', { ada: false, bea: false });
    expect(ids(table.queryEqual('posts', 'likes.ada', true))).toEqual([]);
    db.transaction(() => table.remove('posts', 'p2'))();
    expect(ids(table.queryEqual('posts', 'likes.bea', true))).toEqual([]);
    expect(table.count('posts', { field: 'likes.bea', value: false })).toBe(1);
  });

  it('indexes the likes of documents written before map entries were indexed', () => {
    const table = new DocumentTable(db);
    // As an older server stored it: the document and only its top-level index rows.
    db.prepare('INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)').run(
      'posts',
      'old',
      JSON.stringify({ title: 'Old', likes: { ada: true, bea: false, cy: 'x y' } }),
    );
    // An older server indexed a top-level name with a dot whole.
    db.prepare('INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)').run(
      'posts',
      'flat',
      JSON.stringify({ 'likes.ada': true }),
    );
    db.prepare(
      "INSERT INTO document_index (collection, field, value, id) VALUES ('posts', 'likes.ada', 'true', 'flat')",
    ).run();
    db.prepare('DELETE FROM schema_migrations WHERE version = 6').run();
    expect(ids(table.queryEqual('posts', 'likes.ada', true))).toEqual(['flat']);

    migrate(db);

    expect(ids(table.queryEqual('posts', 'likes.ada', true))).toEqual(['old']);
    expect(ids(table.queryEqual('posts', 'likes.bea', false))).toEqual(['old']);
    expect(ids(table.queryEqual('posts', 'likes.cy', 'x y'))).toEqual(['old']);
    // The migrated rows are the ones a write makes: writing it again changes nothing.
    const rows = () =>
      db.prepare("SELECT field, value FROM document_index WHERE id = 'old' ORDER BY field").all();
    const migrated = rows().filter((r) => (r as { field: string }).field.startsWith('likes.'));
    db.transaction(() =>
      table.put('posts', 'old', { title: 'Old', likes: { ada: true, bea: false, cy: 'x y' } }),
    )();
    expect(rows().filter((r) => (r as { field: string }).field.startsWith('likes.'))).toEqual(
      migrated,
    );
  });
});
