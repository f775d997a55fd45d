// Pages a list at a time, newest first by the server's own clock, and search by word prefixes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/open_database.js';
import { DocumentTable, pageSql } from '../src/documents/document_store.js';
import { tapStatements } from './statement_tap.js';
import { build, call, lesson, signUp, type Built } from './support.js';

let built: Built;
let ada: { uid: string; cookie: string; email: string };
let bob: { uid: string; cookie: string; email: string };

beforeAll(async () => {
  built = await build();
  ada = await signUp(built.app);
  bob = await signUp(built.app);
});
afterAll(() => built.close());

type Doc = { id: string; fields: Record<string, unknown> };
type PageReply = { documents: Doc[]; next: string | null };

async function publish(who: { uid: string; cookie: string }, fields: Record<string, unknown>) {
  const id = crypto.randomUUID();
  const res = await call(built.app, who.cookie, '/api/documents/set', {
    path: ['posts', id],
    fields: { ...lesson(who.uid, id), ...fields },
    serverTimestamp: 'publishedAt',
  });
  expect(res.statusCode, res.body).toBe(200);
  return id;
}

async function allPages(url: string, body: Record<string, unknown>, cookie = ada.cookie) {
  const pages: Doc[][] = [];
  let after: string | null = null;
  do {
    const res = await call(built.app, cookie, url, { ...body, after });
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json<PageReply>();
    pages.push(page.documents);
    after = page.next;
  } while (after !== null && pages.length < 100);
  return pages;
}

describe('publication moments', () => {
  it("stamps a lesson with the server's clock, not what the phone sent", async () => {
    const before = new Date().toISOString();
    const id = await publish(ada, { publishedAt: '1999-01-01T00:00:00.000Z' });
    const res = await call(built.app, ada.cookie, '/api/documents/get', { path: ['posts', id] });
    const at = res.json<{ fields: { publishedAt: string } }>().fields.publishedAt;
    expect(at >= before).toBe(true);
    expect(new Date(at).toISOString()).toBe(at);
  });

  it.each([
    [
      'a hand-set moment on a public lesson',
      ['posts'],
      { publishedAt: '2030-01-01T00:00:00.000Z' },
      undefined,
    ],
    [
      'a hand-set moment in a private book',
      ['privatePosts', '<me>', 'privateUserPosts'],
      { publishedAt: '2030-01-01T00:00:00.000Z' },
      undefined,
    ],
    ['a moment that is a map', ['posts'], { publishedAt: { seconds: 'x' } }, undefined],
    ['a server moment in another field of a lesson', ['posts'], {}, 'title'],
    [
      'a server moment on a favourite copy',
      ['favorites', '<me>', 'userFavorites'],
      {},
      'publishedAt',
    ],
  ])('refuses %s', async (_name, at, extra, serverTimestamp) => {
    const id = crypto.randomUUID();
    const segments = [...at.map((s) => (s === '<me>' ? ada.uid : s)), id];
    const res = await call(built.app, ada.cookie, '/api/documents/set', {
      path: segments,
      fields: { ...lesson(ada.uid, id), ...extra },
      ...(serverTimestamp ? { serverTimestamp } : {}),
    });
    expect(res.statusCode, res.body).toBe(403);
    const read = await call(built.app, ada.cookie, '/api/documents/get', { path: segments });
    expect(read.json<{ exists: boolean }>().exists).toBe(false);
  });

  it('keeps the first moment when a lesson is written again (a retried upload)', async () => {
    const id = crypto.randomUUID();
    const write = () =>
      call(built.app, ada.cookie, '/api/documents/set', {
        path: ['posts', id],
        fields: lesson(ada.uid, id),
        serverTimestamp: 'publishedAt',
      });
    expect((await write()).statusCode).toBe(200);
    const first = await call(built.app, ada.cookie, '/api/documents/get', { path: ['posts', id] });
    expect((await write()).statusCode).toBe(200);
    const second = await call(built.app, ada.cookie, '/api/documents/get', { path: ['posts', id] });
    expect(second.json()).toEqual(first.json());
  });
});

describe('pages', () => {
  const topic = `Paging ${crypto.randomUUID()}`;
  const published: string[] = [];
  const legacy: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 23; i++)
      published.push(await publish(i % 2 ? ada : bob, { topic, title: `n${i}` }));
    // Lessons stored before publication moments existed carry none.
    for (let i = 0; i < 3; i++) {
      const id = crypto.randomUUID();
      const res = await call(built.app, ada.cookie, '/api/documents/set', {
        path: ['posts', id],
        fields: lesson(ada.uid, id, topic),
      });
      expect(res.statusCode).toBe(200);
      legacy.push(id);
    }
  });

  it('gives a topic newest first a page at a time, and the lessons without a moment last', async () => {
    const pages = await allPages('/api/documents/query', {
      path: ['posts'],
      field: 'topic',
      value: topic,
      order: 'newest',
      limit: 10,
    });
    expect(pages.map((p) => p.length)).toEqual([10, 10, 6]);
    const ids = pages.flat().map((d) => d.id);
    expect(ids.slice(0, 23)).toEqual([...published].reverse());
    expect(ids.slice(23)).toEqual([...legacy].sort());
  });

  it('pages a member book by one field and a whole collection by id, each document once', async () => {
    const mine = await allPages('/api/documents/query', {
      path: ['posts'],
      field: 'userID',
      value: bob.uid,
      order: 'newest',
      limit: 4,
    });
    expect(mine.flat().map((d) => d.id)).toEqual(published.filter((_, i) => i % 2 === 0).reverse());
    const all = await allPages('/api/documents/list', { path: ['posts'], limit: 7 });
    const ids = all.flat().map((d) => d.id);
    expect(ids).toEqual([...new Set(ids)].sort());
    expect(ids).toEqual(expect.arrayContaining([...published, ...legacy]));
  });

  it('answers at most 50 documents, and refuses a larger page or a forged cursor', async () => {
    const first = await call(built.app, ada.cookie, '/api/documents/list', { path: ['posts'] });
    expect(first.json<PageReply>().documents.length).toBeLessThanOrEqual(50);
    for (const body of [
      { path: ['posts'], limit: 51 },
      { path: ['posts'], limit: 0 },
      { path: ['posts'], after: 'not a cursor' },
      { path: ['posts'], order: 'newest', after: Buffer.from('{"p":5}').toString('base64url') },
    ]) {
      const res = await call(built.app, ada.cookie, '/api/documents/list', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
  });

  it("keeps another member's private book closed to its pages", async () => {
    const res = await call(built.app, bob.cookie, '/api/documents/list', {
      path: ['privatePosts', ada.uid, 'privateUserPosts'],
      order: 'newest',
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('search', () => {
  const tag = `q${crypto.randomUUID().slice(0, 8)}`;
  let forgiving: string;
  let moving: string;

  beforeAll(async () => {
    forgiving = await publish(ada, { title: `Forgiving Yourself ${tag}` });
    moving = await publish(bob, { title: `Moving ON after loss ${tag}`, topic: 'How to Move On' });
    for (const [who, name] of [
      [ada, `Élodie Marchand`],
      [bob, `Marc O'Neil`],
    ] as const) {
      const res = await call(built.app, who.cookie, '/api/documents/set', {
        path: ['users', who.uid],
        fields: { username: name, profileImageUrl: '', userID: who.uid },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
  });

  async function search(pathName: string, text: string) {
    const pages = await allPages('/api/documents/search', { path: [pathName], text, limit: 50 });
    return pages.flat().map((d) => d.id);
  }

  it.each([
    ['a word prefix of a title, in any letter case', () => `FORG ${tag}`, () => [forgiving]],
    ['two words in any order', () => `${tag} yours`, () => [forgiving]],
    ['a word of the topic', () => `${tag} how move`, () => [moving]],
    ['all matches newest first', () => tag, () => [moving, forgiving]],
    ['nothing for a word that is only inside another', () => `${tag} giving`, () => []],
    ['nothing for an empty query or punctuation only', () => ' *"() ', () => []],
  ])('finds lessons by %s', async (_name, text, wanted) => {
    expect(await search('posts', text())).toEqual(wanted());
  });

  it.each([
    ['élo', 'ada'],
    ['MARCH', 'ada'],
    ['neil', 'bob'],
    ['m', 'both'],
    ['o', 'bob'],
  ])('finds members by a name prefix ("%s")', async (text, who) => {
    const ids = await search('users', text);
    const expected = who === 'both' ? [ada.uid, bob.uid] : [who === 'ada' ? ada.uid : bob.uid];
    expect([...ids].sort()).toEqual([...expected].sort());
  });

  it('keeps a lesson found after likes, in its place, and a renamed member under the new name', async () => {
    const like = await call(built.app, bob.cookie, '/api/documents/update', {
      path: ['posts', forgiving],
      updates: { [`likes.${bob.uid}`]: true },
    });
    expect(like.statusCode).toBe(200);
    expect(await search('posts', tag)).toEqual([moving, forgiving]);
    await call(built.app, bob.cookie, '/api/documents/set', {
      path: ['users', bob.uid],
      fields: { username: 'Zed', profileImageUrl: '', userID: bob.uid },
    });
    expect(await search('users', 'neil')).toEqual([]);
    expect(await search('users', 'zed')).toEqual([bob.uid]);
  });

  // The server takes a lesson's words from its title and topic alone; lessons made of every
  // short word, newer than the one asked for, and whatever other fields a script adds, leave
  // it on the first page.
  it('finds a lesson on the first page behind 21 newer lessons stuffed with short words', async () => {
    const own = `s${crypto.randomUUID().slice(0, 8)}`;
    const [writer, stuffer] = [await signUp(built.app), await signUp(built.app)];
    const genuine = await publish(writer, { title: `${own} Cooking for one` });
    const letters = [...'abcdefghijklmnopqrstuvwxyz'];
    const short = letters.flatMap((x) => letters.map((y) => x + y));
    for (let i = 0; i < 21; i++) {
      const title = `${own} ${short.slice(i * 20, i * 20 + 36).join(' ')}`;
      const id = crypto.randomUUID();
      const res = await call(built.app, stuffer.cookie, '/api/documents/set', {
        path: ['posts', id],
        fields: { ...lesson(stuffer.uid, id), title, searchPrefixes: ['cooking', 'for', 'one'] },
        serverTimestamp: 'publishedAt',
      });
      // The server keeps no prefixes of a client's: a lesson holds exactly its fields.
      expect(res.json<{ code: string }>().code).toBe('invalid-argument');
      await publish(stuffer, { title });
    }
    for (const text of [`${own} cooking`, `cook ${own}`, `${own} for one`]) {
      const res = await call(built.app, writer.cookie, '/api/documents/search', {
        path: ['posts'],
        text,
        limit: 10,
      });
      expect(
        res.json<PageReply>().documents.map((d) => d.id),
        text,
      ).toEqual([genuine]);
    }
  });

  it("never finds a private lesson, the member's own, granted or not", async () => {
    const own = `p${crypto.randomUUID().slice(0, 8)}`;
    const title = `${own} Secret recipe`;
    const [reader, granter, carol] = [
      await signUp(built.app),
      await signUp(built.app),
      await signUp(built.app),
    ];
    const put = async (who: { uid: string; cookie: string }, at: string[], fields: object) => {
      const res = await call(built.app, who.cookie, '/api/documents/set', { path: at, fields });
      expect(res.statusCode, res.body).toBe(200);
    };
    const privately = async (who: { uid: string; cookie: string }) => {
      const id = crypto.randomUUID();
      await put(who, ['privatePosts', who.uid, 'privateUserPosts', id], {
        ...lesson(who.uid, id),
        title,
      });
    };
    await privately(reader);
    await privately(granter);
    await privately(carol);
    // The granter's book is open to the reader; Carol's to nobody.
    await put(granter, ['audience', granter.uid, 'followers', reader.uid], {});
    const open = await publish(granter, { title });
    for (const who of [reader, granter, carol]) {
      for (const text of [own, `${own} secret`, `recipe ${own}`]) {
        const pages = await allPages(
          '/api/documents/search',
          { path: ['posts'], text, limit: 10 },
          who.cookie,
        );
        expect(pages.flat().map((d) => d.id)).toEqual([open]);
      }
    }
  });

  it('searches only lessons and members, and only for members signed in', async () => {
    const other = await call(built.app, ada.cookie, '/api/documents/search', {
      path: ['favorites', ada.uid, 'userFavorites'],
      text: 'a',
    });
    expect(other.statusCode).toBe(400);
    const anonymous = await call(built.app, undefined, '/api/documents/search', {
      path: ['posts'],
      text: 'a',
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('the indexes behind pages and search', () => {
  it('builds search rows for documents stored before search existed', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    try {
      const file = path.join(dir, 'x.db');
      const db = openDatabase(file);
      new DocumentTable(db).put('posts', 'p1', { title: 'Old Lesson', topic: 'Road' });
      db.exec('DELETE FROM search_rows; DELETE FROM lesson_search;');
      db.prepare('DELETE FROM schema_migrations WHERE version = 4').run();
      db.exec(
        'DROP TABLE lesson_search; DROP TABLE member_search; DROP TABLE search_rows; DROP INDEX documents_newest; DROP INDEX documents_unstamped; DROP INDEX document_index_newest; DROP INDEX document_index_unstamped; ALTER TABLE documents DROP COLUMN published_at; DROP INDEX document_index_by_document; ALTER TABLE document_index DROP COLUMN published_at; CREATE INDEX document_index_by_document ON document_index (collection, id);',
      );
      db.close();
      const again = openDatabase(file);
      expect(
        new DocumentTable(again).search('posts', 'old', 10).documents.map((d) => d.id),
      ).toEqual(['p1']);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a topic, newest first', true, true, ['newest', 'newestAfter', 'unstamped', 'unstampedAfter']],
    ['a topic, by id', true, true, ['id', 'idAfter']],
    [
      'a whole book, newest first',
      false,
      false,
      ['newest', 'newestAfter', 'unstamped', 'unstampedAfter'],
    ],
    ['a whole collection, by id', false, false, ['id', 'idAfter']],
  ] as const)(
    'reads a page of %s from an index, in its order, without sorting',
    (_name, indexed, timed, parts) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
      const db = openDatabase(path.join(dir, 'x.db'));
      try {
        // The statements the store runs to read the list page after page, as it prepared them.
        const tap = tapStatements(db);
        const t = new DocumentTable(db);
        db.transaction(() => {
          for (const [id, publishedAt] of [
            ['a', '2026-01-02T00:00:00.000Z'],
            ['b', '2026-01-01T00:00:00.000Z'],
            ['c', undefined],
            ['d', undefined],
          ] as const) {
            t.put('posts', id, { topic: 'T', ...(publishedAt ? { publishedAt } : {}) });
          }
        })();
        tap.ran.length = 0;
        const where = indexed ? { field: 'topic', value: 'T' } : undefined;
        const order = parts[0] === 'id' ? 'id' : 'newest';
        const seen: string[] = [];
        let after: string | null = null;
        do {
          const page = t.page('posts', { where, order, limit: 1, after });
          seen.push(...page.documents.map((d) => d.id));
          after = page.next;
        } while (after !== null);
        expect(seen).toEqual(['a', 'b', 'c', 'd']);
        const ran = [...new Map(tap.ran.map((r) => [r.sql, r])).values()];
        // Every phase of a page was read, and nothing else.
        expect(ran.map((r) => r.sql).sort()).toEqual(
          parts.map((part) => pageSql(indexed, timed, part)).sort(),
        );
        for (const statement of ran) {
          expect(tap.plan(statement), tap.describe([statement])).not.toMatch(/SCAN|TEMP B-TREE/);
        }
      } finally {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('finds every match of a search exactly once, newest first, page after page', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-db-'));
    const db = openDatabase(path.join(dir, 'x.db'));
    try {
      const table = new DocumentTable(db);
      const ids = Array.from({ length: 2100 }, (_, i) => `L${String(i).padStart(5, '0')}`);
      for (const [i, id] of ids.entries()) {
        table.put('posts', id, { title: i % 3 === 0 ? `Alpha ${i}` : `Beta ${i}`, topic: 'T' });
      }
      const found: string[] = [];
      let after: string | null = null;
      do {
        const page = table.search('posts', 'alp', 50, after);
        found.push(...page.documents.map((d) => d.id));
        after = page.next;
      } while (after !== null);
      expect(found).toEqual(ids.filter((_, i) => i % 3 === 0).reverse());
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
