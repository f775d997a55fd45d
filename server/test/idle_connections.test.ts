// A client that stops sending in the middle of an upload and leaves its connection open is cut
// off after the idle time, and nothing of its upload stays behind.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, signUp, type Built } from './support.js';

let b: Built;
let port: number;
let cookie: string;

beforeAll(async () => {
  b = await build({ idleTimeoutMs: 300 });
  const address = await b.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
  // Not over a socket: on a loaded machine the password hash can take longer than the short
  // idle time under test, and the server would rightly cut that connection off.
  cookie = (await signUp(b.app, 'idle@example.com')).cookie;
});
afterAll(async () => {
  await b.close();
});

it('closes a stalled upload after the idle time and keeps no partial file', async () => {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const q = new URLSearchParams({
    path: JSON.stringify(['recordings', 'Gratitude', 'stalled']),
    contentType: 'audio/mp3',
  });
  socket.write(
    `PUT /api/files?${q.toString()} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: 65536\r\n\r\n`,
  );
  socket.write(randomBytes(4096));
  // The client never sends the rest; the server must let go of it by itself.
  await closed;
  const tmp = path.join(b.dir, 'tmp');
  for (let i = 0; i < 100 && readdirSync(tmp).length > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(readdirSync(tmp)).toEqual([]);
  const db = b.app.db as unknown as { prepare(sql: string): { get(...a: unknown[]): unknown } };
  expect(db.prepare('SELECT count(*) AS n FROM files WHERE path LIKE ?').get('%stalled%')).toEqual({
    n: 0,
  });
});
