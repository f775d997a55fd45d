// The likes of one lesson that arrive in one turn share one commit. What a member sees must be
// what the likes one after another would have left: the last word of each member, every like of
// a lesson that exists, nothing of one that does not, and no size limit that a like could reach.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  build,
  call,
  CROWD_QUOTAS,
  dump,
  lesson,
  likesAsRead,
  signUp,
  type Built,
} from './support.js';

let built: Built | null = null;
afterEach(async () => {
  await built?.close();
  built = null;
});

type App = Built['app'];

const like = (app: App, cookie: string, uid: string, value: boolean, id = 'p1') =>
  call(app, cookie, '/api/documents/update', {
    path: ['posts', id],
    updates: { [`likes.${uid}`]: value },
  });

/** How many lessons member `m` likes, as they count them. */
const likers = async (app: App, m: { uid: string; cookie: string }, value: boolean) =>
  (
    await call(app, m.cookie, '/api/documents/count', {
      path: ['posts'],
      where: { field: `likes.${m.uid}`, value },
    })
  ).json<{ count: number }>().count;

async function setUp(n: number, config = {}) {
  built = await build(config);
  const { app } = built;
  const author = await signUp(app);
  const members = await Promise.all(Array.from({ length: n }, () => signUp(app)));
  const res = await call(app, author.cookie, '/api/documents/set', {
    path: ['posts', 'p1'],
    fields: lesson(author.uid, 'p1'),
  });
  expect(res.statusCode).toBe(200);
  return { app, author, members };
}

describe('likes of one lesson in one commit', () => {
  it("keeps each member's last word when one member likes and unlikes at once", async () => {
    const { app, author, members } = await setUp(2);
    const [me, other] = members as [(typeof members)[0], (typeof members)[0]];
    const replies = await Promise.all([
      like(app, me.cookie, me.uid, true),
      like(app, other.cookie, other.uid, true),
      like(app, me.cookie, me.uid, false),
      like(app, me.cookie, me.uid, true),
      like(app, me.cookie, me.uid, false),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(await likesAsRead(app, author, members)).toEqual({
      count: 1,
      liked: { [me.uid]: false, [other.uid]: true },
    });
    // The like rows say the same as the count: a count by the entry finds it under its value.
    expect(await likers(app, me, true)).toBe(0);
    expect(await likers(app, other, true)).toBe(1);
  });

  it('likes of a lesson deleted in the same turn are not found and leave nothing', async () => {
    const { app, author, members } = await setUp(3);
    const before = dump(app);
    const replies = await Promise.all([
      ...members.map((m) => like(app, m.cookie, m.uid, true)),
      call(app, author.cookie, '/api/documents/delete', { path: ['posts', 'p1'] }),
    ]);
    // Each like is answered as it stood in the commit's order: the delete came first, or the
    // like was kept and went with the lesson. Either way nothing of the lesson is left.
    for (const r of replies.slice(0, 3)) expect([200, 404]).toContain(r.statusCode);
    expect(replies[3]!.statusCode).toBe(200);
    expect(await likesAsRead(app, author, members)).toBeNull();
    for (const m of members) expect(await likers(app, m, true)).toBe(0);
    expect(dump(app)).not.toEqual(before);
    // A like of the lesson after it is gone is refused as not found.
    expect((await like(app, members[0]!.cookie, members[0]!.uid, true)).statusCode).toBe(404);
  });

  it('likes of a missing lesson in one turn are each not found', async () => {
    const { app, members } = await setUp(3);
    const before = dump(app);
    const replies = await Promise.all(members.map((m) => like(app, m.cookie, m.uid, true, 'gone')));
    expect(replies.map((r) => r.statusCode)).toEqual([404, 404, 404]);
    expect(dump(app)).toEqual(before);
  });

  it('likes of a lesson stored without a likes map are kept, all of them', async () => {
    built = await build();
    const { app } = built;
    const author = await signUp(app);
    const members = await Promise.all([signUp(app), signUp(app), signUp(app)]);
    // As an older client may have left it: a lesson without "likes".
    const { likes: _none, ...bare } = lesson(author.uid, 'p1');
    const { DocumentTable } = await import('../src/documents/document_store.js');
    app.db.transaction(() => new DocumentTable(app.db).put('posts', 'p1', bare as never))();
    const replies = await Promise.all(members.map((m) => like(app, m.cookie, m.uid, true)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await likesAsRead(app, author, members)).toEqual({
      count: 3,
      liked: Object.fromEntries(members.map((m) => [m.uid, true])),
    });
  });

  it('keeps every like that arrives together, even where the lesson fills the size limit', async () => {
    // Room for the lesson as written and hardly more: likes are kept beside it, not in it.
    const limit = 420;
    const { app, author, members } = await setUp(6, { maxDocumentBytes: limit });
    const replies = await Promise.all(members.map((m) => like(app, m.cookie, m.uid, true)));
    expect(replies.map((r) => r.statusCode)).toEqual(members.map(() => 200));
    expect(await likesAsRead(app, author, members)).toEqual({
      count: 6,
      liked: Object.fromEntries(members.map((m) => [m.uid, true])),
    });
    for (const m of members) expect(await likers(app, m, true)).toBe(1);
  });

  it('keeps every acknowledged like of a burst across a restart of the server', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-likes-'));
    try {
      const open = () => buildApp({ dataDir: dir, quotas: CROWD_QUOTAS });
      const app = await open();
      const author = await signUp(app);
      const members = await Promise.all(Array.from({ length: 40 }, () => signUp(app)));
      await call(app, author.cookie, '/api/documents/set', {
        path: ['posts', 'p1'],
        fields: lesson(author.uid, 'p1'),
      });
      const replies = await Promise.all(
        members.map((m, i) => like(app, m.cookie, m.uid, i % 3 !== 0)),
      );
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      await app.close();
      const again = await open();
      try {
        expect(await likesAsRead(again, await signUp(again), members)).toEqual({
          count: members.filter((_, i) => i % 3 !== 0).length,
          liked: Object.fromEntries(members.map((m, i) => [m.uid, i % 3 !== 0])),
        });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
