// The app's shell in the real app against the real server: the home screen's bar and pages,
// the page stack with the browser's back button, a reload, and the page policy.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { newMember, registerThroughUi, swipe, topPage } from '../support/journeys.js';
import { startServer, type RunningServer } from '../support/server.js';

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

async function signedInPhone() {
  const phone = await openPhone(browser, server.url);
  await registerThroughUi(phone.page, newMember('shell'));
  return phone;
}

/** A sideways swipe across the top of the page, clear of its buttons and cards. */
const swipeAcross = (page: Page, direction: 'left' | 'right') =>
  direction === 'left'
    ? swipe(page, { x: 340, y: 60 }, { x: 50, y: 60 })
    : swipe(page, { x: 50, y: 60 }, { x: 340, y: 60 });

const bar = (page: Page) => topPage(page).getByRole('tablist', { name: 'Home screen pages' });
const highlighted = (page: Page) => bar(page).getByRole('tab', { selected: true }).textContent();
const pagesInView = (page: Page) =>
  page.evaluate(() =>
    [0, 1, 2].filter((i) => document.querySelector(`[data-testid="home-page-${i}"]`) !== null),
  );

describe('the home screen', () => {
  it('slides to "My Book" with the highlight passing over "Record"', async () => {
    const { page, context } = await signedInPhone();
    expect(await highlighted(page)).toBe('Home');
    // Every highlight the bar shows, in order, as the page view reports them.
    await page.evaluate(() => {
      const w = window as unknown as { highlights: string[] };
      w.highlights = [];
      const nav = document.querySelector('[aria-label="Home screen pages"]')!;
      const note = () => {
        const label = nav.querySelector('[aria-selected="true"]')?.textContent ?? '';
        if (w.highlights[w.highlights.length - 1] !== label) w.highlights.push(label);
      };
      note();
      new MutationObserver(note).observe(nav, { attributes: true, subtree: true });
    });
    await bar(page).getByRole('tab', { name: 'My Book' }).click();
    await expect.poll(() => pagesInView(page)).toEqual([2]);
    expect(await highlighted(page)).toBe('My Book');
    expect(
      await page.evaluate(() => (window as unknown as { highlights: string[] }).highlights),
    ).toEqual(['Home', 'Record', 'My Book']);
    await context.close();
  });

  it('does not change its page on a sideways swipe', async () => {
    const { page, context } = await signedInPhone();
    for (const direction of ['left', 'right', 'left'] as const) {
      await swipeAcross(page, direction);
    }
    expect(await pagesInView(page)).toEqual([0]);
    expect(await highlighted(page)).toBe('Home');
    await bar(page).getByRole('tab', { name: 'Record' }).click();
    await expect.poll(() => pagesInView(page)).toEqual([1]);
    await swipeAcross(page, 'left');
    await swipeAcross(page, 'right');
    expect(await pagesInView(page)).toEqual([1]);
    expect(await highlighted(page)).toBe('Record');
    await context.close();
  });
});

describe('the page stack', () => {
  it('pops a pushed page with the browser back button, showing the page beneath as it was left', async () => {
    const { page, context } = await signedInPhone();
    const top = topPage(page);
    await bar(page).getByRole('tab', { name: 'My Book' }).click();
    await expect.poll(() => pagesInView(page)).toEqual([2]);
    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByTestId('settings-screen').waitFor();
    await page.goBack();
    await top.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    expect(await highlighted(page)).toBe('My Book');

    // The settings page's own back arrow does the same.
    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByTestId('settings-screen').waitFor();
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    await top.getByTestId('home-screen').waitFor();
    expect(await highlighted(page)).toBe('My Book');
    await context.close();
  });

  it('comes back to the page of its address when reloaded on a pushed page without one', async () => {
    const { page, context } = await signedInPhone();
    const top = topPage(page);
    await bar(page).getByRole('tab', { name: 'My Book' }).click();
    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByTestId('settings-screen').waitFor();
    await top.getByText('Report a Bug', { exact: true }).click();
    await top.getByText('What went wrong?').waitFor();
    // The feedback page has no address of its own: it is shown at the address of Settings.
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.reload();
    await topPage(page).getByTestId('settings-screen').waitFor();
    expect(await page.getByText('What went wrong?').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/settings');
    await context.close();
  });
});

describe('the page policy', () => {
  it('keeps pictures and sound from another host from loading, and its own from being blocked', async () => {
    // Another origin on this machine stands for a tracker that logs who fetched from it.
    const seen: string[] = [];
    const outside = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/gif' }).end();
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const { port } = outside.address() as AddressInfo;
    const { page, context } = await openPhone(browser, server.url);
    try {
      await page.goto('/');
      const outcome = await page.evaluate(async (tracker) => {
        const blocked: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          blocked.push(e.effectiveDirective),
        );
        const picture = (src: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('failed');
            img.src = src;
          });
        const sound = new Audio(`${tracker}/lesson.mp3`);
        sound.preload = 'auto';
        sound.load();
        const results = {
          outside: await picture(`${tracker}/pixel.gif?viewer=1`),
          own: await picture('/icons/icon-192.png'),
        };
        await new Promise((r) => setTimeout(r, 200));
        return { ...results, blocked: [...new Set(blocked)].sort() };
      }, `http://127.0.0.1:${port}`);
      expect(outcome).toEqual({
        outside: 'failed',
        own: 'loaded',
        blocked: ['img-src', 'media-src'],
      });
      expect(seen).toEqual([]);
    } finally {
      await context.close();
      outside.close();
    }
  });
});
