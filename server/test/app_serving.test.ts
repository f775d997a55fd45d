import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Built } from './support.js';

let b: Built;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-app-'));
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>sagewick</title>');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1;');
  writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(appDir, 'assets', 'index-AbC12_-x.js'), 'console.log(1);');
  writeFileSync(
    path.join(appDir, 'assets', 'index-AbC12_-x.js.br'),
    brotliCompressSync('console.log(1);'),
  );
  mkdirSync(path.join(appDir, 'assets', 'images'));
  writeFileSync(path.join(appDir, 'assets', 'images', 'purpleMic.svg'), '<svg/>');
  b = await build({ appDir });
});
afterAll(async () => {
  await b.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A page policy's sources by directive. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest', 'no-cache'],
    ['/assets/index-AbC12_-x.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/images/purpleMic.svg', 'image/svg+xml', 'no-cache'],
    ['/root', 'text/html', 'no-cache'],
    ['/record-screen?x=1', 'text/html', 'no-cache'],
  ])('serves %s with its caching rule', async (url, type, cache) => {
    const res = await b.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    if (type === 'text/html') {
      // A page runs only the built bundles and the worker registration: no inline script,
      // no stored file, not even one of this server's.
      const origin = 'http://localhost:80';
      expect(policy).toContain(
        `script-src ${origin}/assets/ ${origin}/registerSW.js ${origin}/sw.js 'wasm-unsafe-eval';`,
      );
      expect(policy).toContain(`worker-src ${origin}/assets/ ${origin}/sw.js blob:;`);
      const sources = directives(policy);
      for (const code of ['script-src', 'worker-src'])
        expect(sources[code]!.join(' ')).not.toMatch(/'self'|'unsafe-inline'|\/files\//);
      expect(policy).toContain("object-src 'none'");
      // Nothing else from anywhere but this server: a picture, a recording or a request to
      // another site is blocked, whatever address a document holds.
      expect(sources['default-src']).toEqual(["'self'"]);
      for (const code of ['img-src', 'media-src', 'connect-src', 'style-src', 'font-src'])
        expect(sources[code], code).toBeDefined();
      for (const source of Object.values(sources).flat()) {
        const own = /^'[a-z-]+'$/.test(source) || source === 'blob:' || source === 'data:';
        expect(own || source.startsWith(`${origin}/`), source).toBe(true);
      }
      expect(sources['connect-src']).toEqual(["'self'"]);
    } else {
      expect(policy).toBe("frame-ancestors 'none'");
    }
  });

  it('sends the compressed copy of a bundle to a browser that accepts it, still cached for a year', async () => {
    const res = await b.app.inject({
      method: 'GET',
      url: '/assets/index-AbC12_-x.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('console.log(1);');

    const plain = await b.app.inject({ method: 'GET', url: '/assets/index-AbC12_-x.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1);');
  });

  it('keeps API answers out of every cache', async () => {
    const res = await b.app.inject({ method: 'GET', url: '/api/auth/current' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([['/api/nothing'], ['/assets/index-old.js'], ['/files/nothing'], ['/logo.png']])(
    'answers %s with a 404 instead of the app',
    async (url) => {
      const res = await b.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe('not-found');
    },
  );
});
