// Lessons saved for offline, in Chromium against the real server: saved from a lesson's menu,
// listed with the space they take in Settings, and played with the browser really offline
// after a reload, from the copy on the phone.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage, waitForHome } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';
import { toneWav } from '../support/wav.js';

const TOPIC = 'How to Move On';
const SECONDS = 20;

let server: RunningServer;
let browser: Browser;
let listener: SeededMember;
let recordingBytes: number;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const author = await seedMember(server.url, 'Ada Author');
  listener = await seedMember(server.url, 'Lee Listener');
  const audio = toneWav(SECONDS, 8000);
  recordingBytes = audio.length;
  await seedLesson(author, { id: 'kept-one', topic: TOPIC, title: 'Heard on the train', audio });
  await seedLesson(author, { id: 'kept-two', topic: TOPIC, title: 'Not saved', audio });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Back to the home screen, whatever lies above it. */
async function backHome(page: Page): Promise<void> {
  while (!(await topPage(page).getByTestId('home-screen').isVisible())) await page.goBack();
}

async function openKeptLessons(page: Page): Promise<Locator> {
  await backHome(page);
  await topPage(page).getByRole('tab', { name: 'My Book' }).click();
  const profile = topPage(page).getByTestId('profile-screen');
  await profile.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
  const settings = topPage(page).getByTestId('settings-screen');
  await settings.getByText('Saved for offline').click();
  const kept = topPage(page).getByTestId('kept-lessons-screen');
  await kept.waitFor();
  return kept;
}

describe('a lesson saved for offline', () => {
  let context: BrowserContext;
  let page: Page;

  it('is saved from its menu, shown with its size, and plays offline after a reload', async () => {
    ({ context, page } = await openPhone(browser, server.url, { serviceWorkers: true }));
    await signInBrowser(context, listener);
    await page.goto('/');
    await waitForHome(page);
    // The app is installed: a reload without a connection still opens it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await topPage(page).getByRole('button', { name: TOPIC, exact: true }).click();
    const card = topPage(page).getByTestId('lesson-card').filter({ hasText: 'Heard on the train' });
    await card.getByRole('button', { name: 'More actions for Heard on the train' }).click();
    await page.getByRole('button', { name: 'Save for offline' }).click();
    await page
      .locator('ion-toast')
      .filter({ hasText: 'Saved on this phone' })
      .waitFor({ state: 'attached', timeout: 20_000 });

    let kept = await openKeptLessons(page);
    const list = kept.getByRole('list', { name: 'Lessons on this phone' });
    expect(await list.getByRole('listitem').allTextContents()).toEqual([
      expect.stringContaining('Heard on the train'),
    ]);
    const size = `${Math.round(recordingBytes / 1024)} KB`;
    expect(await kept.getByRole('status').textContent()).toBe(
      `1 lesson takes ${size} on this phone.`,
    );

    // Really offline: the reload is answered by the installed app, which opens again on the
    // settings page the member was on.
    await context.setOffline(true);
    await page.reload();
    const settings = topPage(page).getByTestId('settings-screen');
    await settings.getByText('Saved for offline').click();
    kept = topPage(page).getByTestId('kept-lessons-screen');
    await kept.getByRole('button', { name: 'Play Heard on the train' }).click();
    const bar = topPage(page).getByTestId('now-playing');
    await expect.poll(() => bar.getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    const output = await page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="lesson-output"]');
      return { src: audio?.src ?? '', at: audio?.currentTime ?? 0, length: audio?.duration ?? 0 };
    });
    expect(output.src).toMatch(/^blob:/);
    expect(Math.round(output.length)).toBe(SECONDS);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.querySelector<HTMLAudioElement>('audio[data-testid="lesson-output"]')!
              .currentTime,
        ),
      )
      .toBeGreaterThan(1);

    // Removed, it is gone from the phone.
    await context.setOffline(false);
    await kept.getByRole('button', { name: 'Remove Heard on the train' }).click();
    await expect
      .poll(() => kept.getByRole('status').textContent())
      .toContain('No lessons are saved');
    await context.close();
  });
});
