// A long topic read a page at a time, newest first, a topic of the Record wheel and the newest
// lessons of every topic browsed to, and finding lessons and members from the topics page, in
// Chromium against the real server.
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

const TOPIC = 'Making a Dream a Reality';

describe('timelines a page at a time, and search', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: SeededMember;
  let listener: SeededMember;
  let context: BrowserContext;
  let page: Page;
  /** The titles of the topic's 45 lessons, in the order they were published. */
  const published: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    author = await seedMember(server.url, 'Ada Quillfeather');
    listener = await seedMember(server.url, 'Lee Listener');
    for (let i = 1; i <= 45; i++) {
      const title = `Dream step ${i}`;
      await seedLesson(author, { id: `dream-${String(i).padStart(2, '0')}`, topic: TOPIC, title });
      published.push(title);
    }
    await seedLesson(author, {
      id: 'forgive-1',
      topic: 'Forgiving Yourself',
      title: 'Forgiving the younger me',
    });
    await seedLesson(author, { id: 'excuses-1', topic: 'No Excuses', title: 'Up before the sun' });
    ({ context, page } = await openPhone(browser, server.url));
    await signInBrowser(context, listener);
    await page.goto('/');
    await topPage(page).getByRole('list', { name: 'Topics' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const titles = () => topPage(page).getByTestId('lesson-title').allTextContents();

  it('shows 20 lessons newest first, then 40 on scrolling to the end, then all 45', async () => {
    await topPage(page).getByRole('button', { name: TOPIC, exact: true }).click();
    const newest = [...published].reverse();
    await expect.poll(titles).toEqual(newest.slice(0, 20));
    const details = await topPage(page).getByTestId('lesson-details').first().textContent();
    expect(details).toMatch(/^Ada Quillfeather · (just now|1 minute ago) · 0 likes$/);

    await topPage(page).getByTestId('lesson-card').last().scrollIntoViewIfNeeded();
    await expect.poll(titles).toEqual(newest.slice(0, 40));
    await topPage(page).getByTestId('lesson-card').last().scrollIntoViewIfNeeded();
    await expect.poll(titles).toEqual(newest);
    expect(await topPage(page).getByTestId('more-items').count()).toBe(0);
  });

  it('finds a lesson in "No Excuses" by browsing the topics page', async () => {
    await page.goto('/');
    const more = topPage(page).getByRole('list', { name: 'More by Topic' });
    await more.getByRole('button', { name: 'No Excuses', exact: true }).click();
    await expect
      .poll(() => topPage(page).getByTestId('timeline-title').textContent())
      .toBe('No Excuses');
    await expect.poll(titles).toEqual(['Up before the sun']);
  });

  it('shows the newest lessons of every topic, newest first, and a second page at the end', async () => {
    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'New Lessons', exact: true }).click();
    await expect
      .poll(() => topPage(page).getByTestId('timeline-title').textContent())
      .toBe('New Lessons');
    const newest = ['Up before the sun', 'Forgiving the younger me', ...[...published].reverse()];
    await expect.poll(titles).toEqual(newest.slice(0, 20));
    await topPage(page).getByTestId('lesson-card').last().scrollIntoViewIfNeeded();
    await expect.poll(titles).toEqual(newest.slice(0, 40));
    expect(await page.title()).toBe('New Lessons — sagewick');
  });

  it('opens the timeline of a topic from the topic line of a card', async () => {
    await page.goto('/');
    await topPage(page).getByRole('list', { name: 'Topics' }).waitFor();
    await topPage(page)
      .getByRole('searchbox', { name: 'Search lessons and members' })
      .fill('younger');
    const card = topPage(page)
      .getByTestId('lesson-card')
      .filter({ hasText: 'Forgiving the younger me' });
    await card.waitFor();
    // "Forgiving Yourself" is an archived topic: the card's topic line reaches it all the same.
    await card.getByRole('button', { name: /^Topic: Forgiving Yourself/ }).click();
    await expect
      .poll(() => topPage(page).getByTestId('timeline-title').textContent())
      .toBe('Forgiving Yourself');
    await expect.poll(titles).toEqual(['Forgiving the younger me']);
  });

  it('finds a lesson by a title word and a member by a name prefix, and opens them', async () => {
    await page.goto('/');
    const field = topPage(page).getByRole('searchbox', { name: 'Search lessons and members' });
    await field.fill('FORG');
    await expect.poll(titles).toEqual(['Forgiving the younger me']);
    const card = topPage(page).getByTestId('lesson-card').first();
    const played = page.waitForRequest((r) => r.url().includes('/files/'));
    await card.getByTestId('lesson-title').click();
    await played;
    expect(await card.getAttribute('data-elevation')).toBe('10');

    await field.fill('quill');
    const member = topPage(page).getByTestId('member-result');
    await expect.poll(() => member.allTextContents()).toEqual(['Ada Quillfeather']);
    await member.click();
    await topPage(page).getByText('Ada Quillfeather').first().waitFor();
    expect(await page.locator('.sagewick-stack-page').count()).toBe(2);
  });
});
