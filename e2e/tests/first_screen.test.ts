import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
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
});
