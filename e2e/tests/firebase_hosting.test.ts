// deploy/firebase/firebase.json's Hosting settings, served by the Hosting emulator over a small
// built-app folder: every app route falls back to index.html, hashed bundles are cached for a
// year, and what must reach phones at once (the page, the service worker, the manifest) is
// revalidated on every load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostingSupport, startHosting } from '../../scripts/emulators.mjs';

const support = hostingSupport();
const skipReason = support.ok ? undefined : support.reason;
if (skipReason) console.log(`Skipping the Hosting settings: ${skipReason}.`);

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>sagewick</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'registerSW.js': '// registers the service worker',
  'manifest.webmanifest': '{"name":"sagewick"}',
  'workbox-2fbc6a65.js': '// workbox runtime',
  'assets/index-FwEIO3Zv.js': 'console.log(1);',
  'assets/index-BMDxspsb.css': 'body{}',
  'assets/images/purpleMic.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'icons/icon-192.png': 'png',
};

const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

describe.skipIf(skipReason !== undefined)(
  `Firebase Hosting settings${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let dir: string;
    let hosting: { url: string; stop(): Promise<void> } | undefined;

    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-hosted-app-'));
      for (const [name, body] of Object.entries(FILES)) {
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), body);
      }
      hosting = await startHosting({ publicDir: dir, timeoutMs: 60_000 });
    }, 90_000);

    afterAll(async () => {
      await hosting?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['/', 'no-cache', 'index.html'],
      ['/root', 'no-cache', 'index.html'],
      ['/record-screen', 'no-cache', 'index.html'],
      ['/sw.js', 'no-cache', 'sw.js'],
      ['/registerSW.js', 'no-cache', 'registerSW.js'],
      ['/manifest.webmanifest', 'no-cache', 'manifest.webmanifest'],
      ['/assets/index-FwEIO3Zv.js', YEAR, 'assets/index-FwEIO3Zv.js'],
      ['/assets/index-BMDxspsb.css', YEAR, 'assets/index-BMDxspsb.css'],
      ['/workbox-2fbc6a65.js', YEAR, 'workbox-2fbc6a65.js'],
      ['/assets/images/purpleMic.svg', DAY, 'assets/images/purpleMic.svg'],
      ['/icons/icon-192.png', DAY, 'icons/icon-192.png'],
    ])('serves %s with "%s" (the file %s)', async (url, cache, file) => {
      const res = await fetch(`${hosting!.url}${url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe(cache);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await res.text()).toBe(FILES[file]);
    });

    it.each([['/'], ['/root'], ['/sw.js']])(
      'serves %s with the script policy, no framing and HSTS',
      async (url) => {
        const res = await fetch(`${hosting!.url}${url}`);
        const policy = res.headers.get('content-security-policy') ?? '';
        // Scripts only from the built app: no inline script, nothing from another origin.
        expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
        const sources = Object.fromEntries(
          policy.split(';').map((d) => {
            const [name, ...list] = d.trim().split(/\s+/);
            return [name!, list];
          }),
        );
        expect(sources['script-src']!.join(' ')).not.toMatch(/unsafe-inline|https?:|\*/);
        // Everything else from the app's own origin, and pictures, recordings and requests
        // from the Firebase services alone: no other site is ever called.
        expect(sources['default-src']).toEqual(["'self'"]);
        for (const source of Object.values(sources).flat()) {
          if (!source.includes(':') || source === 'blob:' || source === 'data:') continue;
          expect(source, source).toMatch(/^https:\/\/[a-z]+\.googleapis\.com$/);
        }
        expect(sources['img-src']).toContain('https://firebasestorage.googleapis.com');
        expect(policy).toContain("object-src 'none'");
        expect(policy).toContain("frame-ancestors 'none'");
        expect(res.headers.get('x-frame-options')).toBe('DENY');
        expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
      },
    );
  },
);
