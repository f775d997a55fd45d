// Blocking a member: the blocker blocks them from their profile (asked first), and the blocked
// member's lesson leaves the blocker's topic timeline and search results; unblocking brings it
// back.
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

const TOPIC = 'How to Move On';

describe('blocking a member', () => {
  let server: RunningServer;
  let browser: Browser;
  let blocker: SeededMember;
  let blocked: SeededMember;
  let context: BrowserContext;
  let page: Page;

  const titles = () => topPage(page).getByTestId('lesson-title').allTextContents();

  /** Opens the blocked member's profile and presses `press`, answering the question if asked. */
  const fromProfile = async (press: string, then: string) => {
    await page.goto(`/profile/${blocked.uid}`);
    const profile = topPage(page).getByTestId('user-profile-screen');
    await profile.getByRole('heading', { name: `${blocked.username}'s Book` }).waitFor();
    await profile.getByRole('button', { name: press, exact: true }).click();
    if (press === 'Block Member') {
      const question = page.getByRole('alertdialog');
      await question.getByRole('heading', { name: `Block ${blocked.username}?` }).waitFor();
      await question.getByRole('button', { name: 'Block', exact: true }).click();
    }
    await profile.getByRole('button', { name: then, exact: true }).waitFor();
  };

  const topicTitles = async () => {
    await page.goto(`/topic/${encodeURIComponent(TOPIC)}`);
    await topPage(page).getByRole('list', { name: 'Lessons' }).waitFor();
    return titles();
  };

  const searched = async (text: string) => {
    await page.goto('/');
    const field = topPage(page).getByRole('searchbox', { name: 'Search lessons and members' });
    await field.fill(text);
    // The blocker's own lesson is found either way: once it shows, the search has answered.
    await topPage(page)
      .getByTestId('lesson-card')
      .filter({ hasText: 'Ada on the river' })
      .waitFor();
    return titles();
  };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    blocker = await seedMember(server.url, 'Ada Blocks');
    blocked = await seedMember(server.url, 'Bea Blocked');
    await seedLesson(blocker, { id: 'ada-river', topic: TOPIC, title: 'Ada on the river' });
    await seedLesson(blocked, { id: 'bea-river', topic: TOPIC, title: 'Bea on the river' });
    const phone = await openPhone(browser, server.url);
    context = phone.context;
    page = phone.page;
    await signInBrowser(context, blocker);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it("takes the blocked member's lesson out of the topic and the search, and unblocking brings it back", async () => {
    await expect.poll(topicTitles).toEqual(['Bea on the river', 'Ada on the river']);

    await fromProfile('Block Member', 'Unblock Member');
    await expect.poll(topicTitles).toEqual(['Ada on the river']);
    await expect.poll(() => searched('river')).toEqual(['Ada on the river']);

    await fromProfile('Unblock Member', 'Block Member');
    await expect.poll(topicTitles).toEqual(['Bea on the river', 'Ada on the river']);
    await expect.poll(() => searched('river')).toEqual(['Bea on the river', 'Ada on the river']);
  }, 120_000);
});
