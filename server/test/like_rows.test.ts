// A like is a row of its own and the lesson carries its count: a reader gets the count and
// their own like, never another member's, and a lesson takes any number of likes at the cost
// of one with none.
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentTable } from '../src/documents/document_store.js';
import { build, call, CROWD_QUOTAS, lesson, signUp, type Built } from './support.js';

let built: Built | null = null;
afterEach(async () => {
  await built?.close();
  built = null;
});

type App = Built['app'];
type Member = Awaited<ReturnType<typeof signUp>>;
type Read = { exists: boolean; fields?: Record<string, unknown> };

const like = (app: App, m: Member, value: boolean, id = 'p1', uid = m.uid) =>
  call(app, m.cookie, '/api/documents/update', {
    path: ['posts', id],
    updates: { [`likes.${uid}`]: value },
  });

const read = async (app: App, m: Member, id = 'p1') =>
  (await call(app, m.cookie, '/api/documents/get', { path: ['posts', id] })).json<Read>();

async function setUp(n: number) {
  built = await build({ quotas: CROWD_QUOTAS });
  const { app } = built;
  const author = await signUp(app);
  const members = [];
  for (let i = 0; i < n; i++) members.push(await signUp(app));
  for (const id of ['p1', 'p2']) {
    const res = await call(app, author.cookie, '/api/documents/set', {
      path: ['posts', id],
      fields: lesson(author.uid, id),
      serverTimestamp: 'publishedAt',
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  return { app, author, members };
}

describe('likes as rows', () => {
  it('a lesson with 100,000 likes takes one more and reads the size of one with none', async () => {
    const { app, author, members } = await setUp(1);
    const [me] = members as [Member];
    const table = new DocumentTable(app.db);
    app.db.transaction(() => {
      for (let i = 0; i < 100_000; i++) table.setLike('posts', 'p1', `seeded-${i}`, true);
    })();
    const res = await like(app, me, true);
    expect(res.statusCode, res.body).toBe(200);
    for (const reader of [me, author]) {
      const popular = await call(app, reader.cookie, '/api/documents/get', {
        path: ['posts', 'p1'],
      });
      const quiet = await call(app, reader.cookie, '/api/documents/get', { path: ['posts', 'p2'] });
      const own = reader === me ? JSON.stringify({ [me.uid]: true }).length - 2 : 0;
      // The same lesson but for the digits of its count and the reader's own like.
      expect(popular.body.length).toBe(quiet.body.length + '100001'.length - 1 + own);
      expect(popular.json<Read>().fields!.likeCount).toBe(100_001);
    }
  });

  it('each reader gets the count and only their own like, through every kind of read', async () => {
    const { app, author, members } = await setUp(3);
    const [a, b, c] = members as [Member, Member, Member];
    for (const m of [a, b]) expect((await like(app, m, true)).statusCode).toBe(200);
    const reads = {
      get: async (m: Member) => (await read(app, m)).fields,
      list: async (m: Member) =>
        (await call(app, m.cookie, '/api/documents/list', { path: ['posts'] }))
          .json<{ documents: { id: string; fields: Record<string, unknown> }[] }>()
          .documents.find((d) => d.id === 'p1')?.fields,
      query: async (m: Member) =>
        (
          await call(app, m.cookie, '/api/documents/query', {
            path: ['posts'],
            field: 'topic',
            value: 'Road to Happiness',
            order: 'newest',
          })
        )
          .json<{ documents: { id: string; fields: Record<string, unknown> }[] }>()
          .documents.find((d) => d.id === 'p1')?.fields,
      search: async (m: Member) =>
        (await call(app, m.cookie, '/api/documents/search', { path: ['posts'], text: 'lesson' }))
          .json<{ documents: { id: string; fields: Record<string, unknown> }[] }>()
          .documents.find((d) => d.id === 'p1')?.fields,
    };
    for (const [how, of] of Object.entries(reads)) {
      for (const [reader, likes] of [
        [a, { [a.uid]: true }],
        [b, { [b.uid]: true }],
        [c, {}],
        [author, {}],
      ] as const) {
        const fields = await of(reader);
        expect(fields?.likes, how).toEqual(likes);
        expect(fields?.likeCount, how).toBe(2);
        // No other member's id anywhere in what the reader got.
        const text = JSON.stringify(fields);
        for (const other of [a, b].filter((m) => m !== reader))
          expect(text.includes(other.uid), how).toBe(false);
      }
    }
    // A lesson nobody likes reads with a count of 0.
    expect((await read(app, c, 'p2')).fields).toMatchObject({ likes: {}, likeCount: 0 });
  });

  it('a like repeated, also at once, counts once; an unlike of none changes nothing', async () => {
    const { app, members } = await setUp(2);
    const [a, b] = members as [Member, Member];
    const taps = await Promise.all([like(app, a, true), like(app, a, true), like(app, b, false)]);
    expect(taps.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect((await like(app, a, true)).statusCode).toBe(200);
    expect((await read(app, b)).fields!.likeCount).toBe(1);
    await Promise.all([like(app, a, false), like(app, a, false)]);
    expect((await read(app, a)).fields).toMatchObject({ likes: {}, likeCount: 0 });
    // The own-likes query follows the rows.
    await like(app, b, true, 'p2');
    const mine = await call(app, b.cookie, '/api/documents/query', {
      path: ['posts'],
      field: `likes.${b.uid}`,
      value: true,
      order: 'newest',
    });
    expect(mine.json<{ documents: { id: string }[] }>().documents.map((d) => d.id)).toEqual(['p2']);
    const counted = await call(app, b.cookie, '/api/documents/count', {
      path: ['posts'],
      where: { field: `likes.${b.uid}`, value: true },
    });
    expect(counted.json()).toEqual({ count: 1 });
  });

  it("refuses another's like, a written count, and finding lessons by another's like", async () => {
    const { app, author, members } = await setUp(2);
    const [a, b] = members as [Member, Member];
    await like(app, b, true);
    const before = app.db.prepare('SELECT * FROM lesson_likes ORDER BY uid').all();
    const refused = [
      like(app, a, true, 'p1', b.uid),
      like(app, a, false, 'p1', b.uid),
      call(app, a.cookie, '/api/documents/update', {
        path: ['posts', 'p1'],
        updates: { likeCount: 1_000_000 },
      }),
      call(app, author.cookie, '/api/documents/update', {
        path: ['posts', 'p1'],
        updates: { likeCount: 0 },
      }),
      call(app, author.cookie, '/api/documents/set', {
        path: ['posts', 'p3'],
        fields: { ...lesson(author.uid, 'p3'), likeCount: 7 },
      }),
      call(app, a.cookie, '/api/documents/query', {
        path: ['posts'],
        field: `likes.${b.uid}`,
        value: true,
      }),
      call(app, a.cookie, '/api/documents/count', {
        path: ['posts'],
        where: { field: `likes.${b.uid}`, value: true },
      }),
    ];
    // Refused as not allowed, or a count as no value a member writes at all.
    for (const res of await Promise.all(refused))
      expect([400, 403], res.body).toContain(res.statusCode);
    expect(app.db.prepare('SELECT * FROM lesson_likes ORDER BY uid').all()).toEqual(before);
    expect((await read(app, a)).fields!.likeCount).toBe(1);
    expect((await read(app, a, 'p3')).exists).toBe(false);
    // A like of a lesson that does not exist is not found and leaves nothing.
    expect((await like(app, a, true, 'missing')).statusCode).toBe(404);
    expect(app.db.prepare("SELECT * FROM like_counts WHERE id = 'missing'").all()).toEqual([]);
  });

  it("a member's leaving takes their likes and their part of each count", async () => {
    const { app, author, members } = await setUp(2);
    const [a, b] = members as [Member, Member];
    for (const m of [a, b]) await like(app, m, true);
    const gone = await call(app, a.cookie, '/api/auth/delete-account', {
      password: 'correct-horse',
    });
    expect(gone.statusCode, gone.body).toBe(200);
    expect((await read(app, b)).fields).toMatchObject({ likes: { [b.uid]: true }, likeCount: 1 });
    // The author's leaving takes their lessons, and the likes of them, away.
    await call(app, author.cookie, '/api/auth/delete-account', { password: 'correct-horse' });
    expect(app.db.prepare('SELECT * FROM lesson_likes').all()).toEqual([]);
    expect(app.db.prepare('SELECT * FROM like_counts').all()).toEqual([]);
  });
});
