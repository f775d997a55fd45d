// An upload that keeps sending, but less than the minimum rate, is cut off once a period has
// brought too few bytes, and nothing of it stays behind; one that keeps up is stored whole.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, type Built } from './support.js';

let b: Built;
let port: number;
let cookie: string;

beforeAll(async () => {
  // Idle connections are closed only after a long while, so what cuts a trickle off is its rate.
  b = await build({ minUploadBytesPerSecond: 2000, slowUploadMs: 500, idleTimeoutMs: 60_000 });
  const address = await b.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
  const res = await fetch(`${address}/api/auth/create-account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'trickle@example.com', password: 'correct-horse' }),
  });
  expect(res.status).toBe(200);
  cookie = res.headers.get('set-cookie')!.split(';')[0]!;
});
afterAll(async () => {
  await b.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `size` bytes in `chunk`-byte pieces with `gapMs` between them; ends with the reply. */
async function upload(name: string, size: number, chunk: number, gapMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let reply = '';
  socket.on('data', (d) => (reply += d.toString()));
  let closed = false;
  const done = new Promise<void>((r) =>
    socket.once('close', () => {
      closed = true;
      r();
    }),
  );
  const q = new URLSearchParams({
    path: JSON.stringify(['recordings', 'Gratitude', name]),
    contentType: 'audio/mp3',
  });
  socket.write(
    `PUT /api/files?${q.toString()} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`,
  );
  let sent = 0;
  while (sent < size && !closed && reply === '') {
    const n = Math.min(chunk, size - sent);
    socket.write(randomBytes(n));
    sent += n;
    await pause(gapMs);
  }
  await done;
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0), sent, reply };
}

function stored(name: string): number {
  const db = b.app.db as unknown as { prepare(sql: string): { get(...a: unknown[]): unknown } };
  return (
    db
      .prepare('SELECT count(*) AS n FROM files WHERE path = ?')
      .get(`recordings/Gratitude/${name}`) as { n: number }
  ).n;
}

it('cuts off an upload that trickles below the minimum rate, and keeps no partial file', async () => {
  // 20 bytes every 50 ms is 400 bytes a second: it would take minutes to finish.
  const r = await upload('trickle', 64 * 1024, 20, 50);
  expect(r.sent).toBeLessThan(64 * 1024);
  expect(r.status).toBe(408);
  expect(r.reply).toContain('resource-exhausted');
  const tmp = path.join(b.dir, 'tmp');
  for (let i = 0; i < 100 && readdirSync(tmp).length > 0; i++) await pause(20);
  expect(readdirSync(tmp)).toEqual([]);
  expect(stored('trickle')).toBe(0);
}, 30_000);

it('stores a slow upload that keeps above the minimum rate', async () => {
  // 4 KiB every 20 ms: far above the floor, and still spread over several periods.
  const r = await upload('steady', 256 * 1024, 4096, 20);
  expect(r.status, r.reply).toBe(200);
  expect(stored('steady')).toBe(1);
}, 30_000);
