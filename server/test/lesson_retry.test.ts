import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, lesson, memberName, signUp, type Built } from './support.js';

let b: Built;
beforeAll(async () => {
  b = await build();
});
afterAll(() => b.close());

describe('a retried lesson upload', () => {
  it.each([
    ['a public lesson', (uid: string) => ['posts', 'L1-' + uid]],
    ['a private lesson', (uid: string) => ['privatePosts', uid, 'privateUserPosts', 'L2']],
  ])('succeeds for %s already stored, and keeps the likes given meanwhile', async (_n, where) => {
    const a = await signUp(b.app);
    const fan = await signUp(b.app);
    const path = where(a.uid);
    const fields = lesson(a.uid, path[path.length - 1]!);
    expect((await call(b.app, a.cookie, '/api/documents/set', { path, fields })).statusCode).toBe(
      200,
    );
    if (path[0] === 'posts') {
      const like = await call(b.app, fan.cookie, '/api/documents/update', {
        path,
        updates: { [`likes.${fan.uid}`]: true },
      });
      expect(like.statusCode).toBe(200);
    }
    const again = await call(b.app, a.cookie, '/api/documents/set', {
      path,
      fields: { ...fields, username: 'Ada L.' },
    });
    expect(again.statusCode).toBe(200);
    const stored = (await call(b.app, a.cookie, '/api/documents/get', { path })).json<{
      fields: Record<string, unknown>;
    }>();
    expect(stored.fields.username).toBe(memberName(a.uid));
    // The author reads the count; the fan, their own like.
    expect(stored.fields.likeCount).toBe(path[0] === 'posts' ? 1 : 0);
    if (path[0] === 'posts') {
      const seen = (await call(b.app, fan.cookie, '/api/documents/get', { path })).json<{
        fields: Record<string, unknown>;
      }>();
      expect(seen.fields.likes).toEqual({ [fan.uid]: true });
    }
  });
});
