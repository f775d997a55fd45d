// Slow and broken clients against the real server process: an upload sent slowly, one that
// stops half-way, one that stalls with its connection open, many at once, a download read
// slowly and headers sent slowly. None of them holds the server up for anyone else, and none
// leaves a stored file behind.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { ApiFailure, createMember, lesson, type Member } from './endurance_client.js';
import { blobFolder } from '../src/data_folder.js';

let dir: string;
let server: RunningServer;
let me: Member;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-slow-'));
  server = await startServer({ dataDir: dir });
  port = Number(new URL(server.url).port);
  me = await createMember(server.url, 'slowpoke');
  // A lesson carries the address of its author's stored recording.
  await me.upload(['recordings', 'Gratitude', 'l1'], new Uint8Array([1, 2]), 'audio/mp3');
  const recording = await me.downloadURL(['recordings', 'Gratitude', 'l1']);
  await me.doc('set', {
    path: ['posts', 'l1'],
    fields: lesson(me.uid, 'l1', 'Gratitude', recording),
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const blobs = () =>
  readdirSync(blobFolder(dir), { recursive: true }).filter((f) => String(f).length > 2).length;
const partials = () => readdirSync(path.join(dir, 'tmp')).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits (at most a few seconds) until the server has dropped every partial upload. */
async function partialsGone(): Promise<number> {
  for (let i = 0; i < 100 && partials() > 0; i++) await pause(50);
  return partials();
}

/** An upload over a raw socket, whose body the test sends when and as slowly as it likes. */
function rawUpload(file: string[], size: number) {
  const socket = net.connect(port, '127.0.0.1');
  const q = new URLSearchParams({ path: JSON.stringify(file), contentType: 'audio/mp3' });
  socket.write(
    `PUT /api/files?${q.toString()} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${me.cookie}\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`,
  );
  let reply = '';
  socket.on('data', (d) => {
    reply += d.toString();
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return {
    socket,
    send: (b: Buffer) => new Promise<void>((r) => socket.write(b, () => r())),
    /** The status line's code once the server has answered. */
    async status(): Promise<number> {
      for (let i = 0; i < 200 && !/^HTTP\/1\.1 \d{3}/.test(reply); i++) await pause(25);
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? NaN);
    },
    async close() {
      socket.destroy();
      await closed;
    },
  };
}

/** What a member does meanwhile: a timeline, a like, a short upload, a profile. */
async function ordinaryRequests(n: number): Promise<void> {
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      await me.query(['posts'], 'topic', 'Gratitude');
      await me.doc('update', {
        path: ['posts', 'l1'],
        updates: { [`likes.${me.uid}`]: i % 2 === 0 },
      });
      await me.upload(['recordings', 'Gratitude', `quick-${i}`], randomBytes(2048), 'audio/mp3');
      await me.count(['posts'], { field: 'userID', value: me.uid });
    }),
  );
}

/** The bytes of a recording, fetched as its uploader (no lesson names it yet). */
async function download(file: string[]): Promise<Buffer> {
  const res = await fetch(new URL(await me.downloadURL(file), server.url), {
    headers: { cookie: me.cookie },
  });
  return Buffer.from(await res.arrayBuffer());
}

describe('slow and broken clients', () => {
  it('serves everyone else while an upload trickles in, then stores it whole', async () => {
    const bytes = randomBytes(128 * 1024);
    const half = bytes.length / 2;
    const up = rawUpload(['recordings', 'Gratitude', 'slow'], bytes.length);
    const trickle = async (from: number, to: number) => {
      for (let at = from; at < to; at += 2048) {
        await up.send(bytes.subarray(at, Math.min(to, at + 2048)));
        await pause(10);
      }
    };
    // The first half trickles in while others are served; the rest is sent only once every
    // ordinary request has been answered, so a server held by the upload would never answer.
    await Promise.all([trickle(0, half), ordinaryRequests(20)]);
    await trickle(half, bytes.length);
    expect(await up.status()).toBe(200);
    await up.close();
    expect((await download(['recordings', 'Gratitude', 'slow'])).equals(bytes)).toBe(true);
    expect(await partialsGone()).toBe(0);
  }, 60_000);

  it('keeps nothing of an upload that stops half-way and hangs up', async () => {
    const before = blobs();
    const up = rawUpload(['recordings', 'Gratitude', 'broken'], 64 * 1024);
    await up.send(randomBytes(32 * 1024));
    await pause(100);
    await up.close();
    expect(await partialsGone()).toBe(0);
    expect(blobs()).toBe(before);
    await expect(me.downloadURL(['recordings', 'Gratitude', 'broken'])).rejects.toMatchObject({
      status: 404,
    });
  });

  it('lets the path be written by another upload while one stalls, and the stalled one never lands', async () => {
    const file = ['recordings', 'Gratitude', 'contended'];
    const stalled = rawUpload(file, 64 * 1024);
    await stalled.send(randomBytes(16 * 1024));
    const winner = randomBytes(8 * 1024);
    await me.upload(file, winner, 'audio/mp3');
    await ordinaryRequests(5);
    await stalled.close();
    expect(await partialsGone()).toBe(0);
    expect((await download(file)).equals(winner)).toBe(true);
  });

  it('serves everyone else while a hundred uploads stall at once, and drops them all', async () => {
    const before = blobs();
    const stalled = Array.from({ length: 100 }, (_, i) =>
      rawUpload(['recordings', 'Gratitude', `stall-${i}`], 1024 * 1024),
    );
    await Promise.all(stalled.map((s) => s.send(randomBytes(4096))));
    await ordinaryRequests(20);
    await Promise.all(stalled.map((s) => s.close()));
    expect(await partialsGone()).toBe(0);
    // Only the ordinary uploads (which reuse their paths) were stored.
    expect(blobs()).toBeLessThanOrEqual(before + 20);
    for (const i of [0, 50, 99]) {
      await expect(
        me.downloadURL(['recordings', 'Gratitude', `stall-${i}`]),
      ).rejects.toBeInstanceOf(ApiFailure);
    }
  }, 60_000);

  it('serves everyone else while a download is read slowly', async () => {
    const file = ['recordings', 'Gratitude', 'long'];
    await me.upload(file, randomBytes(4 * 1024 * 1024), 'audio/mp3');
    const address = new URL(await me.downloadURL(file), server.url);
    const readers = Array.from({ length: 10 }, () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.write(`GET ${address.pathname} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      // Read the first bytes, then stop reading: the server's socket buffers fill up.
      s.once('data', () => s.pause());
      return s;
    });
    await ordinaryRequests(20);
    for (const s of readers) s.destroy();
    expect(server.child.exitCode).toBeNull();
  }, 60_000);

  it('serves everyone else while clients send their headers a line at a time', async () => {
    const sockets = Array.from({ length: 50 }, () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.write(`POST /api/documents/get HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1\r\n`);
      return s;
    });
    await pause(100);
    for (const s of sockets) s.write('X-Slower: 2\r\n');
    await ordinaryRequests(20);
    for (const s of sockets) s.destroy();
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});
