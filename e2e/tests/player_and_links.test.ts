// The one player (play, pause, seek, speed, one voice at a time, the next card at the end), hearts that agree between
// screens, and the addresses of pages: a link opened after sign-in, a reload that stays, Back
// and Forward, Back asking before unsaved edits are lost, "Copy link" where the Web Share API
// is missing, a private lesson's link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { openRegistrationFromWalkthrough, topPage, waitForHome } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';
import { toneWav } from '../support/wav.js';

const TOPIC = 'Road to Happiness';
const LENGTH_SECONDS = 40;

// Every media element the page plays, so that a test can tell how many play at once.
const TRACK_MEDIA = () => {
  const w = window as unknown as { mediaPlayed: HTMLMediaElement[] };
  w.mediaPlayed = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.mediaPlayed.includes(this)) w.mediaPlayed.push(this);
    return play.call(this);
  };
};

interface MediaSnapshot {
  playing: { src: string; time: number; rate: number }[];
  elements: number;
}

const media = (page: Page) =>
  page.evaluate((): MediaSnapshot => {
    const all = (window as unknown as { mediaPlayed: HTMLMediaElement[] }).mediaPlayed;
    return {
      playing: all
        .filter((m) => !m.paused)
        .map((m) => ({ src: m.currentSrc, time: m.currentTime, rate: m.playbackRate })),
      elements: all.length,
    };
  });

/** The playback position of the one lesson output, in seconds. */
const position = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as { mediaPlayed: HTMLMediaElement[] }).mediaPlayed;
    return all[0]?.currentTime ?? -1;
  });

function card(page: Page, title: string) {
  return topPage(page).getByTestId('lesson-card').filter({ hasText: title });
}

const bar = (page: Page) => topPage(page).getByTestId('now-playing');

async function openTopic(page: Page, topic: string) {
  await topPage(page).getByRole('button', { name: topic, exact: true }).click();
  await topPage(page).getByTestId('lesson-card').first().waitFor();
}

describe('one player, hearts and links', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: SeededMember;
  let listener: SeededMember;
  let outsider: SeededMember;
  let context: BrowserContext;
  let page: Page;
  let firstUrl: string;
  let secondUrl: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    author = await seedMember(server.url, 'Ada Author');
    listener = await seedMember(server.url, 'Lee Listener');
    outsider = await seedMember(server.url, 'Otto Outsider');
    const audio = toneWav(LENGTH_SECONDS, 8000);
    const one = await seedLesson(author, {
      id: 'lesson-one',
      topic: TOPIC,
      title: 'First voice',
      audio,
    });
    const two = await seedLesson(author, {
      id: 'lesson-two',
      topic: TOPIC,
      title: 'Second voice',
      audio,
    });
    firstUrl = new URL(one.recordingURL as string, server.url).href;
    secondUrl = new URL(two.recordingURL as string, server.url).href;
    // Bytes that are no sound at all.
    await seedLesson(author, { id: 'lesson-broken', topic: TOPIC, title: 'Broken file' });
    await seedLesson(author, {
      id: 'lesson-secret',
      topic: TOPIC,
      title: 'Kept for friends',
      audio,
      private: true,
    });
    // The author lets the listener (only) into their private book.
    await author.cloud.store.setDocument(
      author.cloud.store
        .collection('audience')
        .doc(author.uid)
        .collection('followers')
        .doc(listener.uid),
      {},
    );

    ({ context, page } = await openPhone(browser, server.url));
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(TRACK_MEDIA);
    // This browser has no Web Share API: "Copy link" stands in for "Share".
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await signInBrowser(context, listener);
    await page.goto('/');
    await waitForHome(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('plays, pauses, seeks to the middle and moves on from there', async () => {
    await openTopic(page, TOPIC);
    await card(page, 'First voice').getByTestId('lesson-title').click();

    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('playing');
    expect(await bar(page).getByTestId('now-playing-title').textContent()).toBe('First voice');
    expect(await bar(page).getByTestId('now-playing-author').textContent()).toContain('Ada Author');
    await expect.poll(() => bar(page).getByTestId('now-playing-length').textContent()).toBe('0:40');
    await expect.poll(() => position(page)).toBeGreaterThan(0.3);
    // The lock screen and headset controls get the same lesson.
    const session = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return {
        title: m?.title,
        artist: m?.artist,
        artwork: m?.artwork.map((a) => a.src),
        state: navigator.mediaSession.playbackState,
      };
    });
    expect(session).toEqual({
      title: 'First voice',
      artist: 'Ada Author',
      artwork: [new URL(author.profileImageUrl, server.url).href],
      state: 'playing',
    });

    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('paused');
    expect((await media(page)).playing).toEqual([]);
    const pausedAt = await position(page);
    // While paused the position stays where it was, whatever the bar draws meanwhile.
    await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect(await position(page)).toBe(pausedAt);

    // The seek bar is a finger's target: 24 px high at least, as wide as the bar allows.
    const seek = await bar(page).getByRole('slider', { name: 'Position' }).boundingBox();
    expect(seek?.height).toBeGreaterThanOrEqual(24);
    await bar(page).getByRole('slider', { name: 'Position' }).fill('20');
    await expect.poll(() => position(page)).toBeCloseTo(20, 0);
    expect(await bar(page).getByTestId('now-playing-position').textContent()).toBe('0:20');

    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => position(page)).toBeGreaterThan(20.3);
    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('playing');

    await bar(page).getByRole('button', { name: 'Rewind 15 seconds', exact: true }).click();
    const back = await position(page);
    expect(back).toBeGreaterThanOrEqual(5);
    expect(back).toBeLessThan(15);
  });

  it('stops the first lesson when a second card is tapped: one voice at a time', async () => {
    await card(page, 'Second voice').getByTestId('lesson-title').click();
    await expect
      .poll(async () => (await media(page)).playing.map((p) => p.src))
      .toEqual([secondUrl]);
    const now = await media(page);
    // One element, reused: the first lesson's playback is gone, not merely quiet.
    expect(now.elements).toBe(1);
    expect(await bar(page).getByTestId('now-playing-title').textContent()).toBe('Second voice');
  });

  it('halves the time left at speed 2×', async () => {
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await bar(page).getByRole('slider', { name: 'Position' }).fill('10');
    await expect
      .poll(() => bar(page).getByTestId('now-playing-left').textContent())
      .toContain('0:30 left');
    const speed = bar(page).getByRole('button', { name: /^Speed/ });
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      await speed.click();
      shown.push((await bar(page).getByTestId('now-playing-rate').textContent()) ?? '');
    }
    expect(shown).toEqual(['1.25×', '1.5×', '2×']);
    expect(await bar(page).getByTestId('now-playing-left').textContent()).toContain('0:15 left');

    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await media(page)).playing[0]?.rate).toBe(2);
    // The speed carries over to the next lesson played.
    await card(page, 'First voice').getByTestId('lesson-title').click();
    await expect
      .poll(async () => (await media(page)).playing.map((p) => [p.src, p.rate]))
      .toEqual([[firstUrl, 2]]);
  });

  it('pauses on a tap on the playing card, and plays the next card of the topic at the end of a lesson', async () => {
    const playingSources = async () => (await media(page)).playing.map((p) => p.src);
    await card(page, 'Second voice').getByTestId('lesson-title').click();
    await expect.poll(playingSources).toEqual([secondUrl]);
    await card(page, 'Second voice').getByTestId('play-button').click();
    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('paused');
    expect(await playingSources()).toEqual([]);
    await bar(page).getByRole('slider', { name: 'Position' }).fill('38');
    await card(page, 'Second voice').getByTestId('play-button').click();
    await expect.poll(() => position(page)).toBeGreaterThan(38);
    // The cards are newest first: the one below "Second voice" is "First voice".
    await expect.poll(playingSources, { timeout: 15000 }).toEqual([firstUrl]);
    await expect
      .poll(() => bar(page).getByTestId('now-playing-title').textContent())
      .toBe('First voice');
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('First voice');
  });

  it('keeps playing while the member moves to another page', async () => {
    await topPage(page).getByTestId('back-button').click();
    await waitForHome(page);
    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('playing');
    const before = await position(page);
    await expect.poll(() => position(page)).toBeGreaterThan(before);
    await bar(page).getByRole('button', { name: 'Close player', exact: true }).click();
    expect(await bar(page).count()).toBe(0);
    expect((await media(page)).playing).toEqual([]);
  });

  it('says in the bar that a lesson cannot be played', async () => {
    await openTopic(page, TOPIC);
    await card(page, 'Broken file').getByTestId('lesson-title').click();
    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('failed');
    expect(await bar(page).getByRole('alert').textContent()).toBe("This lesson can't be played.");
    expect((await media(page)).playing).toEqual([]);
    await bar(page).getByRole('button', { name: 'Close player', exact: true }).click();
    await topPage(page).getByTestId('back-button').click();
    await waitForHome(page);
  });

  it('comes back to "My Book" and its tab after a reload', async () => {
    await page.getByRole('tab', { name: 'My Book' }).click();
    await topPage(page).getByRole('tab', { name: 'Favorite' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/root/my-book/favorite');
    await page.reload();
    await waitForHome(page);
    await expect
      .poll(() =>
        topPage(page).getByRole('tab', { name: 'Favorite' }).getAttribute('aria-selected'),
      )
      .toBe('true');
    expect(await page.getByRole('tab', { name: 'My Book' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/root');
  });

  it('shows a like made on a profile filled on the timeline beneath after Back', async () => {
    await openTopic(page, TOPIC);
    const heartOnTimeline = card(page, 'Second voice').getByTestId('like-button');
    expect(await heartOnTimeline.getAttribute('aria-pressed')).toBe('false');

    await card(page, 'Second voice')
      .getByRole('button', { name: /profile/ })
      .click();
    await topPage(page).getByTestId('user-profile-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/profile/${author.uid}`);
    const heartOnProfile = card(page, 'Second voice').getByTestId('like-button');
    await heartOnProfile.click();
    await expect.poll(() => heartOnProfile.getAttribute('aria-pressed')).toBe('true');

    await page.goBack();
    await topPage(page).getByTestId('timeline-title').waitFor();
    await expect.poll(() => heartOnTimeline.getAttribute('aria-pressed')).toBe('true');
    // Forward walks back to the profile, as it was.
    await page.goForward();
    await topPage(page).getByTestId('user-profile-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/profile/${author.uid}`);
  });

  it('stays on a profile and its book tab across a reload, and Back still leads home', async () => {
    await topPage(page).getByRole('tab', { name: 'Favorite' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/profile/${author.uid}/favorite`);
    await page.reload();
    await topPage(page).getByTestId('user-profile-screen').waitFor();
    await expect
      .poll(() =>
        topPage(page).getByRole('tab', { name: 'Favorite' }).getAttribute('aria-selected'),
      )
      .toBe('true');
    await page.goBack();
    await waitForHome(page);
  });

  it('stays on Edit Profile across a reload, and Back asks before a typed change is lost', async () => {
    await page.getByRole('tab', { name: 'My Book' }).click();
    await topPage(page).getByRole('banner').getByRole('button', { name: 'Settings' }).click();
    await topPage(page).getByTestId('settings-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await topPage(page).getByText('Edit Profile').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings/profile');
    await page.reload();
    const edit = topPage(page).getByTestId('edit-profile-screen');
    const name = edit.getByLabel('Username');
    await expect.poll(() => name.inputValue()).toBe('Lee Listener');
    expect(new URL(page.url()).pathname).toBe('/settings/profile');

    await name.fill('Lee the Listener');
    const question = page
      .locator('ion-modal.sagewick-confirm-dialog')
      .filter({ hasText: 'Discard your changes?' });
    await page.goBack();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => question.isVisible()).toBe(false);
    expect(await name.inputValue()).toBe('Lee the Listener');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings/profile');
    await page.goBack();
    await question.getByRole('button', { name: 'Discard' }).click();
    await waitForHome(page);
    expect(await page.getByTestId('edit-profile-screen').count()).toBe(0);
    await page.getByRole('tab', { name: 'Home' }).click();
  });

  it('copies the link of a profile and of a lesson where the Web Share API is missing', async () => {
    await openTopic(page, TOPIC);
    await card(page, 'First voice')
      .getByRole('button', { name: /profile/ })
      .click();
    await topPage(page).getByRole('button', { name: 'Copy link' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${server.url}/profile/${author.uid}`);

    // The lesson's page is reached from the now-playing bar.
    await card(page, 'First voice').getByTestId('lesson-title').click();
    await bar(page)
      .getByRole('button', { name: /First voice, open the lesson/ })
      .click();
    await topPage(page).getByTestId('lesson-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/lesson/lesson-one');
    await topPage(page).getByRole('button', { name: 'Copy link' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${server.url}/lesson/lesson-one`);
    await bar(page).getByRole('button', { name: 'Close player', exact: true }).click();
  });

  async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await openPhone(browser, server.url);
    await opened.page.addInitScript(TRACK_MEDIA);
    return opened;
  }

  /** Signs in through the screens from the walkthrough, without leaving the page. */
  async function signInFromWalkthrough(p: Page, member: SeededMember) {
    await openRegistrationFromWalkthrough(p);
    const top = topPage(p);
    await top.getByRole('button', { name: 'Already Have an Account?' }).click();
    await top.getByLabel('Your Email Address').fill(member.email);
    await top.getByLabel('Password').fill(member.password);
    await top.getByRole('button', { name: 'Login' }).click();
  }

  it('opens a shared lesson link in a fresh browser after sign-in, with focus on its heading', async () => {
    const fresh = await freshPhone();
    try {
      await fresh.page.goto('/lesson/lesson-two');
      await signInFromWalkthrough(fresh.page, outsider);
      const heading = topPage(fresh.page).getByRole('heading', { name: 'Second voice' });
      await heading.waitFor();
      expect(new URL(fresh.page.url()).pathname).toBe('/lesson/lesson-two');
      await expect.poll(() => heading.evaluate((h) => h === document.activeElement)).toBe(true);
      // The card's own play control (its middle may be the topic line, which opens the topic).
      await topPage(fresh.page).getByTestId('lesson-card').getByTestId('play-button').click();
      await expect.poll(() => bar(fresh.page).getAttribute('data-status')).toBe('playing');
      // Back leads to the home screen the link opened on.
      await fresh.page.goBack();
      await waitForHome(fresh.page);
    } finally {
      await fresh.context.close();
    }
  });

  it.each<{ who: string; member: () => SeededMember; opens: boolean }>([
    { who: 'a member let into the book', member: () => listener, opens: true },
    { who: 'a member who was not', member: () => outsider, opens: false },
  ])('opens a private lesson link only for $who', async ({ member, opens }) => {
    const fresh = await freshPhone();
    try {
      await signInBrowser(fresh.context, member());
      await fresh.page.goto(`/private-lesson/${author.uid}/lesson-secret`);
      const top = topPage(fresh.page);
      await top.getByTestId('lesson-screen').waitFor();
      if (opens) {
        await top.getByRole('heading', { name: 'Kept for friends' }).waitFor();
      } else {
        await top.getByRole('heading', { name: /This lesson is private/ }).waitFor();
        expect(await top.getByText('Kept for friends').count()).toBe(0);
      }
    } finally {
      await fresh.context.close();
    }
  });

  it('opens the countdown recorder at its own address', async () => {
    await page.goto('/record-action');
    await topPage(page)
      .getByRole('button', { name: /record/i })
      .first()
      .waitFor();
    expect(new URL(page.url()).pathname).toBe('/record-action');
    await page.goBack();
    await waitForHome(page);
  });
});
