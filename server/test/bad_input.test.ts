import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, dump, lesson, signUp, uploadUrl, type Built } from './support.js';

let b: Built;
let member: { uid: string; cookie: string };

beforeAll(async () => {
  b = await build({ maxPictureBytes: 1000, maxRecordingBytes: 2000, maxDocumentBytes: 4096 });
  member = await signUp(b.app);
  await call(b.app, member.cookie, '/api/documents/set', {
    path: ['posts', 'p1'],
    fields: lesson(member.uid, 'p1'),
  });
});
afterAll(() => b.close());

type Req = {
  method: 'POST' | 'PUT' | 'GET';
  url: string;
  body?: string | Buffer;
  type?: string;
  cookie?: 'own' | 'forged' | 'none';
};

const cases: [string, Req, number, string][] = [
  [
    'malformed JSON',
    { method: 'POST', url: '/api/documents/set', body: '{"path": ["posts", "x"' },
    400,
    'invalid-argument',
  ],
  [
    'a body that is not JSON at all',
    {
      method: 'POST',
      url: '/api/documents/get',
      body: 'path=posts',
      type: 'application/x-www-form-urlencoded',
    },
    415,
    'invalid-argument',
  ],
  [
    'a path that is not a list',
    { method: 'POST', url: '/api/documents/get', body: '{"path": "posts/p1"}' },
    400,
    'invalid-argument',
  ],
  [
    'a path segment that is a number',
    { method: 'POST', url: '/api/documents/get', body: '{"path": ["posts", 1]}' },
    400,
    'invalid-argument',
  ],
  [
    'a number as a field value',
    {
      method: 'POST',
      url: '/api/documents/set',
      body: '{"path": ["favorites", "u", "userFavorites", "x"], "fields": {"n": 1}}',
    },
    400,
    'invalid-argument',
  ],
  [
    'a list as a field value',
    {
      method: 'POST',
      url: '/api/documents/set',
      body: '{"path": ["favorites", "u", "userFavorites", "x"], "fields": {"n": ["a"]}}',
    },
    400,
    'invalid-argument',
  ],
  [
    'null as a field value',
    {
      method: 'POST',
      url: '/api/documents/update',
      body: '{"path": ["posts", "p1"], "updates": {"likes.u": null}}',
    },
    400,
    'invalid-argument',
  ],
  [
    'an unknown field in the body',
    { method: 'POST', url: '/api/documents/get', body: '{"path": ["posts", "p1"], "merge": true}' },
    400,
    'invalid-argument',
  ],
  [
    'a prototype key',
    {
      method: 'POST',
      url: '/api/documents/update',
      body: '{"path": ["posts", "p1"], "updates": {"__proto__.x": true}}',
    },
    400,
    'invalid-argument',
  ],
  [
    'an empty field path part',
    {
      method: 'POST',
      url: '/api/documents/update',
      body: '{"path": ["posts", "p1"], "updates": {"likes..x": true}}',
    },
    400,
    'invalid-argument',
  ],
  [
    'an update with no fields',
    {
      method: 'POST',
      url: '/api/documents/update',
      body: '{"path": ["posts", "p1"], "updates": {}}',
    },
    400,
    'invalid-argument',
  ],
  [
    'a document path of odd length',
    { method: 'POST', url: '/api/documents/get', body: '{"path": ["posts"]}' },
    400,
    'invalid-argument',
  ],
  [
    'a ".." segment',
    { method: 'POST', url: '/api/documents/get', body: '{"path": ["posts", ".."]}' },
    400,
    'invalid-argument',
  ],
  [
    'a segment with a slash',
    { method: 'POST', url: '/api/documents/get', body: '{"path": ["posts", "a/b"]}' },
    400,
    'invalid-argument',
  ],
  [
    'an empty segment',
    { method: 'POST', url: '/api/documents/get', body: '{"path": ["posts", ""]}' },
    400,
    'invalid-argument',
  ],
  [
    'an oversized document',
    {
      method: 'POST',
      url: '/api/documents/set',
      body: JSON.stringify({
        path: ['favorites', 'u', 'userFavorites', 'x'],
        fields: { t: 'x'.repeat(5000) },
      }),
    },
    413,
    'invalid-argument',
  ],
  [
    'an oversized body',
    {
      method: 'POST',
      url: '/api/documents/set',
      body: JSON.stringify({
        path: ['favorites', 'u', 'userFavorites', 'x'],
        fields: { t: 'x'.repeat(200_000) },
      }),
    },
    413,
    'invalid-argument',
  ],
  [
    'an oversized picture',
    {
      method: 'PUT',
      url: uploadUrl(['user_image', 'SELF.jpg']),
      body: Buffer.alloc(1001),
      type: 'application/octet-stream',
    },
    413,
    'invalid-argument',
  ],
  [
    'an oversized recording',
    {
      method: 'PUT',
      url: uploadUrl(['recordings', 'T', 'r1'], 'audio/mp3'),
      body: Buffer.alloc(2001),
      type: 'application/octet-stream',
    },
    413,
    'invalid-argument',
  ],
  [
    'an upload path that is not JSON',
    {
      method: 'PUT',
      url: '/api/files?path=recordings/T/x',
      body: Buffer.alloc(1),
      type: 'application/octet-stream',
    },
    400,
    'invalid-argument',
  ],
  [
    'a content type that is not one',
    {
      method: 'PUT',
      url: uploadUrl(['recordings', 'T', 'r2'], 'text/html\r\nX-Evil: 1'),
      body: Buffer.alloc(1),
      type: 'application/octet-stream',
    },
    400,
    'invalid-argument',
  ],
  [
    'a missing session',
    {
      method: 'POST',
      url: '/api/documents/get',
      body: '{"path": ["posts", "p1"]}',
      cookie: 'none',
    },
    401,
    'unauthenticated',
  ],
  [
    'a forged session',
    {
      method: 'POST',
      url: '/api/documents/set',
      body: JSON.stringify({ path: ['posts', 'p2'], fields: lesson('x', 'p2') }),
      cookie: 'forged',
    },
    401,
    'unauthenticated',
  ],
  [
    'an upload without a session',
    {
      method: 'PUT',
      url: uploadUrl(['recordings', 'T', 'r3'], 'audio/mp3'),
      body: Buffer.alloc(3),
      type: 'application/octet-stream',
      cookie: 'none',
    },
    401,
    'unauthenticated',
  ],
  [
    'an unknown route',
    { method: 'POST', url: '/api/documents/merge', body: '{}' },
    404,
    'not-found',
  ],
  [
    'a password too long to hash',
    {
      method: 'POST',
      url: '/api/auth/sign-in',
      body: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(5000) }),
    },
    400,
    'invalid-argument',
  ],
];

describe('bad input', () => {
  it.each(cases)(
    'refuses %s with a clear error and changes nothing',
    async (_name, req, status, code) => {
      const url = req.url.replace('SELF', member.uid);
      const body =
        typeof req.body === 'string'
          ? req.body.replace('"u"', JSON.stringify(member.uid))
          : req.body;
      const before = dump(b.app);
      const cookie =
        req.cookie === 'none'
          ? undefined
          : req.cookie === 'forged'
            ? 'sagewick_session=' + 'A'.repeat(43)
            : member.cookie;
      const res = await b.app.inject({
        method: req.method,
        url,
        payload: body,
        headers: { 'content-type': req.type ?? 'application/json', ...(cookie ? { cookie } : {}) },
      });
      expect(res.statusCode).toBe(status);
      const reply = res.json<{ code: string; message: string }>();
      expect(reply.code).toBe(code);
      expect(reply.message.length).toBeGreaterThan(5);
      expect(dump(b.app)).toEqual(before);
      // The server is still up and serving.
      const ok = await call(b.app, member.cookie, '/api/documents/get', { path: ['posts', 'p1'] });
      expect(ok.json()).toMatchObject({ exists: true });
    },
  );
});
