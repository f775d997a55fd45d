// The admin's settings reach the app from the server at run time: a server started with
// --max-recording-seconds stops recordings there, whatever the app was built with.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import { newMember, registerThroughUi, topPage } from '../support/journeys.js';
import { button, elapsed, openRecordingPage } from '../support/recording.js';
import { startServer, type RunningServer } from '../support/server.js';

const SPEECH = fileURLToPath(new URL('./fixtures/speech.wav', import.meta.url));

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ args: ['--max-recording-seconds', '12'] });
  browser = await launchBrowser({ microphoneFile: SPEECH });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('settings the server starts with', () => {
  it("stop a recording at the server's longest recording", async () => {
    const { page, context } = await openPhone(browser, server.url);
    await registerThroughUi(page, newMember('limit'));
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    await elapsed(page).waitFor();
    // Every time the clock shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[role="timer"]')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Nobody taps Stop: the page stops by itself at 0:12, long before the build's half hour.
    await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible', timeout: 40_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.at(-1), seen.join(' ')).toMatch(/^0:1[12]$/);
    await context.close();
  });
});
