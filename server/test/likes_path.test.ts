// A member's like is a row of its own, set with its lesson's count, and commits share fsyncs:
// what a reader gets back is the lesson as written with its count and their own like, and each
// write still stands or falls alone.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/db/group_commit.js';
import { DocumentTable } from '../src/documents/document_store.js';
import { build, call, dump, likesAsRead, recordedLesson, signUp, type Built } from './support.js';

let built: Built | null = null;
afterEach(async () => {
  await built?.close();
  built = null;
});

async function lessonWithMembers(n: number, config = {}) {
  built = await build(config);
  const { app } = built;
  const author = await signUp(app);
  const members = await Promise.all(Array.from({ length: n }, () => signUp(app)));
  const fields = await recordedLesson(app, author.cookie, author.uid, 'p1');
  const res = await call(app, author.cookie, '/api/documents/set', {
    path: ['posts', 'p1'],
    fields,
  });
  expect(res.statusCode).toBe(200);
  return { app, author, members, fields };
}

const read = async (app: Built['app'], cookie: string) =>
  (await call(app, cookie, '/api/documents/get', { path: ['posts', 'p1'] })).json<{
    fields: Record<string, unknown>;
  }>().fields;

describe('likes of a lesson', () => {
  it('200 members liking at once are all kept, and the lesson reads whole with its count', async () => {
    const { app, author, members, fields: written } = await lessonWithMembers(200);
    const replies = await Promise.all(
      members.map((m) =>
        call(app, m.cookie, '/api/documents/update', {
          path: ['posts', 'p1'],
          updates: { [`likes.${m.uid}`]: true },
        }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(members.map(() => 200));
    expect(await read(app, author.cookie)).toEqual({ ...written, likes: {}, likeCount: 200 });
    expect(await read(app, members[7]!.cookie)).toEqual({
      ...written,
      likes: { [members[7]!.uid]: true },
      likeCount: 200,
    });
    expect((await likesAsRead(app, author, members))!.liked).toEqual(
      Object.fromEntries(members.map((m) => [m.uid, true])),
    );
  });

  it('keeps its likes and count through a whole write of the same lesson', async () => {
    const { app, members } = await lessonWithMembers(3);
    for (const [i, m] of members.entries()) {
      await call(app, m.cookie, '/api/documents/update', {
        path: ['posts', 'p1'],
        updates: { [`likes.${m.uid}`]: i !== 1 },
      });
    }
    const table = new DocumentTable(app.db);
    const rows = () => ({
      doc: table.list('posts'),
      likes: app.db.prepare('SELECT * FROM lesson_likes ORDER BY uid').all(),
      counts: app.db.prepare('SELECT * FROM like_counts').all(),
      index: app.db
        .prepare(
          "SELECT field, value, id FROM document_index WHERE collection = 'posts' ORDER BY field, value",
        )
        .all(),
    });
    const afterLikes = rows();
    const fields = table.get('posts', 'p1')!;
    expect(fields.likes).toEqual({});
    expect(afterLikes.likes.map((l) => (l as { uid: string }).uid).sort()).toEqual(
      members
        .filter((_, i) => i !== 1)
        .map((m) => m.uid)
        .sort(),
    );
    app.db.transaction(() => table.put('posts', 'p1', fields))();
    expect(rows()).toEqual(afterLikes);
  });

  it.each([
    ['a like', (uid: string) => ({ [`likes.${uid}`]: true }), 200, true],
    ['taking a like back', (uid: string) => ({ [`likes.${uid}`]: false }), 200, false],
    ["another member's like", () => ({ 'likes.someone-else': true }), 403, undefined],
    [
      'a like that is not a boolean',
      (uid: string) => ({ [`likes.${uid}`]: 'yes' }),
      403,
      undefined,
    ],
    [
      'a like with another field',
      (uid: string) => ({ [`likes.${uid}`]: true, title: 'x' }),
      403,
      undefined,
    ],
  ])('%s', async (_, updates, status, stored) => {
    const { app, author, members } = await lessonWithMembers(2);
    const [me, other] = members as [(typeof members)[0], (typeof members)[0]];
    await call(app, other.cookie, '/api/documents/update', {
      path: ['posts', 'p1'],
      updates: { [`likes.${other.uid}`]: true },
    });
    const res = await call(app, me.cookie, '/api/documents/update', {
      path: ['posts', 'p1'],
      updates: updates(me.uid),
    });
    expect(res.statusCode).toBe(status);
    const seen = (await likesAsRead(app, author, [me, other]))!;
    expect(seen.liked).toEqual({ [me.uid]: stored === true, [other.uid]: true });
    expect(seen.count).toBe(stored === true ? 2 : 1);
  });

  it('a like of a missing lesson is not found and stores nothing', async () => {
    const { app, members } = await lessonWithMembers(1);
    const before = dump(app);
    const res = await call(app, members[0]!.cookie, '/api/documents/update', {
      path: ['posts', 'missing'],
      updates: { [`likes.${members[0]!.uid}`]: true },
    });
    expect(res.statusCode).toBe(404);
    expect(dump(app)).toEqual(before);
  });

  it('a like never takes the lesson over the size limit: it is kept beside it', async () => {
    const limit = 420;
    const {
      app,
      author,
      members,
      fields: written,
    } = await lessonWithMembers(5, {
      maxDocumentBytes: limit,
    });
    for (const m of members) {
      const res = await call(app, m.cookie, '/api/documents/update', {
        path: ['posts', 'p1'],
        updates: { [`likes.${m.uid}`]: true },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    expect(await read(app, author.cookie)).toEqual({ ...written, likes: {}, likeCount: 5 });
  });
});

describe('group commit', () => {
  function table() {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE t (v INTEGER NOT NULL UNIQUE,
        p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    db.pragma('foreign_keys = ON');
    return { db, commits: new GroupCommit(db) };
  }
  const values = (db: Database.Database) =>
    (db.prepare('SELECT v FROM t ORDER BY v').all() as { v: number }[]).map((r) => r.v);

  it('writes of one turn share a transaction; a write that throws is undone alone', async () => {
    const { db, commits } = table();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const outcomes = await Promise.allSettled([
      commits.run(() => insert.run(1).changes),
      commits.run(() => {
        insert.run(2);
        insert.run(1); // breaks UNIQUE: this write's 2 must go too
      }),
      commits.run(() => insert.run(3).changes),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(values(db)).toEqual([1, 3]);
  });

  it('answers none of the writes as done when the commit itself fails', async () => {
    const { db, commits } = table();
    const insert = db.prepare('INSERT INTO t (v, p) VALUES (?, ?)');
    const outcomes = await Promise.allSettled([
      commits.run(() => insert.run(1, null)),
      // Checked only at COMMIT: the whole transaction is refused.
      commits.run(() => insert.run(2, 99)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(values(db)).toEqual([]);
    // The next turn commits normally.
    await commits.run(() => insert.run(4, null));
    expect(values(db)).toEqual([4]);
  });

  it('a burst larger than one batch is committed whole, in order', async () => {
    const { db, commits } = table();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 700 }, (_, i) =>
        commits.run(() => insert.run(i)).then(() => order.push(i)),
      ),
    );
    expect(values(db)).toHaveLength(700);
    expect(order).toEqual(Array.from({ length: 700 }, (_, i) => i));
  });
});
