// In the browser, as the player fetches it: a private lesson's recording plays for a member
// let in, and no longer once access is taken back, with the same address. And the app's pages
// run no script but the built ones: no inline script, no stored file.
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

/** The status the server answers an audio element's fetch of `url` with, on `page`. */
async function playerFetch(page: Page, url: string): Promise<number> {
  const answered = page.waitForResponse((r) => r.url() === new URL(url, page.url()).href);
  await page.evaluate((src) => {
    const audio = new Audio(src);
    document.body.append(audio);
    void audio.play().catch(() => undefined);
  }, url);
  return (await answered).status();
}

describe('private recordings and page scripts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let owner: SeededMember;
  let reader: SeededMember;
  let context: BrowserContext;
  let page: Page;
  let recordingURL: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    owner = await seedMember(server.url, 'Olive Owner');
    reader = await seedMember(server.url, 'Rhea Reader');
    const fields = await seedLesson(owner, {
      id: 'private-rec-1',
      topic: 'Letting Go',
      title: 'Only for Rhea',
      private: true,
    });
    recordingURL = String(fields.recordingURL);
    const s = owner.cloud.store;
    await s.setDocument(
      s.collection('audience').doc(owner.uid).collection('followers').doc(reader.uid),
      {},
    );
    await s.setDocument(
      s.collection('classmates').doc(reader.uid).collection('following').doc(owner.uid),
      {},
    );
    ({ context, page } = await openPhone(browser, server.url));
    await signInBrowser(context, reader);
    await page.goto('/');
    await topPage(page).getByTestId('home-screen').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('plays for the member let in, then not with the same address once access is taken back', async () => {
    expect(recordingURL).toMatch(/^\/files\//);
    expect([200, 206]).toContain(await playerFetch(page, recordingURL));

    const s = owner.cloud.store;
    await s.deleteDocument(
      s.collection('audience').doc(owner.uid).collection('followers').doc(reader.uid),
    );
    await s.deleteDocument(
      s.collection('classmates').doc(reader.uid).collection('following').doc(owner.uid),
    );
    // Next time the app is opened (a page keeps the media it has already loaded), the browser
    // asks again and the server says no, even to a copy it holds in its cache.
    await page.reload();
    await topPage(page).getByTestId('home-screen').waitFor();
    expect(await playerFetch(page, recordingURL)).toBe(403);

    // And a browser without a session gets nothing either.
    const stranger = await openPhone(browser, server.url);
    try {
      await stranger.page.goto('/');
      expect(await playerFetch(stranger.page, recordingURL)).toBe(401);
    } finally {
      await stranger.context.close();
    }
  });

  it('runs neither an inline script nor a stored file as a script on an app page', async () => {
    const picture = owner.profileImageUrl;
    expect(picture).toMatch(/^\/files\//);
    const outcome = await page.evaluate(async (src) => {
      const w = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true;';
      document.head.append(inline);
      const stored = document.createElement('script');
      const loaded = new Promise<string>((resolve) => {
        stored.onload = () => resolve('loaded');
        stored.onerror = () => resolve('refused');
      });
      stored.src = src;
      document.head.append(stored);
      const storedOutcome = await loaded;
      await new Promise((r) => setTimeout(r, 0));
      return { inlineRan: w.__inlineRan === true, storedOutcome, violations };
    }, picture);
    expect(outcome.inlineRan).toBe(false);
    expect(outcome.storedOutcome).toBe('refused');
    expect(outcome.violations).toEqual(
      expect.arrayContaining(['inline', new URL(picture, server.url).href]),
    );
    // The app itself, built bundles only, still runs.
    await topPage(page).getByTestId('home-screen').waitFor();
  });
});
