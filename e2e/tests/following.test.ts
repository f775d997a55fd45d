// Following a member: the follower presses Follow on the member's profile, the member publishes,
// and the follower's home bar counts it, their Activity tells it and their Following feed lists
// it; opening Activity marks it read.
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

describe('following a member', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: SeededMember;
  let follower: SeededMember;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    author = await seedMember(server.url, 'Ada Follows');
    follower = await seedMember(server.url, 'Bo Follower');
    await seedLesson(author, { id: 'ada-before', topic: 'How to Move On', title: 'Ada before' });
    const phone = await openPhone(browser, server.url);
    context = phone.context;
    page = phone.page;
    await signInBrowser(context, follower);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it("shows the followed member's new lesson in Activity and in Following", async () => {
    await page.goto(`/profile/${author.uid}`);
    const profile = topPage(page).getByTestId('user-profile-screen');
    await profile.getByRole('heading', { name: `${author.username}'s Book` }).waitFor();
    await profile.getByRole('button', { name: 'Follow', exact: true }).click();
    await profile.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();

    await seedLesson(author, { id: 'ada-after', topic: 'How to Move On', title: 'Ada after' });

    await page.goto('/');
    const home = topPage(page);
    await home.getByTestId('home-screen').waitFor();
    await home.getByRole('button', { name: 'Activity, 1 unread' }).click();
    const activity = topPage(page).getByTestId('activity-screen');
    const item = activity.getByRole('listitem');
    await item.filter({ hasText: 'published a new lesson' }).waitFor();
    expect(await item.allTextContents()).toEqual([
      expect.stringMatching(/^New\s*Ada Follows published a new lesson/),
    ]);

    await page.goBack();
    await topPage(page).getByRole('button', { name: 'Activity', exact: true }).waitFor();
    await topPage(page).getByRole('button', { name: 'Following', exact: true }).click();
    const feed = topPage(page).getByTestId('following-screen');
    await feed.getByRole('list', { name: 'Lessons' }).waitFor();
    await expect
      .poll(() => feed.getByTestId('lesson-title').allTextContents())
      .toEqual(['Ada after', 'Ada before']);
  }, 120_000);
});
