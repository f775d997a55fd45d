// A page of lessons is kept between requests while the database is unchanged: every change
// that touches a page shows on the very next read, and each reader still gets their own view
// (their own likes, and only the collections they may list).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databasePath } from '../src/data_folder.js';
import { openDatabase } from '../src/open_database.js';
import { DocumentTable } from '../src/documents/document_store.js';
import { PageCache } from '../src/documents/page_cache.js';
import { build, call, lesson, signUp, type Built } from './support.js';

type Member = Awaited<ReturnType<typeof signUp>>;
type Doc = { id: string; fields: Record<string, unknown> };

let built: Built;
let author: Member;
let ada: Member;
let bob: Member;
let topicNo = 0;

beforeAll(async () => {
  built = await build();
  author = await signUp(built.app);
  ada = await signUp(built.app);
  bob = await signUp(built.app);
});
afterAll(() => built.close());

async function ok(who: Member, url: string, body: unknown) {
  const res = await call(built.app, who.cookie, url, body);
  expect(res.statusCode, res.body).toBe(200);
  return res;
}

const publish = (topic: string, id: string, fields: Record<string, unknown> = {}) =>
  ok(author, '/api/documents/set', {
    path: ['posts', id],
    fields: { ...lesson(author.uid, id, topic), ...fields },
    serverTimestamp: 'publishedAt',
  });

const like = (who: Member, id: string, value = true) =>
  ok(who, '/api/documents/update', {
    path: ['posts', id],
    updates: { [`likes.${who.uid}`]: value },
  });

/** The topic's first page as `who` reads it: id → [title, count, own likes]. */
async function page(who: Member, topic: string, extra: Record<string, unknown> = {}) {
  const res = await ok(who, '/api/documents/query', {
    path: ['posts'],
    field: 'topic',
    value: topic,
    order: 'newest',
    limit: 20,
    ...extra,
  });
  const docs = res.json<{ documents: Doc[] }>().documents;
  return Object.fromEntries(
    docs.map((d) => [d.id, [d.fields.title, d.fields.likeCount, d.fields.likes]]),
  );
}

/** A topic of two lessons, its page read twice by ada (so it is kept), before `change`. */
async function topicRead() {
  topicNo += 1;
  const topic = `Kept ${topicNo}`;
  const [a, b] = [`k${topicNo}a`, `k${topicNo}b`];
  await publish(topic, a);
  await publish(topic, b);
  await like(bob, a);
  await page(ada, topic);
  expect(await page(ada, topic)).toEqual({
    [a]: ['A lesson', 1, {}],
    [b]: ['A lesson', 0, {}],
  });
  return { topic, a, b };
}

describe('a kept page', () => {
  it.each([
    [
      'a new lesson',
      async (t: { topic: string; a: string; b: string }) => publish(t.topic, `${t.a}-new`),
      (t: { a: string; b: string }) => ({
        [`${t.a}-new`]: ['A lesson', 0, {}],
        [t.a]: ['A lesson', 1, {}],
        [t.b]: ['A lesson', 0, {}],
      }),
    ],
    [
      "another member's like",
      async (t: { b: string }) => like(bob, t.b),
      (t: { a: string; b: string }) => ({
        [t.a]: ['A lesson', 1, {}],
        [t.b]: ['A lesson', 1, {}],
      }),
    ],
    [
      'a like taken back',
      async (t: { a: string }) => like(bob, t.a, false),
      (t: { a: string; b: string }) => ({
        [t.a]: ['A lesson', 0, {}],
        [t.b]: ['A lesson', 0, {}],
      }),
    ],
    [
      "the reader's own like",
      async (t: { b: string }) => like(ada, t.b),
      (t: { a: string; b: string }) => ({
        [t.a]: ['A lesson', 1, {}],
        [t.b]: ['A lesson', 1, { [ada.uid]: true }],
      }),
    ],
    [
      'a deleted lesson',
      async (t: { b: string }) => ok(author, '/api/documents/delete', { path: ['posts', t.b] }),
      (t: { a: string }) => ({ [t.a]: ['A lesson', 1, {}] }),
    ],
    [
      'a write by another connection to the database (an admin verb, say)',
      async (t: { a: string }) => {
        const other = openDatabase(databasePath(built.dir));
        try {
          const table = new DocumentTable(other);
          const fields = table.get('posts', t.a)!;
          other.transaction(() => table.put('posts', t.a, { ...fields, title: 'Edited apart' }))();
        } finally {
          other.close();
        }
      },
      (t: { a: string; b: string }) => ({
        [t.a]: ['Edited apart', 1, {}],
        [t.b]: ['A lesson', 0, {}],
      }),
    ],
  ])('shows %s on the next read', async (_, change, expected) => {
    const t = await topicRead();
    await change(t);
    expect(await page(ada, t.topic)).toEqual(expected(t));
  });

  it('gives each reader their own likes from the same page', async () => {
    const t = await topicRead();
    await like(ada, t.a);
    await like(bob, t.b);
    // Read in turns, so each reads the page another has just read.
    for (let round = 0; round < 2; round++) {
      expect(await page(ada, t.topic)).toEqual({
        [t.a]: ['A lesson', 2, { [ada.uid]: true }],
        [t.b]: ['A lesson', 1, {}],
      });
      expect(await page(bob, t.topic)).toEqual({
        [t.a]: ['A lesson', 2, { [bob.uid]: true }],
        [t.b]: ['A lesson', 1, { [bob.uid]: true }],
      });
      expect(await page(author, t.topic)).toEqual({
        [t.a]: ['A lesson', 2, {}],
        [t.b]: ['A lesson', 1, {}],
      });
    }
  });

  it('sends a reader who likes none of its lessons the same bytes and headers as one who does', async () => {
    const t = await topicRead();
    await like(ada, t.a);
    const body = { path: ['posts'], field: 'topic', value: t.topic, order: 'newest', limit: 20 };
    const own = await ok(ada, '/api/documents/query', body);
    for (const accept of [undefined, 'gzip', 'br']) {
      const shared = await built.app.inject({
        method: 'POST',
        url: '/api/documents/query',
        payload: body,
        headers: { cookie: author.cookie, ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(shared.statusCode).toBe(200);
      expect(shared.headers['content-type']).toBe(own.headers['content-type']);
      expect(shared.headers['cache-control']).toBe(own.headers['cache-control']);
      // This page is under the size from which replies are compressed.
      expect(shared.headers['content-encoding']).toBeUndefined();
      expect(shared.body).toBe(own.body.replace(`{"${ada.uid}":true}`, '{}'));
    }
  });

  it('keeps a later page apart from the first, and the lessons a member likes apart by member', async () => {
    const t = await topicRead();
    const first = await ok(ada, '/api/documents/query', {
      path: ['posts'],
      field: 'topic',
      value: t.topic,
      order: 'newest',
      limit: 1,
    });
    const next = first.json<{ next: string }>().next;
    expect(Object.keys(await page(ada, t.topic, { limit: 1 }))).toEqual([t.b]);
    expect(Object.keys(await page(ada, t.topic, { limit: 1, after: next }))).toEqual([t.a]);
    await like(ada, t.b);
    const liked = (who: Member) =>
      page(who, '', { field: `likes.${who.uid}`, value: true, limit: 50 }).then((p) =>
        Object.keys(p).filter((id) => id === t.a || id === t.b),
      );
    expect(await liked(ada)).toEqual([t.b]);
    expect(await liked(bob)).toEqual([t.a]);
  });

  it("never serves a private book's kept page to a member not let in", async () => {
    const book = ['privatePosts', author.uid, 'privateUserPosts'];
    await ok(author, '/api/documents/set', {
      path: [...book, 'secret'],
      fields: lesson(author.uid, 'secret', 'Secrets'),
      serverTimestamp: 'publishedAt',
    });
    const ask = (who: Member) =>
      call(built.app, who.cookie, '/api/documents/list', { path: book, order: 'newest' });
    for (let i = 0; i < 2; i++) expect((await ask(author)).json().documents).toHaveLength(1);
    const res = await ask(ada);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('secret');
  });
});

describe('the kept pages of a connection', () => {
  it('keeps nothing read inside a transaction, so a write rolled back is never served', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-kept-'));
    const db = openDatabase(databasePath(dir));
    try {
      const table = new DocumentTable(db);
      const cache = new PageCache(db);
      db.transaction(() => table.put('notes', 'n1', { text: 'kept' }))();
      const read = () =>
        cache.page('notes', () => table.page('notes', { order: 'id', limit: 20 }), JSON.stringify);
      expect(read().page.documents[0]!.fields.text).toBe('kept');
      expect(() =>
        db.transaction(() => {
          table.put('notes', 'n1', { text: 'never committed' });
          expect(read().page.documents[0]!.fields.text).toBe('never committed');
          throw new Error('the write fails');
        })(),
      ).toThrow('the write fails');
      expect(read().page.documents[0]!.fields.text).toBe('kept');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
