import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, lesson, member, signUp, uploadUrl, type Built } from './support.js';
import { blobFolder, blobShard } from '../src/data_folder.js';

let b: Built;
let m: { uid: string; cookie: string };
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Stores a file; a recording is then published as a public lesson, whose recording anyone who
 * holds its address may fetch.
 */
async function put(segments: string[], body: Buffer, contentType?: string, cookie = m.cookie) {
  const res = await b.app.inject({
    method: 'PUT',
    url: uploadUrl(segments, contentType),
    payload: body,
    headers: { cookie, 'content-type': 'application/octet-stream' },
  });
  if (res.statusCode === 200 && segments[0] === 'recordings') {
    const id = segments[2]!;
    const published = await call(b.app, cookie, '/api/documents/set', {
      path: ['posts', id],
      fields: lesson(m.uid, id, segments[1]),
    });
    expect(published.statusCode, published.body).toBe(200);
  }
  return res;
}
async function address(segments: string[]): Promise<string> {
  const res = await call(b.app, m.cookie, '/api/files/address', { path: segments });
  expect(res.statusCode).toBe(200);
  return res.json<{ url: string }>().url;
}

beforeAll(async () => {
  b = await build();
  m = await signUp(b.app);
});
afterAll(() => b.close());

describe('download addresses', () => {
  it('serves the stored bytes and content type without credentials, never as a page', async () => {
    expect((await put(['recordings', 'Topic: ?#%', 'r1'], bytes, 'audio/mp3')).statusCode).toBe(
      200,
    );
    const url = await address(['recordings', 'Topic: ?#%', 'r1']);
    expect(url).toMatch(/^\/files\/[A-Za-z0-9_-]{32}$/);
    const res = await b.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('audio/mp3');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it.each([
    ['a closed range', 'bytes=10-19', 206, 10, 19],
    ['an open range', 'bytes=990-', 206, 990, 999],
    ['a suffix range', 'bytes=-5', 206, 995, 999],
    ['a range past the end, clipped', 'bytes=995-5000', 206, 995, 999],
  ])('answers %s with the bytes asked for', async (_n, range, status, start, end) => {
    await put(['recordings', 'T', 'ranged'], bytes, 'audio/mp3');
    const url = await address(['recordings', 'T', 'ranged']);
    const res = await b.app.inject({ method: 'GET', url, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range that starts past the end', async () => {
    const url = await address(['recordings', 'T', 'ranged']);
    const res = await b.app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it('gives nothing for a forged or malformed token', async () => {
    for (const url of [
      '/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      '/files/..%2F..%2Fsagewick.db',
      '/files/x',
    ]) {
      const res = await b.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe('not-found');
    }
  });

  it('gives a replaced picture a new address, and the old one no longer serves', async () => {
    // A member of its own: the others' lessons carry their member document as it is.
    const p = await signUp(b.app);
    const picture = ['user_image', `${p.uid}.jpg`];
    const address = async (segments: string[]) =>
      (await call(b.app, p.cookie, '/api/files/address', { path: segments })).json<{
        url: string;
      }>().url;
    await put(picture, Buffer.from([0xff, 0xd8, 0xff, 1]), undefined, p.cookie);
    const first = await address(picture);
    const got1 = await b.app.inject({ method: 'GET', url: first });
    expect(got1.headers['content-type']).toBe('image/jpeg');
    await put(
      picture,
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 2]),
      undefined,
      p.cookie,
    );
    // Every screen and cache that holds the old address keeps its old bytes; the member
    // document takes the new address, so each screen shows the new picture at once.
    const second = await address(picture);
    expect(second).not.toBe(first);
    expect(second).toMatch(/^\/files\/[A-Za-z0-9_-]{32}$/);
    const old = await b.app.inject({ method: 'GET', url: first });
    expect(old.statusCode).toBe(404);
    const got2 = await b.app.inject({ method: 'GET', url: second });
    expect(got2.statusCode).toBe(200);
    expect(got2.headers['content-type']).toBe('image/png');
    expect([...got2.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 2]);
    // Unchanged since: the cache may keep it.
    const got3 = await b.app.inject({
      method: 'GET',
      url: second,
      headers: { 'if-none-match': got2.headers.etag as string },
    });
    expect(got3.statusCode).toBe(304);
    // The member document takes the new address; the old one is no longer the member's.
    const doc = (url: string) =>
      call(b.app, p.cookie, '/api/documents/set', {
        path: ['users', p.uid],
        fields: { ...member(p.uid), profileImageUrl: url },
      });
    expect((await doc(second)).statusCode).toBe(200);
    expect((await doc(first)).statusCode).toBe(403);
  });

  it('keeps the address of a recording stored again (a retried upload)', async () => {
    const recording = ['recordings', 'T', 'again'];
    await put(recording, Buffer.from('one'), 'audio/mp3');
    const first = await address(recording);
    await put(recording, Buffer.from('one'), 'audio/mp3');
    expect(await address(recording)).toBe(first);
    expect((await b.app.inject({ method: 'GET', url: first })).body).toBe('one');
  });

  it('names stored files itself and keeps only the newest bytes of a path', async () => {
    await put(['recordings', '..hidden', 'r9'], Buffer.from('one'), 'audio/mp3');
    await put(['recordings', '..hidden', 'r9'], Buffer.from('two'), 'audio/mp3');
    const rows = b.app.db
      .prepare("SELECT blob FROM files WHERE path = 'recordings/..hidden/r9'")
      .all() as {
      blob: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.blob).toMatch(/^[0-9a-f]{32}$/);
    const { readdirSync } = await import('node:fs');
    const shard = blobShard(b.dir, rows[0]!.blob);
    expect(readdirSync(shard)).toContain(rows[0]!.blob);
    const all = readdirSync(blobFolder(b.dir), { recursive: true }) as string[];
    const count = (b.app.db.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n;
    expect(all.filter((f) => /[0-9a-f]{32}$/.test(f))).toHaveLength(count);
  });

  it('stores an empty file', async () => {
    expect((await put(['recordings', 'T', 'empty'], Buffer.alloc(0), 'audio/mp3')).statusCode).toBe(
      200,
    );
    const res = await b.app.inject({
      method: 'GET',
      url: await address(['recordings', 'T', 'empty']),
    });
    expect(res.rawPayload.length).toBe(0);
  });
});
