import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { Cloud, Fields } from '../../app/src/Cloud/cloud_interfaces.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';

const CURRENT = [
  'How to Move On',
  'Road to Happiness',
  'Wrestling with GOD',
  'Making a Dream a Reality',
  'When Your Best Is Not Enough',
  'How to Trust Again',
  'So You Want A Career in Film',
];
const ARCHIVED = [
  'Battling Insecurity',
  'Despite The Odds...',
  'How To Love Myself',
  'Overlooked Hardships of Motherhood',
  'Forgiving Yourself',
  'Favorite Traditions',
  'So You Want A Career in Music',
];

// Every address an audio element of the page is asked to play, in order.
const RECORD_PLAYS = () => {
  const w = window as unknown as { playedSources: string[] };
  w.playedSources = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.playedSources.push(this.currentSrc || this.src);
    return play.call(this);
  };
};

const playedSources = (page: Page) =>
  page.evaluate(() => (window as unknown as { playedSources: string[] }).playedSources);

async function stored(cloud: Cloud, path: string): Promise<Fields | undefined> {
  const segments = path.split('/');
  let ref = cloud.store.collection(segments[0]!).doc(segments[1]!);
  for (let i = 2; i < segments.length; i += 2)
    ref = ref.collection(segments[i]!).doc(segments[i + 1]!);
  return (await cloud.store.getDocument(ref)).data();
}

/** Drags the page's content down with a finger, as a member pulls a list to reload it. */
async function pullDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const x = 195;
  const point = (y: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(160) });
  for (let y = 170; y <= 560; y += 15) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

function lessonTitles(page: Page) {
  return topPage(page).getByTestId('lesson-title').allTextContents();
}

function card(page: Page, title: string) {
  return topPage(page).getByTestId('lesson-card').filter({ hasText: title });
}

describe('listening to lessons', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: SeededMember;
  let listener: SeededMember;
  let context: BrowserContext;
  let page: Page;
  /** Queries the page sent for lesson lists. */
  let queries = 0;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    author = await seedMember(server.url, 'Ada Author');
    listener = await seedMember(server.url, 'Lee Listener');
    await seedLesson(author, {
      id: 'lesson-a1',
      topic: 'Wrestling with GOD',
      title: 'Letting go of anger',
    });
    await seedLesson(author, {
      id: 'lesson-a2',
      topic: 'wrestling with GOD',
      title: 'Lower case lesson',
    });
    await seedLesson(author, {
      id: 'lesson-a3',
      topic: 'Wrestling with GOD ',
      title: 'Trailing space lesson',
    });
    await seedLesson(author, {
      id: 'lesson-a4',
      topic: 'Wrestling with GOD',
      title: 'The long night',
    });
    // The author likes their own lesson; that must not fill the listener's heart.
    await author.cloud.store.updateFields(author.cloud.store.collection('posts').doc('lesson-a4'), {
      [`likes.${author.uid}`]: true,
    });
    await seedLesson(author, {
      id: 'lesson-r1',
      topic: 'Road to Happiness',
      title: 'Small mornings',
    });
    await seedLesson(author, {
      id: 'lesson-m1',
      topic: 'Overlooked Hardships of Motherhood',
      title: 'What nobody tells you about the first sleepless year with twins and a job',
    });
    await seedLesson(author, {
      id: 'lesson-d1',
      topic: 'Despite The Odds...',
      title: 'Against the tide',
    });

    ({ context, page } = await openPhone(browser, server.url));
    await page.addInitScript(RECORD_PLAYS);
    page.on('request', (r) => {
      if (r.url().includes('/api/documents/query')) queries += 1;
    });
    await signInBrowser(context, listener);
    await page.goto('/');
    await topPage(page).getByRole('list', { name: 'Topics' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  /** Goes back, one page at a time, to the home screen's topics. */
  async function backToTopics() {
    const pages = page.locator('.sagewick-stack-page');
    for (let n = await pages.count(); n > 1; n--) {
      await topPage(page).getByRole('button', { name: 'Back' }).first().click();
      await expect.poll(() => pages.count()).toBe(n - 1);
    }
    await topPage(page).getByRole('list', { name: 'Topics' }).waitFor();
  }

  async function openTopic(title: string) {
    await backToTopics();
    await topPage(page).getByRole('button', { name: title, exact: true }).click();
    await expect.poll(() => topPage(page).getByTestId('timeline-title').textContent()).toBe(title);
  }

  it('shows exactly the seven topics in order on the home page', async () => {
    const list = topPage(page).getByRole('list', { name: 'Topics' });
    await list.waitFor();
    expect(await list.getByRole('button').allTextContents()).toEqual(CURRENT);
  });

  it('opens "Wrestling with GOD" with that exact case and lists only its lessons', async () => {
    await openTopic('Wrestling with GOD');
    await expect.poll(() => lessonTitles(page)).toEqual(['The long night', 'Letting go of anger']);
    const titleSize = await topPage(page)
      .getByTestId('timeline-title')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(titleSize).toBeGreaterThanOrEqual(12);
  });

  it('plays a lesson from its download address on a tap, and raises the card', async () => {
    await openTopic('Wrestling with GOD');
    const lesson = await stored(listener.cloud, 'posts/lesson-a1');
    const target = card(page, 'Letting go of anger');
    await expect.poll(() => target.getAttribute('data-elevation')).toBe('1');
    const before = (await playedSources(page)).length;

    await target.getByTestId('lesson-title').click();

    await expect
      .poll(async () => (await playedSources(page)).slice(before))
      .toEqual([new URL(lesson!.recordingURL as string, server.url).href]);
    expect(await target.getAttribute('data-elevation')).toBe('10');
    // The address the player was given serves the stored recording.
    const res = await fetch(new URL(lesson!.recordingURL as string, server.url));
    expect(await res.text()).toBe('ID3 lesson lesson-a1');
  });

  it('likes with one entry and a favourite copy, unlikes on a second tap, and keeps the copy', async () => {
    await openTopic('Wrestling with GOD');
    const before = await stored(listener.cloud, 'posts/lesson-a1');
    const heart = card(page, 'Letting go of anger').getByRole('button', {
      name: /^Like /,
    });
    const favourite = `favorites/${listener.uid}/userFavorites/lesson-a1`;
    expect(await heart.getAttribute('aria-pressed')).toBe('false');

    await heart.click();

    // The listener reads their own like and the count; the author only the count.
    await expect
      .poll(async () => (await stored(listener.cloud, 'posts/lesson-a1'))?.likes)
      .toEqual({
        [listener.uid]: true,
      });
    expect(await stored(listener.cloud, 'posts/lesson-a1')).toEqual({
      ...before,
      likes: { [listener.uid]: true },
      likeCount: 1,
    });
    expect(await stored(author.cloud, 'posts/lesson-a1')).toEqual({ ...before, likeCount: 1 });
    // The copy carries the lesson's own fields, not the count read with it.
    const { likeCount: _count, ...copied } = before!;
    await expect.poll(() => stored(author.cloud, favourite)).toEqual({ ...copied, likes: {} });
    expect(await heart.getAttribute('aria-pressed')).toBe('true');

    await heart.click();

    await expect
      .poll(async () => (await stored(listener.cloud, 'posts/lesson-a1'))?.likeCount)
      .toBe(0);
    expect((await stored(listener.cloud, 'posts/lesson-a1'))?.likes).toEqual({});
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    expect(await stored(author.cloud, favourite)).toEqual({ ...copied, likes: {} });
  });

  it("does not fill the heart for another member's like", async () => {
    await openTopic('Wrestling with GOD');
    const heart = card(page, 'The long night').getByRole('button', { name: /^Like / });
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    expect((await stored(author.cloud, 'posts/lesson-a4'))?.likes).toEqual({ [author.uid]: true });
  });

  it("plays from the grey avatar while the author is loading, then opens the author's profile", async () => {
    await backToTopics();
    // The app holds the member documents it has shown for the session; a new start reads the
    // author again.
    await page.reload();
    await topPage(page).getByRole('list', { name: 'Topics' }).waitFor();
    // Hold back the reads of member documents so the grey circle stays.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holdMembers = async (route: Route) => {
      const body = route.request().postDataJSON() as { path: string[] };
      // A member document (not where the listener stopped in a lesson, kept under theirs).
      if (body.path[0] === 'users' && body.path.length === 2) await held;
      await route.continue();
    };
    await page.route('**/api/documents/get', holdMembers);
    await topPage(page).getByRole('button', { name: 'Road to Happiness', exact: true }).click();
    const target = card(page, 'Small mornings');
    const placeholder = target.getByTestId('avatar-placeholder');
    await placeholder.waitFor();
    const before = (await playedSources(page)).length;

    await placeholder.click();

    await expect.poll(async () => (await playedSources(page)).length).toBe(before + 1);
    expect(await topPage(page).getByTestId('timeline-title').textContent()).toBe(
      'Road to Happiness',
    );

    release();
    const avatar = target.getByRole('button', { name: `Open ${author.username}'s profile` });
    await avatar.waitFor();
    await page.unroute('**/api/documents/get', holdMembers);
    await avatar.click();

    await expect
      .poll(() => topPage(page).getByText(author.username).first().isVisible())
      .toBe(true);
    expect(await topPage(page).getByTestId('timeline-title').count()).toBe(0);
    expect((await playedSources(page)).length).toBe(before + 1);
  });

  it('shows the empty text for a topic without lessons, which cannot be pulled', async () => {
    await openTopic('How to Trust Again');
    const empty = topPage(page).getByText('No Lessons Recorded Yet. Record one today!');
    await empty.waitFor();
    const sent = queries;

    await pullDown(page);

    await expect.poll(() => empty.isVisible()).toBe(true);
    expect(queries).toBe(sent);
    expect(await lessonTitles(page)).toEqual([]);
  });

  it('lists a lesson added while the timeline is open after a pull-down reload', async () => {
    await openTopic('Road to Happiness');
    await expect.poll(() => lessonTitles(page)).toEqual(['Small mornings']);
    await seedLesson(author, {
      id: 'lesson-r0',
      topic: 'Road to Happiness',
      title: 'Quiet evenings',
    });
    const sent = queries;

    await pullDown(page);

    await expect.poll(() => lessonTitles(page)).toEqual(['Quiet evenings', 'Small mornings']);
    expect(queries).toBe(sent + 1);
  });

  it('opens the seven archived topics from "Archived Lessons" and not from its arrow', async () => {
    await backToTopics();
    const top = topPage(page);
    await top.getByTestId('archived-arrow').click();
    expect(await top.getByRole('list', { name: 'Topics' }).isVisible()).toBe(true);

    await top.getByRole('button', { name: 'Archived Lessons' }).click();

    const archived = top.getByRole('list', { name: 'Archived topics' });
    await archived.waitFor();
    expect(await archived.getByRole('button').allTextContents()).toEqual(ARCHIVED);
    await archived.getByRole('button', { name: 'Despite The Odds...', exact: true }).click();
    await expect
      .poll(() => top.getByTestId('timeline-title').textContent())
      .toBe('Despite The Odds...');
    await expect.poll(() => lessonTitles(page)).toEqual(['Against the tide']);
  });

  it('shrinks long titles to fit but never below 12, and wraps what still does not fit', async () => {
    await backToTopics();
    await topPage(page).getByRole('button', { name: 'Archived Lessons' }).click();
    const archived = topPage(page).getByRole('list', { name: 'Archived topics' });
    await archived.getByRole('button', { name: 'Overlooked Hardships of Motherhood' }).click();
    const title = card(page, 'What nobody tells you').getByTestId('lesson-title');
    await title.waitFor();

    const shown = (line: typeof title) =>
      line.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return {
          size: parseFloat(getComputedStyle(el).fontSize),
          lines: tops.size,
          fits: el.scrollWidth <= el.clientWidth,
        };
      });
    // Far too long for the card: down to the smallest size, then onto a second line, whole.
    const long = await shown(title);
    expect(long).toMatchObject({ size: 12, fits: true });
    expect(long.lines).toBeGreaterThan(1);
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).not.toBe('ellipsis');
    // A little too long for the bar: smaller than its starting size, not below 12.
    const bar = await shown(topPage(page).getByTestId('timeline-title'));
    expect(bar).toMatchObject({ lines: 1, fits: true });
    expect(bar.size).toBeLessThan(20);
    expect(bar.size).toBeGreaterThanOrEqual(12);
  });
});
