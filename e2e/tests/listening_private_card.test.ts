import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';

const LONG_TITLE =
  'Everything I wish someone had told me before the first winter on my own, in the new city';

describe('the private lesson card', () => {
  let server: RunningServer;
  let browser: Browser;
  let member: SeededMember;
  let context: BrowserContext;
  let page: Page;
  const plays: string[] = [];
  const writes: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    member = await seedMember(server.url, 'Pat Private');
    await seedLesson(member, {
      id: 'private-1',
      topic: 'Forgiving Yourself',
      title: LONG_TITLE,
      private: true,
    });
    ({ context, page } = await openPhone(browser, server.url));
    // Every address an audio element is asked to play is reported back here.
    await page.exposeFunction('reportPlay', (src: string) => plays.push(src));
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { reportPlay(s: string): void }).reportPlay(
          this.currentSrc || this.src,
        );
        return play.call(this);
      };
    });
    page.on('request', (r) => {
      if (/\/api\/documents\/(set|update|delete)/.test(r.url())) writes.push(r.url());
    });
    await signInBrowser(context, member);
    await page.goto('/');
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('wraps a long title, plays on every tap, avatar included, and writes nothing', async () => {
    const top = topPage(page);
    await top.getByRole('tab', { name: 'My Book' }).click();
    await top.getByRole('tab', { name: 'Private' }).click();
    const card = top.getByTestId('private-lesson-card');
    await card.waitFor();

    const title = card.getByTestId('lesson-title');
    const shown = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return {
        size: parseFloat(getComputedStyle(el).fontSize),
        lines: tops.size,
        text: el.textContent,
      };
    });
    expect(shown).toMatchObject({ size: 13, text: LONG_TITLE });
    expect(shown.lines).toBeGreaterThan(1);

    const avatar = card.getByTestId('avatar');
    await avatar.waitFor();
    const pages = await page.locator('.sagewick-stack-page').count();
    await avatar.click();
    await title.click();

    await expect.poll(() => plays.length).toBe(2);
    expect(new Set(plays).size).toBe(1);
    expect(plays[0]).toMatch(new RegExp(`^${server.url}/files/`));
    expect(await card.getAttribute('data-elevation')).toBe('10');
    expect(await page.locator('.sagewick-stack-page').count()).toBe(pages);
    expect(await card.getByRole('button', { name: /like|profile/i }).count()).toBe(0);
    expect(writes).toEqual([]);
  });
});
