import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage, waitForHome } from '../support/journeys.js';
import { seedMember } from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';

describe('the installable app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows its first screen to a signed-out visitor', async () => {
    const { page, context } = await openPhone(browser, server.url);
    await page.goto('/');
    await expect.poll(() => page.getByText('sagewick').first().isVisible()).toBe(true);
    expect(await page.title()).toBe('sagewick');
    await context.close();
  });

  it.each([
    ['a member signed in on this phone before', true],
    ['a visitor', false],
  ])(
    "fetches the home screen's code while the server is asked who is signed in: %s",
    async (_who, member) => {
      const { page, context } = await openPhone(browser, server.url);
      await page.goto('/');
      if (member) {
        const seeded = await seedMember(server.url, 'Returning Reader');
        const signedIn = await page.evaluate(
          async ({ email, password }) =>
            (
              await fetch('/api/auth/sign-in', {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ email, password }),
              })
            ).ok,
          { email: seeded.email, password: seeded.password },
        );
        expect(signedIn).toBe(true);
        await page.reload();
        await waitForHome(page);
      } else {
        await topPage(page).getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
      }

      // The session check is held until the page has had time to ask for code.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let checks = 0;
      await page.route('**/api/auth/current', async (route) => {
        checks += 1;
        await held;
        await route.continue();
      });
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await page.reload();
      await expect.poll(() => checks).toBeGreaterThan(0);
      if (member) {
        await expect.poll(() => asked.some((p) => /\/home_screen-[\w-]+\.js$/.test(p))).toBe(true);
      } else {
        // The visitor's page has drawn and gone idle; the home's code stays where it is.
        await topPage(page).getByTestId('walkthrough').waitFor();
        await page.waitForTimeout(500);
        expect(asked.filter((p) => /\/home_screen-[\w-]+\.js$/.test(p))).toEqual([]);
      }
      release();
      if (member) await waitForHome(page);
      else await topPage(page).getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
      await context.close();
    },
  );

  it('offers a manifest that makes it installable', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.ok).toBe(true);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      icons: { sizes: string }[];
    };
    expect(manifest.name).toBe('sagewick');
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const size of [192, 512]) {
      const icon = await fetch(`${server.url}/icons/icon-${size}.png`);
      expect(icon.headers.get('content-type')).toContain('image/png');
    }
    expect((await fetch(`${server.url}/sw.js`)).ok).toBe(true);
  });

  it("keeps every file of the app for offline use, each once, in its service worker's list", async () => {
    const dist =
      process.env.SAGEWICK_APP ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
    const built = (readdirSync(dist, { recursive: true }) as string[])
      .map((f) => f.split(path.sep).join('/'))
      .filter((f) => /\.(js|css|html|svg|png|woff2|wasm)$/.test(f))
      .filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    const sw = await (await fetch(`${server.url}/sw.js`)).text();
    const listed = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
    expect(listed.length).toBeGreaterThan(10);
    // The same address twice makes the worker fail to install, and nothing is kept.
    expect(listed.filter((u, i) => listed.indexOf(u) !== i)).toEqual([]);
    expect(built.filter((f) => !listed.includes(f))).toEqual([]);
    // Every screen fetched on first use, the fonts, the icons and the microphone picture.
    for (const kept of [
      /home_screen-.*\.js$/,
      /record_screen-.*\.js$/,
      /\.woff2$/,
      /^icons\/icon-192\.png$/,
      /^assets\/images\/purpleMic\.svg$/,
    ]) {
      expect(listed.some((u) => kept.test(u))).toBe(true);
    }
    // Its navigations are answered from the kept page when there is no connection.
    expect(sw).toContain('createHandlerBoundToURL("/index.html")');
  });
});
