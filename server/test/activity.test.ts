// Each member's activity, written by the server in the transaction of the write it tells of:
// a followed member's new lesson (a private one only to followers let into the book), a like
// of the member's lesson, a grant; read and marked read by that member alone.
import { afterEach, describe, expect, it } from 'vitest';
import { build, call, lesson, signUp, type Built } from './support.js';

let built: Built | null = null;
afterEach(async () => {
  await built?.close();
  built = null;
});

type Member = Awaited<ReturnType<typeof signUp>>;

async function community() {
  built = await build();
  const { app } = built;
  const [author, fan, granted, stranger] = [
    await signUp(app),
    await signUp(app),
    await signUp(app),
    await signUp(app),
  ];
  const ok = async (who: Member, url: string, payload: unknown) => {
    const res = await call(app, who.cookie, url, payload);
    expect(res.statusCode, res.body).toBe(200);
    return res;
  };
  const follow = async (who: Member, whom: Member) => {
    await ok(who, '/api/documents/set', {
      path: ['following', who.uid, 'userFollowing', whom.uid],
      fields: {},
    });
    await ok(who, '/api/documents/set', {
      path: ['followers', whom.uid, 'userFollowers', who.uid],
      fields: {},
    });
  };
  const items = async (who: Member, of = who) => {
    const res = await call(app, who.cookie, '/api/documents/list', {
      path: ['activity', of.uid, 'items'],
      order: 'newest',
    });
    return {
      status: res.statusCode,
      items:
        res.statusCode === 200
          ? res
              .json<{ documents: { id: string; fields: Record<string, unknown> }[] }>()
              .documents.map((d) => d.fields)
          : [],
    };
  };
  const publish = (who: Member, path: string[], id: string) =>
    ok(who, '/api/documents/set', {
      path,
      fields: lesson(who.uid, id),
      serverTimestamp: 'publishedAt',
    });
  return { app, author, fan, granted, stranger, ok, follow, items, publish };
}

const item = (kind: string, actorID: string, postID: string, inBook = false) => ({
  kind,
  actorID,
  postID,
  inBook,
  publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
  read: false,
});

describe('activity', () => {
  it('tells followers of a new lesson, and a private one only to those let into the book', async () => {
    const w = await community();
    await w.follow(w.fan, w.author);
    await w.follow(w.granted, w.author);
    await w.ok(w.author, '/api/documents/set', {
      path: ['audience', w.author.uid, 'followers', w.granted.uid],
      fields: {},
    });
    await w.publish(w.author, ['posts', 'p1'], 'p1');
    await w.publish(w.author, ['privatePosts', w.author.uid, 'privateUserPosts', 'q1'], 'q1');
    // Written again, as a retried upload does: nobody is told twice.
    await w.publish(w.author, ['posts', 'p1'], 'p1');

    expect((await w.items(w.fan)).items).toEqual([item('published', w.author.uid, 'p1')]);
    expect((await w.items(w.granted)).items).toEqual([
      item('published', w.author.uid, 'q1', true),
      item('published', w.author.uid, 'p1'),
      item('granted', w.author.uid, ''),
    ]);
    expect((await w.items(w.stranger)).items).toEqual([]);
    expect((await w.items(w.author)).items).toEqual([]);
  });

  it('tells the author of a like once, and never of their own', async () => {
    const w = await community();
    await w.publish(w.author, ['posts', 'p1'], 'p1');
    const like = (who: Member, value: boolean) =>
      w.ok(who, '/api/documents/update', {
        path: ['posts', 'p1'],
        updates: { [`likes.${who.uid}`]: value },
      });
    await like(w.fan, true);
    await like(w.fan, false);
    await like(w.fan, true);
    await like(w.author, true);
    await like(w.stranger, false);
    expect((await w.items(w.author)).items).toEqual([item('liked', w.fan.uid, 'p1')]);
  });

  it('tells a member nothing of a member they blocked', async () => {
    const w = await community();
    await w.publish(w.author, ['posts', 'p1'], 'p1');
    // The fan follows the stranger and then blocks them (a follow the blocker's app ends).
    await w.follow(w.fan, w.stranger);
    await w.ok(w.fan, '/api/documents/set', {
      path: ['blocks', w.fan.uid, 'blocked', w.stranger.uid],
      fields: {},
    });
    await w.ok(w.author, '/api/documents/set', {
      path: ['blocks', w.author.uid, 'blocked', w.fan.uid],
      fields: {},
    });
    await w.ok(w.fan, '/api/documents/update', {
      path: ['posts', 'p1'],
      updates: { [`likes.${w.fan.uid}`]: true },
    });
    await w.publish(w.stranger, ['posts', 's1'], 's1');
    for (const m of [w.author, w.fan]) expect((await w.items(m)).items).toEqual([]);
  });

  it('is read and marked read by its member alone; nobody writes an item through the API', async () => {
    const w = await community();
    await w.follow(w.fan, w.author);
    await w.publish(w.author, ['posts', 'p1'], 'p1');
    const path = ['activity', w.fan.uid, 'items', 'published-p1'];
    const status = async (who: Member, url: string, payload: object) =>
      (await call(w.app, who.cookie, url, payload)).statusCode;

    expect((await w.items(w.stranger, w.fan)).status).toBe(403);
    expect(await status(w.author, '/api/documents/get', { path })).toBe(403);
    expect(await status(w.stranger, '/api/documents/count', { path: path.slice(0, 3) })).toBe(403);
    for (const [who, fields] of [
      [w.fan, item('liked', w.stranger.uid, 'p1')],
      [w.author, item('published', w.author.uid, 'p2')],
    ] as const) {
      expect(
        await status(who, '/api/documents/set', {
          path: ['activity', w.fan.uid, 'items', 'x'],
          fields: { ...fields, publishedAt: '2026-01-01T00:00:00.000Z' },
        }),
      ).toBe(403);
    }
    for (const updates of [{ read: 'yes' }, { kind: 'granted' }, { read: true, postID: 'p9' }]) {
      expect(await status(w.fan, '/api/documents/update', { path, updates })).toBe(403);
    }
    expect(await status(w.author, '/api/documents/update', { path, updates: { read: true } })).toBe(
      403,
    );
    expect(await status(w.fan, '/api/documents/update', { path, updates: { read: true } })).toBe(
      200,
    );
    const unread = await call(w.app, w.fan.cookie, '/api/documents/count', {
      path: path.slice(0, 3),
      where: { field: 'read', value: false },
    });
    expect(unread.json()).toEqual({ count: 0 });
    expect(await status(w.stranger, '/api/documents/delete', { path })).toBe(403);
    expect(await status(w.fan, '/api/documents/delete', { path })).toBe(200);
  });
});
