import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { migrate, openDatabase } from '../src/open_database.js';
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

// A collection whose maps are kept as written (a lesson's likes are rows of their own).
const C = 'favorites/ada/userFavorites';

describe('queries on one entry of a map field', () => {
  it('finds the documents whose map has an entry now, through the index, as writes change them', () => {
    const table = new DocumentTable(db);
    const put = (id: string, likes: Record<string, boolean | string>) =>
      db.transaction(() => table.put(C, id, { title: id, likes }))();
    put('p1', { ada: true, bea: false });
    put('p2', { bea: true });
    put('p3', { ada: 'true' });
    put('p4', {});
    // A top-level field whose name has a dot is not the entry of a map.
    db.transaction(() => table.put(C, 'p5', { 'likes.ada': true }))();
    expect(ids(table.queryEqual(C, 'likes.ada', true))).toEqual(['p1']);
    expect(ids(table.queryEqual(C, 'likes.bea', true))).toEqual(['p2']);
    expect(ids(table.queryEqual(C, 'likes.bea', false))).toEqual(['p1']);
    expect(ids(table.queryEqual(C, 'likes.ada', 'true'))).toEqual(['p3']);

    // An unlike rewrites the document: its old entry leaves the index.
    put('p1', { ada: false, bea: false });
    expect(ids(table.queryEqual(C, 'likes.ada', true))).toEqual([]);
    db.transaction(() => table.remove(C, 'p2'))();
    expect(ids(table.queryEqual(C, 'likes.bea', true))).toEqual([]);
    expect(table.count(C, { field: 'likes.bea', value: false })).toBe(1);
  });

  it('indexes the likes of documents written before map entries were indexed', () => {
    const table = new DocumentTable(db);
    // As an older server stored it: the document and only its top-level index rows.
    db.prepare('INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)').run(
      C,
      'old',
      JSON.stringify({ title: 'Old', likes: { ada: true, bea: false, cy: 'x y' } }),
    );
    // An older server indexed a top-level name with a dot whole.
    db.prepare('INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)').run(
      C,
      'flat',
      JSON.stringify({ 'likes.ada': true }),
    );
    db.prepare(
      "INSERT INTO document_index (collection, field, value, id) VALUES (?, 'likes.ada', 'true', 'flat')",
    ).run(C);
    db.prepare('DELETE FROM schema_migrations WHERE version = 6').run();
    expect(ids(table.queryEqual(C, 'likes.ada', true))).toEqual(['flat']);

    migrate(db);

    expect(ids(table.queryEqual(C, 'likes.ada', true))).toEqual(['old']);
    expect(ids(table.queryEqual(C, 'likes.bea', false))).toEqual(['old']);
    expect(ids(table.queryEqual(C, 'likes.cy', 'x y'))).toEqual(['old']);
    // The migrated rows are the ones a write makes: writing it again changes nothing.
    const rows = () =>
      db.prepare("SELECT field, value FROM document_index WHERE id = 'old' ORDER BY field").all();
    const migrated = rows().filter((r) => (r as { field: string }).field.startsWith('likes.'));
    db.transaction(() =>
      table.put(C, 'old', { title: 'Old', likes: { ada: true, bea: false, cy: 'x y' } }),
    )();
    expect(rows().filter((r) => (r as { field: string }).field.startsWith('likes.'))).toEqual(
      migrated,
    );
  });
});
