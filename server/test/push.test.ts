// Web Push from the server: a stand-in push service over HTTPS on this machine receives what
// the server sends when a member's activity is told, decrypts it as a browser would (RFC 8291,
// aes128gcm) and checks the VAPID token (RFC 8292); a subscription it answers 410 is dropped.
import { execFileSync } from 'node:child_process';
import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pushKeysPath } from '../src/data_folder.js';
import { build, call, lesson, signUp, type Built } from './support.js';

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let certDir: string;
let ca: Buffer;
let standIn: Server;
let origin: string;
const received: Received[] = [];

beforeAll(async () => {
  certDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-push-'));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
      .concat(['-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
      .concat(['-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem')]),
    { stdio: 'ignore' },
  );
  ca = readFileSync(path.join(certDir, 'cert.pem'));
  standIn = createServer(
    { cert: ca, key: readFileSync(path.join(certDir, 'key.pem')) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = req.url!.startsWith('/gone') ? 410 : 201;
        res.end();
      });
    },
  );
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  const address = standIn.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise((r) => standIn.close(r));
  rmSync(certDir, { recursive: true, force: true });
});

/** fetch over node:https trusting the stand-in's certificate. */
const trustingFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const req = request(
      String(input),
      { method: init?.method, headers: init?.headers as Record<string, string>, ca },
      (res) => {
        res.resume();
        res.on('end', () => resolve(new Response(null, { status: res.statusCode })));
      },
    );
    req.on('error', reject);
    req.end(init?.body as Buffer);
  });

let built: Built | null = null;
afterEach(async () => {
  await built?.close();
  built = null;
  received.length = 0;
});

/** A browser's side of a subscription: its keys, and the decryption of what it receives. */
function browser(): { ecdh: ECDH; auth: Buffer; keys: { p256dh: string; auth: string } } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, n: number) =>
  hmac(hmac(salt, ikm), Buffer.concat([Buffer.from(info), Buffer.from([1])])).subarray(0, n);

/** Decrypts an aes128gcm push message body as the receiving browser (RFC 8291, 8188). */
function decrypt(b: ReturnType<typeof browser>, body: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  expect(rs).toBeGreaterThanOrEqual(record.length);
  const secret = b.ecdh.computeSecret(asPublic);
  const uaPublic = b.ecdh.getPublicKey();
  const ikm = hkdf(
    b.auth,
    secret,
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]),
    32,
  );
  const cek = hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = plain.length - 1;
  while (plain[end] === 0) end -= 1;
  expect(plain[end]).toBe(2);
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

/** Checks the VAPID token of a request and gives its claims. */
function vapidClaims(header: string | string[] | undefined): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(String(header));
  expect(m, String(header)).not.toBeNull();
  const [h, c, sig] = m![1]!.split('.');
  const raw = Buffer.from(m![2]!, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig!, 'base64url'),
  );
  expect(ok).toBe(true);
  expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  return JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown>;
}

describe('push notifications', () => {
  it("sends a followed member's new lesson encrypted to each chosen subscription, and drops one answered 410", async () => {
    built = await build({ pushServices: [origin], pushFetch: trustingFetch });
    const { app } = built;
    const author = await signUp(app);
    const fan = await signUp(app);
    for (const p of [
      ['following', fan.uid, 'userFollowing', author.uid],
      ['followers', author.uid, 'userFollowers', fan.uid],
    ])
      expect(
        (await call(app, fan.cookie, '/api/documents/set', { path: p, fields: {} })).statusCode,
      ).toBe(200);
    const phone = browser();
    const old = browser();
    const quiet = browser();
    const subscribe = async (
      id: string,
      b: ReturnType<typeof browser>,
      at: string,
      published: boolean,
    ) => {
      const res = await call(app, fan.cookie, '/api/documents/set', {
        path: ['pushSubscriptions', fan.uid, 'devices', id],
        fields: { endpoint: `${origin}${at}`, ...b.keys, kinds: { published, liked: true } },
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    await subscribe('phone', phone, '/send/phone-token', true);
    await subscribe('old', old, '/gone/old-token', true);
    await subscribe('quiet', quiet, '/send/quiet-token', false);

    const res = await call(app, author.cookie, '/api/documents/set', {
      path: ['posts', 'p1'],
      fields: lesson(author.uid, 'p1'),
      serverTimestamp: 'publishedAt',
    });
    expect(res.statusCode).toBe(200);

    const devices = async () =>
      (
        await call(app, fan.cookie, '/api/documents/list', {
          path: ['pushSubscriptions', fan.uid, 'devices'],
        })
      )
        .json<{ documents: { id: string }[] }>()
        .documents.map((d) => d.id);
    // The subscription answered 410 goes once its answer is in.
    await vi.waitFor(async () => expect(await devices()).toEqual(['phone', 'quiet']));
    expect(received.map((r) => r.path).sort()).toEqual(['/gone/old-token', '/send/phone-token']);

    const sent = received.find((r) => r.path === '/send/phone-token')!;
    expect(sent.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(sent.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(sent.headers.authorization);
    expect(claims.aud).toBe(origin);
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    expect(decrypt(phone, sent.body)).toEqual({
      title: 'sagewick',
      body: `${(await call(app, fan.cookie, '/api/documents/get', { path: ['users', author.uid] })).json<{ fields: { username: string } }>().fields.username} published a new lesson`,
      url: '/lesson/p1',
    });
    // Encrypted for that browser alone: another's keys do not open it.
    expect(() => decrypt(old, sent.body)).toThrow();
  });

  it('keeps its VAPID keys in the data folder, made on first start and kept after, and tells the public one', async () => {
    built = await build();
    const file = pushKeysPath(built.dir);
    const first = readFileSync(file, 'utf8');
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(first).publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    // Browsers subscribe with it; the private key never leaves the folder.
    const key = await built.app.inject({ url: '/api/push/key' });
    expect(key.json()).toEqual({ publicKey: JSON.parse(first).publicKey });
    await built.app.close();
    const { buildApp } = await import('../src/app.js');
    const again = await buildApp({ dataDir: built.dir });
    expect(readFileSync(file, 'utf8')).toBe(first);
    await again.close();
  });

  it('never sends to an address that is not a push service, and only members write their own subscriptions', async () => {
    built = await build({ pushServices: [origin], pushFetch: trustingFetch });
    const { app } = built;
    const author = await signUp(app);
    const fan = await signUp(app);
    const b = browser();
    const set = (who: typeof fan, p: string[], fields: object) =>
      call(app, who.cookie, '/api/documents/set', { path: p, fields });
    await set(fan, ['following', fan.uid, 'userFollowing', author.uid], {});
    await set(fan, ['followers', author.uid, 'userFollowers', fan.uid], {});
    const mine = ['pushSubscriptions', fan.uid, 'devices', 'd1'];
    const good = { endpoint: `${origin}/send/x`, ...b.keys, kinds: { published: true } };
    for (const fields of [
      { ...good, endpoint: 'http://127.0.0.1/plain' },
      { ...good, endpoint: `${origin}/send/\u200bx` },
      { ...good, endpoint: `${origin}/${'a'.repeat(1000)}` },
      { ...good, p256dh: 'short' },
      { ...good, auth: b.keys.p256dh },
      { ...good, kinds: { everything: true } },
      { ...good, kinds: { published: 'yes' } },
      { ...good, extra: 'x' },
    ])
      expect((await set(fan, mine, fields)).statusCode, JSON.stringify(fields)).toBe(403);
    expect((await set(author, mine, good)).statusCode).toBe(403);
    expect(
      (await call(app, author.cookie, '/api/documents/list', { path: mine.slice(0, 3) }))
        .statusCode,
    ).toBe(403);
    // Stored, but at an https address that is not a push service the server sends to.
    expect(
      (await set(fan, mine, { ...good, endpoint: 'https://127.0.0.1:1/elsewhere' })).statusCode,
    ).toBe(200);
    await call(app, author.cookie, '/api/documents/set', {
      path: ['posts', 'p1'],
      fields: lesson(author.uid, 'p1'),
      serverTimestamp: 'publishedAt',
    });
    await set(fan, ['pushSubscriptions', fan.uid, 'devices', 'd2'], good);
    await call(app, author.cookie, '/api/documents/set', {
      path: ['posts', 'p2'],
      fields: lesson(author.uid, 'p2'),
      serverTimestamp: 'publishedAt',
    });
    await vi.waitFor(() => expect(received.map((r) => r.path)).toEqual(['/send/x']));
  });
});
