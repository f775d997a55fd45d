// Accessibility of every screen in the real app against the real server: axe-core and a
// contrast check on the drawn pixels at each stop of a walk through the app, in the light and
// the dark colour scheme.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  focusRingProblems,
  focusStop,
  reflowProblems,
  type FocusStop,
} from '../support/audit.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { httpClient } from '../support/listening_seed.js';
import { topPage } from '../support/journeys.js';
import { startServer, type RunningServer } from '../support/server.js';
import {
  seedTourCast,
  signInOnScreen,
  tourSignedIn,
  tourSignedOut,
  type TourCast,
} from '../support/tour.js';

let server: RunningServer;
let browser: Browser;
let cast: TourCast;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  cast = await seedTourCast(server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('every screen in every state it reaches', () => {
  it.each(['light', 'dark'] as const)(
    'has no serious axe violation and readable text, in the %s scheme',
    async (colorScheme) => {
      const { page, context } = await openPhone(browser, server.url);
      await page.emulateMedia({ colorScheme });
      const problems: string[] = [];
      const visited: string[] = [];
      const visit = async (where: string) => {
        visited.push(where);
        problems.push(...(await accessibilityProblems(page, where)));
      };
      await tourSignedOut(page, visit);
      await signInOnScreen(page, cast.reader);
      await tourSignedIn(page, cast, visit);
      await context.close();
      expect(visited.length).toBeGreaterThanOrEqual(20);
      expect(problems).toEqual([]);
    },
  );
});

describe('at 200% zoom', () => {
  it('reaches every screen with nothing cut off and every control in reach, on a 195×422 screen', async () => {
    const { page, context } = await openPhone(browser, server.url);
    // A 390-wide phone at 200% lays its pages out in half the CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    const problems: string[] = [];
    const visited: string[] = [];
    const visit = async (where: string) => {
      visited.push(where);
      problems.push(...(await reflowProblems(page, where)));
      problems.push(...(await accessibilityProblems(page, where)));
    };
    await tourSignedOut(page, visit);
    await signInOnScreen(page, cast.reader);
    await tourSignedIn(page, cast, visit);
    await context.close();
    expect(visited.length).toBeGreaterThanOrEqual(20);
    expect(problems).toEqual([]);
  });
});

/**
 * Where the focus is now. Ionic marks a control focused a frame or so after the focus arrives;
 * a stop whose ring does not show is looked at again for a few frames before it counts.
 */
async function focused(page: Page): Promise<FocusStop | null> {
  let stop: FocusStop | null = null;
  for (let frame = 0; frame < 10; frame++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    stop = await page.evaluate(focusStop);
    if (!stop || stop.visible) return stop;
  }
  return stop;
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on a control whose name matches, checking at
 * every stop on the way that the focus can be seen. Fails after `limit` presses.
 */
async function tabTo(page: Page, name: RegExp, options: { back?: boolean; limit?: number } = {}) {
  const unseen: string[] = [];
  for (let i = 0; i < (options.limit ?? 40); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const stop = await focused(page);
    if (stop && !stop.visible) unseen.push(stop.name);
    if (stop && name.test(stop.name)) {
      expect(unseen, 'controls whose focus did not show').toEqual([]);
      return stop;
    }
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

describe('with the keyboard only', () => {
  it('goes from the walkthrough through sign-in to a published lesson, the focus always seen and never lost', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const top = topPage(page);
    await page.goto('/');
    await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
    // Ionic marks the focused control (the ring's class) once ion-app has started its focus
    // watch, at the page's first idle moment; a focus that arrives before is never marked. On
    // a busy machine that moment can come after the first few Tabs.
    await page.waitForFunction(
      () => (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible,
    );

    // The first Tab stays on the first page: the pages not shown are out of reach.
    await page.keyboard.press('Tab');
    expect((await focused(page))?.name).not.toBe('Get Started');
    await tabTo(page, /^Next page$/);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await tabTo(page, /^Get Started$/, { back: true });
    await page.keyboard.press('Enter');
    await top.getByRole('button', { name: 'Register' }).waitFor();

    await tabTo(page, /^Already Have an Account\?$/);
    await page.keyboard.press('Enter');
    await top.getByRole('button', { name: 'Login' }).waitFor();
    await tabTo(page, /Your Email Address/);
    await page.keyboard.type(cast.reader.email);
    await tabTo(page, /Password/);
    await page.keyboard.type(cast.reader.password);
    // Enter in the password field signs in, at once after the last key.
    await page.keyboard.press('Enter');
    await top.getByRole('list', { name: 'Topics' }).waitFor();

    // On the gradient the ring stands out from the gradient and from the control alike.
    const rings: string[] = [];
    // A page opened and closed again gives the focus back to what opened it.
    await tabTo(page, /^How to Move On$/);
    rings.push(...(await focusRingProblems(page, 'a topic on the gradient')));
    await page.keyboard.press('Enter');
    await top.getByTestId('timeline-title').waitFor();
    await tabTo(page, /^Back$/, { limit: 10 });
    await page.keyboard.press('Enter');
    await top.getByRole('list', { name: 'Topics' }).waitFor();
    await expect.poll(async () => (await focused(page))?.name).toBe('How to Move On');

    await tabTo(page, /^Record$/);
    await page.keyboard.press('Enter');
    const wheel = await tabTo(page, /^Topic$/);
    expect(wheel.role).toBe('listbox');
    const centre = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-testid="top-page"] [role="listbox"]')!;
        return document.getElementById(box.getAttribute('aria-activedescendant') ?? '')
          ?.textContent;
      });
    await page.keyboard.press('ArrowDown');
    await expect.poll(centre).toBe('No Excuses');
    await page.keyboard.press('End');
    await expect.poll(centre).toBe('Favorite Traditions');
    await page.keyboard.press('Home');
    await expect.poll(centre).toBe('Time is The Most Precious Commodity');
    await page.keyboard.press('ArrowDown');
    await expect.poll(centre).toBe('No Excuses');
    await tabTo(page, /^Go to Recording Page$/);
    rings.push(...(await focusRingProblems(page, 'Go to Recording Page')));
    await page.keyboard.press('Enter');

    await tabTo(page, /^Record$/, { limit: 10 });
    rings.push(...(await focusRingProblems(page, "the countdown's Record")));
    await page.keyboard.press('Enter');
    // The focus moves on to Stop, so the next Enter stops.
    await expect.poll(async () => (await focused(page))?.name).toBe('Stop');
    expect((await focused(page))?.visible).toBe(true);
    await page.waitForTimeout(2500);
    await page.keyboard.press('Enter');
    await top.getByText('Private Lesson?').waitFor();
    await expect.poll(async () => (await focused(page))?.name).toBe('Private Lesson?');

    // The dialog holds the focus while open, makes the page inert, and gives the focus back.
    await tabTo(page, /^Submit Lesson$/, { limit: 10 });
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal.sagewick-title-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused(page))?.name).toMatch(/Lesson Title/);
    expect(await top.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focused(page))?.name).toBe('Submit Lesson');
    expect(await top.evaluate((el) => el.closest('[inert]') !== null)).toBe(false);

    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused(page))?.name).toMatch(/Lesson Title/);
    await page.keyboard.type('Typed without a mouse');
    await tabTo(page, /^Submit Lesson$/, { limit: 5 });
    await page.keyboard.press('Enter');
    await top.getByTestId('home-screen').waitFor();
    // The home that opens takes the focus on its heading: it does not fall to the document.
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focused(page))?.name).toBe('Topics');

    const reader = await httpClient(server.url);
    await reader.auth.signIn(cast.reader.email, cast.reader.password);
    const posts = reader.store.collection('posts');
    await expect
      .poll(async () =>
        (await reader.store.queryEqual(posts, 'userID', cast.reader.uid)).map((d) =>
          d.get('title'),
        ),
      )
      .toContain('Typed without a mouse');

    // Settings' entries show their focus too, and Back gives it to the settings button.
    await tabTo(page, /^My Book$/);
    await page.keyboard.press('Enter');
    await top.getByTestId('profile-screen').waitFor();
    await tabTo(page, /^Settings$/);
    await page.keyboard.press('Enter');
    await top.getByTestId('settings-screen').waitFor();
    await tabTo(page, /Report a Bug/);
    await tabTo(page, /^Log Out$/);
    await tabTo(page, /^Back$/, { back: true });
    await page.keyboard.press('Enter');
    await top.getByTestId('profile-screen').waitFor();
    await expect.poll(async () => (await focused(page))?.name).toBe('Settings');
    expect(rings).toEqual([]);
    await context.close();
  });
});

/**
 * Runs in the page from its start: watches every frame for motion, and keeps what it saw. An
 * animation of more than a moment counts (a loading indicator that turns for as long as it
 * waits does not), and so do a carousel between two pages, two home pages on screen at once
 * (a slide), and a wheel between two items.
 */
function watchMotion() {
  const seen = new Set<string>();
  (window as unknown as { motion: Set<string> }).motion = seen;
  const frame = () => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      for (const a of root.getAnimations()) {
        const timing = a.effect?.getComputedTiming();
        if (a.playState !== 'running' || !timing || timing.iterations === Infinity) continue;
        if (Number(timing.duration) <= 20) continue;
        const target = (a.effect as KeyframeEffect | null)?.target;
        seen.add(`${a.constructor.name} on ${target?.tagName.toLowerCase()}.${target?.className}`);
      }
    }
    const box = document.querySelector('.walkthrough-carousel');
    if (box && box.clientWidth > 0) {
      const at = box.scrollLeft / box.clientWidth;
      if (Math.abs(at - Math.round(at)) > 0.02) seen.add('walkthrough between pages');
    }
    if (document.querySelectorAll('[data-testid^="home-page-"]').length > 1) {
      seen.add('home pages sliding');
    }
    const wheel = document.querySelector('[data-testid="top-page"] .sagewick-wheel');
    if (wheel && wheel.scrollTop % 50 > 1 && wheel.scrollTop % 50 < 49) {
      seen.add('wheel between items');
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const motionSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { motion: Set<string> }).motion]);

describe('with reduced motion', () => {
  it('moves between pages, turns the wheel and opens the dialog without any animation', async () => {
    const { page, context } = await openPhone(browser, server.url);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.addInitScript(watchMotion);
    const top = topPage(page);

    await page.goto('/');
    await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
    for (let i = 0; i < 3; i++) await top.getByRole('button', { name: 'Next page' }).click();
    await top.getByRole('button', { name: 'Get Started' }).click();
    await top.getByRole('button', { name: 'Already Have an Account?' }).click();
    await signInOnScreen(page, cast.reader);

    await top.getByRole('tab', { name: 'Record' }).click();
    const wheel = top.getByRole('listbox', { name: 'Topic' });
    await wheel.focus();
    for (const key of ['ArrowDown', 'PageDown', 'End', 'Home']) await page.keyboard.press(key);
    await top.getByRole('button', { name: 'Go to Recording Page' }).click();
    await top.getByRole('button', { name: 'Record', exact: true }).click();
    await top.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await page.waitForTimeout(2500);
    await top.getByRole('button', { name: 'Stop', exact: true }).click();
    await top.getByRole('button', { name: 'Submit Lesson', exact: true }).click();
    const dialog = page.locator('ion-modal.sagewick-title-dialog');
    await dialog.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await top.getByRole('button', { name: 'Cancel' }).first().click();
    await page
      .locator('ion-modal.sagewick-confirm-dialog')
      .getByRole('button', { name: 'Discard' })
      .click();
    await top.getByRole('tab', { name: 'My Book' }).click();
    await top.getByTestId('profile-screen').getByRole('tab', { name: 'Favorite' }).click();
    await top.getByRole('tab', { name: 'Home', exact: true }).click();
    await top.getByRole('list', { name: 'Topics' }).waitFor();

    expect(await motionSeen(page)).toEqual([]);
    await context.close();
  });

  it('sees the slides when motion is not reduced, so the watch itself works', async () => {
    const { page, context } = await openPhone(browser, server.url);
    await page.addInitScript(watchMotion);
    const top = topPage(page);
    await page.goto('/');
    await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
    await top.getByRole('button', { name: 'Next page' }).click();
    await top.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => motionSeen(page)).toContain('walkthrough between pages');
    await context.close();
  });
});
