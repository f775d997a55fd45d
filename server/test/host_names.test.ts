// The server answers only to its own names, so a page of another site that rebinds its own
// name to the server's address reaches nothing: the public address, localhost, the address a
// client connected to and the names the admin allows.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../../scripts/test_server.mjs';
import { readSettings, SettingsError } from '../src/config.js';
import { build, signUp, type Built } from './support.js';

let b: Built;
afterEach(() => b?.close());

const at = (host: string, url = '/api/health') => b.app.inject({ url, headers: { host } });

describe('names the server answers to', () => {
  it.each([
    ['localhost', 'localhost:8080', 200],
    ['localhost without a port', 'localhost', 200],
    ['localhost in capitals, with the root dot', 'LocalHost.:8080', 200],
    ['127.0.0.1', '127.0.0.1:8080', 200],
    ['[::1]', '[::1]:8080', 200],
    ['the public address', 'lessons.example.org', 200],
    ['an allowed name', 'sagewick.lan:8080', 200],
    ['another allowed name', 'pi.local', 200],
    ['another site', 'evil.example', 421],
    ['another site on the port', 'evil.example:8080', 421],
    ['a name ending in an allowed one', 'evil.lessons.example.org', 421],
    ['a name starting with localhost', 'localhost.evil.example', 421],
    ['another loopback address', '127.0.0.2:8080', 421],
    ['not a name', 'a b', 421],
  ])('%s: %s answers %i', async (_n, host, status) => {
    b = await build({
      publicUrl: 'https://lessons.example.org',
      allowedHosts: ['Sagewick.lan', 'pi.local'],
    });
    const res = await at(host);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 421) {
      expect(res.json()).toEqual({
        code: 'permission-denied',
        message: 'This server does not answer to that name.',
      });
    }
  });

  it('tells another site nothing of the members, whatever it asks', async () => {
    b = await build();
    const m = await signUp(b.app);
    for (const [method, url, payload] of [
      ['POST', '/api/documents/query', { collection: ['users'] }],
      ['POST', '/api/documents/get', { path: ['users', m.uid] }],
      ['GET', '/api/auth/current', undefined],
    ] as const) {
      const res = await b.app.inject({
        method,
        url,
        ...(payload ? { payload } : {}),
        headers: { host: 'rebound.evil.example:8080', cookie: m.cookie },
      });
      expect(res.statusCode).toBe(421);
      expect(res.body).not.toContain(m.uid);
    }
  });

  it('answers the address a client connected to, as the server listens on every one', async () => {
    b = await build();
    const address = await b.app.listen({ port: 0, host: '0.0.0.0' });
    const port = Number(new URL(address).port);
    // 127.0.0.2 is an address of this machine that is not a localhost name.
    const ask = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const s = net.connect({ port, host: '127.0.0.2' });
        let reply = '';
        s.on('data', (d) => (reply += d.toString()));
        s.on('end', () => resolve(reply));
        s.on('error', reject);
        s.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      });
    expect(await ask(`127.0.0.2:${port}`)).toMatch(/^HTTP\/1\.1 200/);
    expect(await ask(`127.0.0.3:${port}`)).toMatch(/^HTTP\/1\.1 421/);
    expect(await ask(`evil.example:${port}`)).toMatch(/^HTTP\/1\.1 421/);
    expect(await ask('')).toMatch(/^HTTP\/1\.1 421/);
  });
});

describe('the allowed names setting', () => {
  it('is read from the command line by the real server', async () => {
    const server = await startServer({
      app: false,
      args: ['--allowed-hosts', ' sagewick.lan , Pi.Local', '--public-url', 'https://l.example'],
    });
    try {
      const port = Number(new URL(server.url).port);
      const ask = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const s = net.connect({ port, host: '127.0.0.1' });
          let reply = '';
          s.on('data', (d) => (reply += d.toString()));
          s.on('end', () => resolve(reply.slice(0, 12)));
          s.on('error', reject);
          s.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
        });
      expect(
        await Promise.all(['sagewick.lan', 'pi.local:80', 'l.example', 'evil.example'].map(ask)),
      ).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 421']);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it.each(['a b', 'http://x/y', 'x/y', 'user@host'])('refuses "%s" as a name', (name) => {
    expect(() => readSettings(['--allowed-hosts', `ok.lan,${name}`], {})).toThrow(SettingsError);
  });
});
