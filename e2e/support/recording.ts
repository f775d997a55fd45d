// Steps of the recording journeys: the wheel to a topic, the recording page's buttons, the
// title dialog, and what the browser's own decoder makes of an MP3.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { topPage, waitForHome } from './journeys.js';

export const button = (page: Page, name: string) =>
  topPage(page).getByRole('button', { name, exact: true });

/** From the home screen: the Record page, the wheel turned to `topic`, the recording page. */
export async function openRecordingPage(page: Page, topic: string): Promise<void> {
  await topPage(page).getByRole('tab', { name: 'Record' }).click();
  const picker = topPage(page).getByTestId('home-page-1');
  const box = (await picker.getByRole('listbox', { name: 'Topic' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 13 && (await picker.locator('h1').textContent()) !== topic; i++) {
    await page.mouse.wheel(0, 50);
    await page.waitForTimeout(300);
  }
  await expect.poll(() => picker.locator('h1').textContent()).toBe(topic);
  await picker.getByRole('button', { name: 'Go to Recording Page' }).click();
  await expect.poll(() => topPage(page).locator('h1').textContent()).toBe(topic);
}

/** The elapsed time the recording page shows ("0:03"). */
export function elapsed(page: Page) {
  return topPage(page).getByRole('timer', { name: 'Elapsed time' });
}

/** Records until the page's clock reads `shown` (m:ss), then stops. */
export async function recordUntil(page: Page, shown: string): Promise<void> {
  await button(page, 'Record').click();
  await expect.poll(() => elapsed(page).textContent(), { timeout: 60_000 }).toBe(shown);
  await button(page, 'Stop').click();
  await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
}

/** Opens the title dialog, types the title and presses its "Submit Lesson" (`taps` times). */
export async function submitLesson(page: Page, title: string, taps = 1): Promise<void> {
  await button(page, 'Submit Lesson').click();
  const dialog = page.locator('ion-modal.sagewick-title-dialog');
  await dialog.waitFor({ state: 'visible' });
  if (title) await dialog.getByLabel('Lesson Title').fill(title);
  const submit = dialog.getByRole('button', { name: 'Submit Lesson' });
  if (taps === 2) await submit.dblclick();
  else await submit.click();
  await waitForHome(page);
}

/** What Chromium's decoder makes of the MP3: how long it plays. */
export async function decodedSeconds(page: Page, bytes: Uint8Array): Promise<number> {
  return page.evaluate(
    async (b) => {
      const ctx = new OfflineAudioContext(1, 1, 48000);
      const audio = await ctx.decodeAudioData(new Uint8Array(b).buffer);
      return audio.duration;
    },
    [...bytes],
  );
}
