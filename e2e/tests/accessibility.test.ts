// Accessibility of every screen in the real app against the real server: axe-core and a
// contrast check on the drawn pixels at each stop of a walk through the app, in the light and
// the dark colour scheme.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems, reflowProblems } from '../support/audit.js';
import { launchBrowser, openPhone } from '../support/browser.js';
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
