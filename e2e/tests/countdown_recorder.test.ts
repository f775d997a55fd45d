// The countdown recorder on "/record-action", in Chromium with its fake microphone. No screen
// of the app leads there, so the journeys enter through a page built only for tests
// (app/test_pages/record_action.html) that mounts the real providers, device facilities and
// page stack and pushes the route.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { summarizeMp3 } from '../../app/src/test_support/mp3_frames.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage } from '../support/journeys.js';
import { startServer, type RunningServer } from '../support/server.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
const DOOR = '/test_pages/record_action.html';

function buildTestPages(outDir: string): void {
  const r = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'vite.test_pages.config.ts',
      '--outDir',
      outDir,
      '--logLevel',
      'warn',
      // Its own output folder: nothing to guard against a build running beside it.
      '--bypass-lock',
    ],
    { cwd: appRoot, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`building the test pages failed:\n${r.stdout}\n${r.stderr}`);
}

/** Opens the recorder page through the test door. */
async function openRecorder(page: Page, query = ''): Promise<void> {
  await page.goto(DOOR + query);
  await page.getByRole('button', { name: 'Open the recorder' }).click();
  await topPage(page).getByRole('timer').waitFor({ state: 'visible' });
}

const countdown = (page: Page) => topPage(page).getByRole('timer').textContent();
const button = (page: Page, name: string) =>
  topPage(page).getByRole('button', { name, exact: true });

/** The labels of the buttons the recorder shows, leaving out the page's back control. */
async function shownButtons(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const b of await topPage(page).getByRole('button').all()) {
    const name = (await b.getAttribute('aria-label')) ?? (await b.textContent()) ?? '';
    if (name !== 'Back' && (await b.isVisible())) names.push(name.trim());
  }
  return names;
}

/** The recording file as the app's documents directory holds it, or null while there is none. */
async function readRecording(page: Page): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('record');
      const file = await (await dir.getFileHandle('test_0.mp3')).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  });
  return bytes ? Uint8Array.from(bytes) : null;
}

/** Waits until the recording file is a whole MP3 stream, and returns its summary. */
async function wholeRecording(page: Page) {
  let summary: ReturnType<typeof summarizeMp3> | null = null;
  await expect
    .poll(
      async () => {
        const bytes = await readRecording(page);
        summary = bytes ? summarizeMp3(bytes) : null;
        return summary?.whole ?? false;
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return summary!;
}

describe('the countdown recorder', () => {
  let server: RunningServer;
  let browser: Browser;
  let pagesDir: string;

  beforeAll(async () => {
    pagesDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-countdown-'));
    buildTestPages(pagesDir);
    server = await startServer({ env: { SAGEWICK_APP: pagesDir } });
    browser = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  });

  it('records with a countdown, pauses, plays what it has and starts over', async () => {
    const { page, context, logs } = await openPhone(browser, server.url);
    // Every playback the page starts, and whether the browser could play it.
    await page.addInitScript(() => {
      const w = window as unknown as { played: string[] };
      w.played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const p = play.call(this);
        p.then(
          () => w.played.push(`playing ${this.src.slice(0, 5)}`),
          (e: Error) => w.played.push(`failed ${e.name}`),
        );
        return p;
      };
    });
    await openRecorder(page);
    expect(await countdown(page)).toBe('3:00');
    expect(await shownButtons(page)).toEqual(['Record']);
    await expect
      .poll(() => topPage(page).getByText('Record', { exact: true }).isVisible())
      .toBe(true);

    // Every text the countdown shows from now on.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      const timer = document.querySelector('[data-testid="top-page"] [role="timer"]')!;
      new MutationObserver(() => w.seen.push(timer.textContent ?? '')).observe(timer, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

    await button(page, 'Record').click();
    await expect.poll(() => countdown(page), { timeout: 10000 }).toBe('2:56');
    expect(await seen()).toEqual(['2:59', '2:58', '2:57', '2:56']);
    expect(await shownButtons(page)).toEqual(['Pause Recording']);

    await button(page, 'Pause Recording').click();
    await button(page, 'Re-record').waitFor({ state: 'visible' });
    expect(await shownButtons(page)).toEqual(['Resume Recording', 'Re-record', 'Play']);
    expect(await topPage(page).getByText('Re-record', { exact: true }).isVisible()).toBe(true);
    expect(await topPage(page).getByText('Play', { exact: true }).isVisible()).toBe(true);
    const held = await countdown(page);
    const seenAtPause = await seen();
    // The countdown stands still while paused: a few seconds go by without a change.
    await page.waitForTimeout(2500);
    expect(await countdown(page)).toBe(held);
    expect(await seen()).toEqual(seenAtPause);

    // What has been recorded so far is already in the file, and plays.
    const sofar = summarizeMp3((await readRecording(page))!);
    expect(sofar.frames).toBeGreaterThan(0);
    await button(page, 'Play').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
      .toEqual(['playing blob:']);

    await button(page, 'Re-record').click();
    await expect.poll(() => countdown(page)).toBe('3:00');
    expect(await shownButtons(page)).toEqual(['Record']);

    const mp3 = await wholeRecording(page);
    expect(mp3.frames).toBeGreaterThanOrEqual(sofar.frames);
    expect(mp3.channels).toBe(1);
    expect(mp3.seconds).toBeGreaterThan(1);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('runs the countdown to its end and starts over from the floating button', async () => {
    const { page, context, logs } = await openPhone(browser, server.url);
    await openRecorder(page, '?second=20');
    await button(page, 'Record').click();
    await expect.poll(() => countdown(page), { timeout: 20000 }).toBe('0:00');
    expect(await shownButtons(page)).toEqual(['Record again']);

    await button(page, 'Record again').click();
    await expect.poll(() => countdown(page)).toBe('3:00');
    expect(await shownButtons(page)).toEqual(['Record']);
    const mp3 = await wholeRecording(page);
    expect(mp3.frames).toBeGreaterThan(0);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('counts down without the microphone and says so in the log', async () => {
    const { page, context, logs } = await openPhone(browser, server.url, { microphone: false });
    await openRecorder(page);
    await button(page, 'Record').click();
    await expect
      .poll(() => logs.includes('No microphone permission'), { timeout: 10000 })
      .toBe(true);
    await expect.poll(() => countdown(page), { timeout: 10000 }).toBe('2:59');
    expect(await readRecording(page)).toBeNull();
    await context.close();
  });
});
