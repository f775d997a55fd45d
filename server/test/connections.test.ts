// No client can make the server answer nobody: connections are bounded per client address and
// in all, headers that come slowly and bodies sent a byte at a time are cut off on every route,
// and a flood of slow connections from some addresses leaves a member's sign-in answered even
// when the process may open only a few hundred files.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { addressKey } from '../src/connections.js';
import { build, signUp, type Built } from './support.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Slow {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  reply(): string;
}

/** A connection from `from` that sends `start` and then nothing more, or what the test sends. */
function slow(port: number, start: string, from = '127.0.0.1'): Slow {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let closed = false;
  let reply = '';
  socket.on('data', (d) => (reply += d.toString()));
  socket.on('error', () => {});
  const done = new Promise<void>((r) =>
    socket.once('close', () => {
      closed = true;
      r();
    }),
  );
  socket.write(start);
  return { socket, closed: done, isClosed: () => closed, reply: () => reply };
}

/** Waits (a few seconds at most) until `done` holds. */
async function until(done: () => boolean): Promise<boolean> {
  for (let i = 0; i < 300 && !done(); i++) await pause(20);
  return done();
}

describe('slow requests', () => {
  let b: Built;
  let port: number;
  let cookie: string;
  beforeAll(async () => {
    // Idle connections are closed only after a long while: what cuts these off is their pace.
    b = await build({
      headersTimeoutMs: 400,
      minUploadBytesPerSecond: 1000,
      slowUploadMs: 300,
      idleTimeoutMs: 60_000,
    });
    port = Number(new URL(await b.app.listen({ port: 0, host: '127.0.0.1' })).port);
    cookie = (await signUp(b.app)).cookie;
  });
  afterAll(() => b.close());

  it('answers 408 to headers sent a line at a time and closes the connection', async () => {
    const c = slow(port, `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // A header line now and then keeps the connection from ever being idle.
    const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 100);
    const cut = await until(c.isClosed);
    clearInterval(drip);
    expect(cut).toBe(true);
    expect(c.reply()).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['a document read', '/api/documents/get'],
    ['a sign-in', '/api/auth/sign-in'],
    ['a route that does not exist', '/api/nothing'],
  ])('cuts off the body of %s sent a byte at a time', async (_n, url) => {
    const body = JSON.stringify({ path: ['users', 'x'], email: 'a@b.co', password: 'p' });
    const c = slow(
      port,
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const drip = setInterval(() => c.socket.write(body[sent++ % body.length]!), 50);
    const cut = await until(c.isClosed);
    clearInterval(drip);
    expect(cut).toBe(true);
    expect(sent).toBeLessThan(body.length);
    expect(c.reply()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('reads a body that keeps its pace, over several periods', async () => {
    const body = JSON.stringify({ path: ['users', 'x'], pad: 'x'.repeat(3000) });
    const c = slow(
      port,
      `POST /api/documents/get HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // 500 bytes every 100 ms is 5000 bytes a second, five times the minimum.
    for (let at = 0; at < body.length; at += 500) {
      c.socket.write(body.slice(at, at + 500));
      await pause(100);
    }
    await c.closed;
    // Read whole and answered: the field it does not know is refused, not the pace.
    expect(c.reply()).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe('connections', () => {
  let b: Built | undefined;
  afterEach(async () => {
    await b?.close();
    b = undefined;
  });

  it('closes at once a connection beyond its address’s cap or the total, not the others', async () => {
    b = await build({ maxConnections: 6, maxConnectionsPerAddress: 3 });
    const port = Number(new URL(await b.app.listen({ port: 0, host: '127.0.0.1' })).port);
    const hold = (from: string) => slow(port, '', from);
    const first = [hold('127.0.0.2'), hold('127.0.0.2'), hold('127.0.0.2')];
    await pause(100);
    const beyond = hold('127.0.0.2');
    expect(await until(beyond.isClosed)).toBe(true);
    const others = [hold('127.0.0.3'), hold('127.0.0.3'), hold('127.0.0.4')];
    await pause(100);
    expect([...first, ...others].map((c) => c.isClosed())).toEqual(Array(6).fill(false));
    // Six open in all: even a new address is turned away until one closes.
    const seventh = hold('127.0.0.5');
    expect(await until(seventh.isClosed)).toBe(true);
    first[0]!.socket.destroy();
    await first[0]!.closed;
    // Once the server has seen that one go, there is room again.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (r) => r.status,
        () => pause(20).then(() => 0),
      );
    }
    expect(status).toBe(200);
    for (const c of [...first, ...others]) c.socket.destroy();
  });

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s against %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('a flood of slow connections', () => {
  let server: RunningServer;
  afterAll(() => server?.stop());

  it('leaves a member signing in while the process may open only 256 files', async () => {
    server = await startServer({
      app: false,
      env: { SAGEWICK_MAX_CONNECTIONS: '120', SAGEWICK_MAX_CONNECTIONS_PER_ADDRESS: '40' },
    });
    const port = Number(new URL(server.url).port);
    const account = (path: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'steady@example.com', password: 'correct-horse' }),
      });
    expect((await account('/api/auth/create-account')).status).toBe(200);
    const limited = spawnSync('prlimit', [`--pid=${server.child.pid}`, '--nofile=256:256']);
    expect(limited.status, limited.stderr.toString()).toBe(0);

    // 400 connections from two addresses: half send headers slowly, half a body a byte at a time.
    const flood: Slow[] = [];
    for (let i = 0; i < 400; i++) {
      const from = i % 2 === 0 ? '127.0.0.2' : '127.0.0.3';
      flood.push(
        i % 4 < 2
          ? slow(port, `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1\r\n`, from)
          : slow(
              port,
              `POST /api/documents/get HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
                `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
              from,
            ),
      );
      if (i % 50 === 49) await pause(20);
    }
    await pause(300);
    try {
      expect((await account('/api/auth/sign-in')).status).toBe(200);
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      // Of the flood, no more than the caps are held.
      expect(flood.filter((c) => !c.isClosed()).length).toBeLessThanOrEqual(80);
    } finally {
      for (const c of flood) c.socket.destroy();
    }
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});
