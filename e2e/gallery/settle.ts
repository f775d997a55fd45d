// The gallery's wait for a screen to be still before it is looked at.
import type { Page } from 'playwright-core';

/**
 * Waits until nothing on the page moves but what turns for as long as it waits (a spinner, a
 * bar of progress), and two frames more.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadows, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots.some((r) =>
      r
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ),
    );
    // The home screen's pages slide: two of them in the home on top means a slide is on. (A
    // home screen further down the stack, under one opened after a recording, holds still.)
    const sliding =
      document.querySelectorAll('[data-testid="top-page"] [data-testid^="home-page-"]').length > 1;
    return !moving && !sliding;
  });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
