// Property-based: random paths, bodies, field values, headers and file bytes, with and without
// a session. Every answer is a 4xx or a success the access rules allow, never a 5xx; the
// server stays up; and whatever is refused leaves the store exactly as it was.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../scripts/test_server.mjs';
import {
  build,
  call,
  dump,
  lesson,
  sessionCookie,
  signUp,
  uploadUrl,
  type Built,
} from './support.js';
import { blobFolder } from '../src/data_folder.js';

const RUNS = Number(process.env.SAGEWICK_FUZZ_RUNS ?? 300);

let b: Built;
let A: { uid: string; cookie: string; email: string };
let B: { uid: string; cookie: string; email: string };

beforeAll(async () => {
  b = await build({
    maxPictureBytes: 8 * 1024,
    maxRecordingBytes: 16 * 1024,
    maxDocumentBytes: 8 * 1024,
  });
  A = await signUp(b.app);
  B = await signUp(b.app);
  const ok = (r: LightMyRequestResponse) => expect(r.statusCode, r.body).toBe(200);
  // Both have a member document (signUp writes it): a member without one (leaving the
  // community) may take away the grants naming them.
  ok(
    await call(b.app, B.cookie, '/api/documents/set', {
      path: ['posts', 'pB'],
      fields: lesson(B.uid, 'pB'),
    }),
  );
  ok(
    await call(b.app, A.cookie, '/api/documents/set', {
      path: ['posts', 'pA'],
      fields: lesson(A.uid, 'pA'),
    }),
  );
  ok(
    await call(b.app, B.cookie, '/api/documents/set', {
      path: ['privatePosts', B.uid, 'privateUserPosts', 'qB'],
      fields: lesson(B.uid, 'qB'),
    }),
  );
  for (const [who, file, type] of [
    [B, ['recordings', 'Gratitude', 'rB'], 'audio/mp3'],
    [B, ['user_image', `${B.uid}.jpg`], undefined],
  ] as const) {
    ok(
      await b.app.inject({
        method: 'PUT',
        url: uploadUrl([...file], type),
        payload: Buffer.from('stored bytes'),
        headers: { cookie: who.cookie, 'content-type': 'application/octet-stream' },
      }),
    );
  }
});
afterAll(() => b.close());

/** The whole store: every row, and every file on disk (blobs and partial uploads). */
function snapshot(): string {
  const files = readdirSync(blobFolder(b.dir), { recursive: true }).map(String).sort();
  const tmp = readdirSync(path.join(b.dir, 'tmp')).sort();
  return JSON.stringify({ rows: dump(b.app), files, tmp });
}

type Who = 'A' | 'B' | 'none' | 'forged' | 'garbage';
function cookieOf(who: Who): Record<string, string> {
  switch (who) {
    case 'A':
      return { cookie: A.cookie };
    case 'B':
      return { cookie: B.cookie };
    case 'forged':
      return { cookie: `sagewick_session=${'a'.repeat(43)}` };
    case 'garbage':
      return { cookie: 'sagewick_session=%%%; ; =;sagewick_session' };
    default:
      return {};
  }
}

const who = fc.constantFrom<Who>('A', 'B', 'none', 'forged', 'garbage');
const segment = fc.oneof(
  fc.constantFrom(
    'posts',
    'users',
    'privatePosts',
    'privateUserPosts',
    'favorites',
    'userFavorites',
    'audience',
    'followers',
    'classmates',
    'following',
    'userFollowers',
    'userFollowing',
    'recordings',
    'user_image',
    'pA',
    'pB',
    '..',
    '.',
    '',
    'a/b',
    '\u0000',
    '__proto__',
    'constructor',
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
);
/** Segments that may name A or B, so the rules about owners are exercised. */
const pathOf = fc
  .tuple(fc.array(segment, { maxLength: 6 }), fc.array(fc.nat(5), { maxLength: 6 }))
  .map(([segs, picks]) =>
    segs.map((s, i) => (picks[i] === 0 ? A.uid : picks[i] === 1 ? B.uid : s)),
  );
const jsonBody = fc.oneof(
  fc.jsonValue(),
  fc.record({ path: pathOf, fields: fc.jsonValue() }),
  fc.record({ path: pathOf, updates: fc.dictionary(fc.string({ maxLength: 30 }), fc.jsonValue()) }),
  fc.record({ path: pathOf, field: fc.string({ maxLength: 10 }), value: fc.jsonValue() }),
  fc.record({ email: fc.string(), password: fc.string() }),
);
const ROUTES = [
  '/api/documents/get',
  '/api/documents/list',
  '/api/documents/query',
  '/api/documents/count',
  '/api/documents/set',
  '/api/documents/update',
  '/api/documents/delete',
  '/api/files/address',
  '/api/files',
  '/api/auth/create-account',
  '/api/auth/sign-in',
  '/api/auth/sign-out',
  '/api/auth/current',
  '/api/health',
];
const url = fc.oneof(
  fc.constantFrom(...ROUTES),
  fc.tuple(fc.constantFrom(...ROUTES), fc.webQueryParameters()).map(([r, q]) => `${r}?${q}`),
  pathOf.map((p) => `/api/files?path=${encodeURIComponent(JSON.stringify(p))}`),
  fc.webPath().map((p) => `/api${p}`),
  fc.stringMatching(/^[A-Za-z0-9_-]{0,70}$/).map((t) => `/files/${t}`),
  fc.stringMatching(/^\/(%[0-9A-Fa-f]{0,2}|[a-z./?=&])*$/),
);
const headerName = fc.stringMatching(/^x-[a-z0-9-]{1,20}$/);
const headerValue = fc.stringMatching(/^[\x20-\x7e]{0,80}$/);
const contentType = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-16',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    '',
    ';;;',
    'application/json, text/html',
  ),
  headerValue,
);
const body = fc.oneof(
  jsonBody.map((v) => JSON.stringify(v)),
  fc.uint8Array({ maxLength: 2048 }).map((a) => Buffer.from(a)),
  fc.string({ maxLength: 200 }),
  fc.constant(undefined),
  fc.nat(30).map((n) => '['.repeat(n * 1000)),
  fc
    .nat(20)
    .map(
      (n) => `{"path":["posts","pA"],"fields":${'{"a":'.repeat(n * 500)}"x"${'}'.repeat(n * 500)}}`,
    ),
);

/** What a visitor without a valid session may succeed at. */
function openToVisitors(method: string, u: string): boolean {
  const p = u.split('?')[0]!;
  return (
    p === '/api/health' ||
    p === '/api/auth/current' ||
    p.startsWith('/api/auth/') ||
    (method === 'GET' && p.startsWith('/files/')) ||
    method === 'OPTIONS' ||
    method === 'HEAD'
  );
}

describe('hostile input', () => {
  // A random request may be a member's own sign-out, which rightly ends their session: each
  // test starts with both members signed in.
  beforeEach(async () => {
    for (const m of [A, B]) {
      const current = await b.app.inject({
        method: 'GET',
        url: '/api/auth/current',
        headers: { cookie: m.cookie },
      });
      if (current.json<{ account: unknown }>().account !== null) continue;
      const res = await call(b.app, undefined, '/api/auth/sign-in', {
        email: m.email,
        password: 'correct-horse',
      });
      m.cookie = sessionCookie(res);
    }
  });

  it('answers random requests with a 4xx or an allowed success, and a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
          url,
          who,
          type: fc.option(contentType, { nil: undefined }),
          origin: fc.option(
            fc.constantFrom('http://localhost:80', 'https://evil.example', 'null', 'not a url'),
            {
              nil: undefined,
            },
          ),
          extra: fc.dictionary(headerName, headerValue, { maxKeys: 4 }),
          body,
        }),
        async (r) => {
          const before = snapshot();
          const res = await b.app.inject({
            method: r.method as 'GET',
            url: r.url,
            headers: {
              ...r.extra,
              ...cookieOf(r.who),
              ...(r.type !== undefined ? { 'content-type': r.type } : {}),
              ...(r.origin !== undefined ? { origin: r.origin } : {}),
            },
            ...(r.body !== undefined && r.method !== 'GET' && r.method !== 'HEAD'
              ? { payload: r.body }
              : {}),
          });
          expect(res.statusCode, res.body.slice(0, 300)).toBeGreaterThanOrEqual(200);
          expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500);
          const signedIn = r.who === 'A' || r.who === 'B';
          if (res.statusCode >= 400) expect(snapshot()).toBe(before);
          else if (!signedIn)
            expect(openToVisitors(r.method, r.url), `${r.method} ${r.url}`).toBe(true);
          // A state-changing request from another site never gets through.
          if (
            r.origin &&
            r.origin !== 'http://localhost:80' &&
            !['GET', 'HEAD', 'OPTIONS'].includes(r.method)
          ) {
            expect(res.statusCode).toBeGreaterThanOrEqual(400);
          }
        },
      ),
      { numRuns: RUNS * 4 },
    );
  }, 120_000);

  const othersPaths = () => [
    ['users', B.uid],
    ['posts', 'pB'],
    ['posts', 'pA'],
    ['privatePosts', B.uid, 'privateUserPosts', 'qB'],
    ['privatePosts', B.uid, 'privateUserPosts', 'new'],
    ['favorites', B.uid, 'userFavorites', 'f1'],
    ['audience', B.uid, 'followers', A.uid],
    ['classmates', A.uid, 'following', B.uid],
    // B's follow of A: filed under A on one side, but B's to write.
    ['followers', A.uid, 'userFollowers', B.uid],
    ['following', B.uid, 'userFollowing', A.uid],
  ];

  it("refuses every write in another member's name, whatever it carries, and changes nothing", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat(9),
        fc.constantFrom('set', 'update', 'delete'),
        fc.dictionary(fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 3 }), {
          minKeys: 1,
          maxKeys: 8,
        }),
        async (which, op, fields) => {
          const target = othersPaths()[which]!;
          // A's own lesson may only be liked or deleted (not here: later runs need it), never
          // replaced or otherwise changed.
          const payload =
            op === 'set'
              ? { path: target, fields }
              : op === 'update'
                ? { path: target, updates: fields }
                : { path: target };
          if (
            op === 'update' &&
            target[1] === 'pA' &&
            Object.keys(fields).every((k) => k === `likes.${A.uid}`)
          )
            return;
          if (op === 'delete' && target[1] === 'pA') return;
          const before = snapshot();
          const res = await call(b.app, A.cookie, `/api/documents/${op}`, payload);
          expect(res.statusCode, `${op} ${target.join('/')}: ${res.body}`).toBeGreaterThanOrEqual(
            400,
          );
          expect(res.statusCode).toBeLessThan(500);
          expect(snapshot()).toBe(before);
        },
      ),
      { numRuns: RUNS },
    );
  }, 120_000);

  it("takes only a member's own like entry, as a boolean, in an update of a lesson", async () => {
    const key = fc.oneof(
      fc.constantFrom(
        `likes.${A.uid}`,
        `likes.${B.uid}`,
        'likes',
        'title',
        'userID',
        `likes.${A.uid}.x`,
        'likes.__proto__',
        'constructor.prototype',
        '__proto__.polluted',
      ),
      fc.string({ maxLength: 20 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('pA', 'pB'),
        fc.dictionary(key, fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 2 })), {
          minKeys: 1,
          maxKeys: 3,
        }),
        async (id, updates) => {
          const before = snapshot();
          const lessonBefore = (
            await call(b.app, A.cookie, '/api/documents/get', { path: ['posts', id] })
          ).json();
          const res = await call(b.app, A.cookie, '/api/documents/update', {
            path: ['posts', id],
            updates,
          });
          const keys = Object.keys(updates);
          const allowed =
            keys.length === 1 &&
            keys[0] === `likes.${A.uid}` &&
            typeof updates[keys[0]!] === 'boolean';
          expect(res.statusCode, res.body).toBeLessThan(500);
          if (!allowed) {
            expect(res.statusCode, `${JSON.stringify(updates)} was taken`).toBeGreaterThanOrEqual(
              400,
            );
            expect(snapshot()).toBe(before);
            return;
          }
          expect(res.statusCode, res.body).toBe(200);
          const after = (
            await call(b.app, A.cookie, '/api/documents/get', { path: ['posts', id] })
          ).json();
          // The reader's own like is there exactly when they like it, and the count follows.
          const liked = updates[keys[0]!] === true;
          const wasLiked = lessonBefore.fields.likes[A.uid] === true;
          expect(after.fields).toEqual({
            ...lessonBefore.fields,
            likes: liked ? { [A.uid]: true } : {},
            likeCount: lessonBefore.fields.likeCount + Number(liked) - Number(wasLiked),
          });
          expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        },
      ),
      { numRuns: RUNS },
    );
  }, 120_000);

  it('refuses values the store does not hold (numbers, null, lists) and changes nothing', async () => {
    const bad = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.constant(null),
      fc.array(fc.jsonValue({ maxDepth: 1 })),
    );
    const withBad = fc
      .tuple(
        fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), fc.string(), { maxKeys: 4 }),
        fc.string({ minLength: 1, maxLength: 8 }),
        bad,
        fc.nat(3),
      )
      .map(([good, name, v, depth]) => {
        let nested: unknown = v;
        for (let i = 0; i < depth; i++) nested = { inner: nested };
        return { ...good, [name === '__proto__' ? 'p' : name]: nested };
      });
    await fc.assert(
      fc.asyncProperty(withBad, fc.string({ minLength: 1, maxLength: 10 }), async (fields, id) => {
        const before = snapshot();
        const target = ['favorites', A.uid, 'userFavorites', id.replaceAll('/', '_')];
        const res = await call(b.app, A.cookie, '/api/documents/set', { path: target, fields });
        expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        expect(snapshot()).toBe(before);
      }),
      { numRuns: RUNS },
    );
  }, 120_000);

  it('stores random file bytes only where the uploader may write, and leaves nothing behind a refusal', async () => {
    const target = fc.oneof(
      fc.constantFrom(
        () => ['user_image', `${B.uid}.jpg`],
        () => ['recordings', 'Gratitude', 'rB'],
        () => ['user_image', `${A.uid}.jpg`],
        () => ['recordings', 'Gratitude', `rA`],
        () => ['recordings', '..', 'x'],
        () => ['user_image', `${A.uid}.png`],
        () => ['posts', 'pA'],
      ),
      pathOf.map((p) => () => p),
    );
    await fc.assert(
      fc.asyncProperty(
        target,
        fc.uint8Array({ maxLength: 20 * 1024 }),
        fc.option(fc.oneof(fc.constantFrom('audio/mp3', 'image/jpeg', 'text/html'), headerValue), {
          nil: undefined,
        }),
        who,
        async (pathFn, bytes, type, w) => {
          const p = pathFn();
          const before = snapshot();
          const res = await b.app.inject({
            method: 'PUT',
            url: uploadUrl(p, type),
            payload: Buffer.from(bytes),
            headers: { ...cookieOf(w), 'content-type': 'application/octet-stream' },
          });
          expect(res.statusCode, res.body).toBeLessThan(500);
          const key = p.join('/');
          const othersFile = key === `user_image/${B.uid}.jpg` || key === 'recordings/Gratitude/rB';
          // Refused (a malformed path or type may be named before the missing right).
          if (w !== 'A' && w !== 'B') expect(res.statusCode).toBeGreaterThanOrEqual(400);
          if (w === 'A' && othersFile) expect(res.statusCode).toBeGreaterThanOrEqual(400);
          if (res.statusCode >= 400) {
            expect(snapshot()).toBe(before);
          } else {
            // Read back as the uploader: a recording no lesson names yet is theirs alone.
            const uploader = cookieOf(w).cookie;
            const address = await call(b.app, uploader, '/api/files/address', { path: p });
            const got = await b.app.inject({
              method: 'GET',
              url: address.json().url,
              headers: { cookie: uploader },
            });
            expect(Buffer.from(got.rawPayload).equals(Buffer.from(bytes))).toBe(true);
          }
        },
      ),
      { numRuns: RUNS },
    );
  }, 120_000);

  it('stays up through random bytes on the wire and answers every request line with no 5xx', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-wire-'));
    const server = await startServer({ dataDir: dir });
    const { hostname, port } = new URL(server.url);
    const send = (data: Buffer) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(Number(port), hostname);
        let reply = '';
        socket.setTimeout(3000, () => socket.destroy());
        socket.on('data', (d) => {
          reply += d.toString('latin1');
        });
        socket.on('error', () => resolve(reply));
        socket.on('close', () => resolve(reply));
        socket.on('connect', () => socket.end(data));
      });
    const token = fc.stringMatching(/^[\x21-\x7e]{0,30}$/);
    const wire = fc.oneof(
      fc.uint8Array({ maxLength: 4096 }).map((a) => Buffer.from(a)),
      fc
        .tuple(
          fc.constantFrom('GET', 'POST', 'PUT', 'BREW', '', 'G\u0000T'),
          fc.oneof(fc.constantFrom('/api/documents/get', '/api/files', '/files/x', '*', ''), token),
          fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/9.9', ''),
          fc.array(fc.tuple(token, token), { maxLength: 6 }),
          fc.constantFrom(
            '',
            'Content-Length: 5\r\n',
            'Content-Length: -1\r\n',
            'Transfer-Encoding: chunked\r\n',
            'Content-Length: 99999999999999999999\r\n',
          ),
          fc.string({ maxLength: 200 }),
        )
        .map(([m, u, v, hs, framing, rest]) =>
          Buffer.from(
            `${m} ${u} ${v}\r\nHost: 127.0.0.1\r\n${framing}${hs.map(([k, x]) => `${k}: ${x}\r\n`).join('')}\r\n${rest}`,
            'latin1',
          ),
        ),
    );
    try {
      await fc.assert(
        fc.asyncProperty(wire, async (data) => {
          const reply = await send(data);
          for (const m of reply.matchAll(/HTTP\/1\.[01] (\d{3})/g))
            expect(Number(m[1]), reply.slice(0, 200)).toBeLessThan(500);
        }),
        { numRuns: RUNS },
      );
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      expect(server.child.exitCode).toBeNull();
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
