// Members whose names were stored before names had a limit (500 characters, with and without
// spaces) on a small phone: the profile headers keep their buttons on screen, so "Log Out" and
// "Back" stay in reach. New names are refused past 40 characters, so these are written into
// the data folder as an earlier version of the server would have left them.
import Database from 'better-sqlite3';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';
import { databasePath } from '../../server/src/data_folder.js';

const SMALL_PHONE = { width: 320, height: 568 };
const WORDY = 'Wisdom of the elders '.repeat(24).slice(0, 500);
const UNBROKEN = 'W'.repeat(500);

/** Whether the element lies wholly inside the viewport (polled: pages slide in). */
async function onScreen(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const view = page.viewportSize()!;
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= view.width + 0.5 &&
    box.y + box.height <= view.height + 0.5
  );
}

describe('the longest names stored', () => {
  let dataDir: string;
  let server: RunningServer;
  let browser: Browser;
  let wordy: SeededMember;
  let unbroken: SeededMember;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-names-'));
    server = await startServer({ dataDir });
    wordy = await seedMember(server.url, 'Wordy');
    unbroken = await seedMember(server.url, 'Unbroken');
    await seedLesson(unbroken, { id: 'unbroken-1', topic: 'Road to Happiness', title: 'Hello' });
    await server.stop({ keepData: true });
    const db = new Database(databasePath(dataDir));
    const rename = db.prepare(
      "UPDATE documents SET fields = json_set(fields, '$.username', ?) WHERE collection = ? AND id = ?",
    );
    rename.run(WORDY, 'users', wordy.uid);
    rename.run(UNBROKEN, 'users', unbroken.uid);
    rename.run(UNBROKEN, 'posts', 'unbroken-1');
    db.close();
    server = await startServer({ dataDir });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function phoneOf(member: SeededMember): Promise<Page> {
    const phone = await openPhone(browser, server.url);
    contexts.push(phone.context);
    await phone.page.setViewportSize(SMALL_PHONE);
    await signInBrowser(phone.context, member);
    await phone.page.goto('/');
    await topPage(phone.page).getByTestId('home-screen').waitFor();
    return phone.page;
  }

  it.each([
    ['a name of many words', () => wordy],
    ['a name without a space', () => unbroken],
  ])(
    'keeps the settings button and "Log Out" on screen under %s',
    async (_n, who) => {
      const page = await phoneOf(who());
      const top = topPage(page);
      await top.getByRole('tab', { name: 'My Book' }).click();
      const profile = top.getByTestId('profile-screen');
      // The header's name (the member's lessons in the book below carry it too).
      await profile
        .getByRole('banner', { name: 'Profile' })
        .getByText(who() === wordy ? /^Wisdom of the elders/ : /^W{20}/)
        .waitFor();
      const settings = profile.getByRole('button', { name: 'Settings' });
      await expect.poll(() => onScreen(page, settings)).toBe(true);
      await settings.click();
      const logOut = topPage(page).getByRole('button', { name: 'Log Out' });
      await logOut.waitFor();
      // Below the page's other entries: scrolled to, it stands whole on the screen.
      await logOut.scrollIntoViewIfNeeded();
      await expect.poll(() => onScreen(page, logOut)).toBe(true);
      await logOut.click();
      await topPage(page).getByRole('button', { name: 'Login' }).waitFor();
    },
    60_000,
  );

  it('keeps Back and the access button on screen on the profile of a member with such a name', async () => {
    const page = await phoneOf(wordy);
    const top = topPage(page);
    await top.getByRole('tab', { name: 'Home', exact: true }).click();
    await top.getByRole('button', { name: 'Road to Happiness', exact: true }).click();
    await top.getByRole('button', { name: `Open ${UNBROKEN}'s profile` }).click();
    const profile = top.getByTestId('user-profile-screen');
    await profile.getByRole('heading', { name: `${UNBROKEN}'s Book` }).waitFor();
    await expect
      .poll(() => onScreen(page, profile.getByRole('button', { name: 'Back' })))
      .toBe(true);
    const access = profile.getByRole('button', { name: 'Give Private Book Access' });
    await expect.poll(() => onScreen(page, access)).toBe(true);
  }, 60_000);
});
