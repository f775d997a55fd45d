// JSON replies over the real server: compressed as the client's Accept-Encoding asks when they
// are large enough to gain from it, decoding to the very JSON sent plain; small ones plain.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { COMPRESS_MIN_BYTES, compressReplies } from '../src/compression.js';

let server: RunningServer;
let cookie: string;
const TOPIC = 'Road to Happiness';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers, and the reply's bytes as they came over the wire. */
function raw(path: string, body: unknown, headers: Record<string, string>): Promise<Raw> {
  const url = new URL(path, server.url);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: data === undefined ? 'GET' : 'POST',
        headers: {
          cookie,
          ...(data === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body).toString();
  if (encoding === 'gzip') return gunzipSync(r.body).toString();
  expect(encoding).toBeUndefined();
  return r.body.toString();
}

async function api(path: string, body: unknown): Promise<unknown> {
  const r = await raw(path, body, {});
  expect(r.status, r.body.toString()).toBe(200);
  return JSON.parse(r.body.toString());
}

beforeAll(async () => {
  server = await startServer({ app: false });
  const reg = await fetch(`${server.url}/api/auth/create-account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'packed@example.com', password: 'secret-pass-1' }),
  });
  expect(reg.status).toBe(200);
  cookie = reg.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const { uid } = (await reg.json()) as { uid: string };
  const name = 'Packed Member';
  await api('/api/documents/set', {
    path: ['users', uid],
    fields: { username: name, profileImageUrl: '', userID: uid },
  });
  // A topic's page of lessons: well above the threshold.
  for (let i = 0; i < 12; i++) {
    const id = `lesson-${i}`;
    const file = ['recordings', TOPIC, id];
    const q = new URLSearchParams({ path: JSON.stringify(file), contentType: 'audio/mp3' });
    const put = await fetch(`${server.url}/api/files?${q}`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([0xff, 0xfb, 0x90, i]),
    });
    expect(put.status).toBe(200);
    const { url } = (await api('/api/files/address', { path: file })) as { url: string };
    await api('/api/documents/set', {
      path: ['posts', id],
      fields: lessonFixture({
        title: `Lesson ${i}: how to keep a garden through a dry summer`,
        topic: TOPIC,
        postID: id,
        userID: uid,
        recordingURL: url,
        username: name,
        userImage: '',
      }),
    });
  }
}, 60_000);
afterAll(() => server?.stop());

const page = { path: ['posts'], field: 'topic', value: TOPIC };

describe('compressed JSON replies', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s": sent as %s, the same JSON', async (accept, expected) => {
    const plain = await raw('/api/documents/query', page, {});
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(COMPRESS_MIN_BYTES);

    const r = await raw('/api/documents/query', page, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    expect(r.headers.vary).toMatch(/\bAccept-Encoding\b/i);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(decoded(r))).toEqual(JSON.parse(plain.body.toString()));
    if (expected) {
      expect(r.body.length).toBeLessThan(plain.body.length / 2);
      // The length sent is the compressed body's, or none (chunked).
      const length = r.headers['content-length'];
      if (length !== undefined) expect(Number(length)).toBe(r.body.length);
    }
  });

  it('sends a small reply and an error plain, still varying by Accept-Encoding', async () => {
    const health = await raw('/api/health', undefined, { 'accept-encoding': 'br, gzip' });
    expect(health.status).toBe(200);
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.headers.vary).toMatch(/\bAccept-Encoding\b/i);
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true });

    const refused = await raw(
      '/api/documents/get',
      { path: ['posts', 'no-such-lesson', 'x'] },
      { 'accept-encoding': 'br, gzip' },
    );
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toHaveProperty('code');
  });

  it('leaves a stored recording as it was stored', async () => {
    const { url } = (await api('/api/files/address', {
      path: ['recordings', TOPIC, 'lesson-3'],
    })) as { url: string };
    const r = await raw(url, undefined, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect([...r.body]).toEqual([0xff, 0xfb, 0x90, 3]);
  });
});

describe('compressing replies of every size', () => {
  // Small replies are compressed on the event loop, large ones on the thread pool.
  it.each([
    [2_000, 'br'],
    [2_000, 'gzip'],
    [400_000, 'br'],
    [400_000, 'gzip'],
  ])('a reply of %d bytes in %s decodes to the same JSON', async (size, encoding) => {
    const app = Fastify();
    compressReplies(app as never);
    // Rows like a page of lessons: about 60 bytes each.
    const words = Array.from({ length: size / 60 }, (_, i) => ({
      title: `Lesson ${i}: a garden in summer`,
      topic: 'Road to Happiness',
    }));
    app.get('/big', async () => ({ words }));
    try {
      const res = await app.inject({ url: '/big', headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      const body =
        encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
      expect(JSON.parse(body.toString())).toEqual({ words });
      expect(res.rawPayload.length).toBeLessThan(size / 2);
    } finally {
      await app.close();
    }
  });
});
