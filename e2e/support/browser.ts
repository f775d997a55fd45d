// Drives Debian's Chromium at a phone's size, with a fake microphone fed from a WAV file.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { writeToneWav } from './wav.js';

export const PHONE = { width: 390, height: 844 };

let wavFile: string | null = null;
function fakeMicrophoneFile(): string {
  if (!wavFile) {
    wavFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'sagewick-mic-')), 'lesson.wav');
    writeToneWav(wavFile);
  }
  return wavFile;
}

/** `microphoneFile`: a 16-bit PCM WAV to feed the fake microphone instead of the generated tone. */
export async function launchBrowser(options: { microphoneFile?: string } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium was not found: install Debian\'s "chromium" package or set SAGEWICK_CHROMIUM.',
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.microphoneFile ?? fakeMicrophoneFile()}`,
    ],
  });
}

export interface PhoneOptions {
  /** Grant the microphone to the page (the default) or refuse it. */
  microphone?: boolean;
  /**
   * Ignore the page policy (a Firebase build served by the embedded server for the tests talks
   * to the emulators, hosts the server's policy does not name).
   */
  bypassPagePolicy?: boolean;
  /** Let the app's service worker run (blocked unless asked), for a journey offline or an update. */
  serviceWorkers?: boolean;
}

/** A new phone-sized, touch-enabled browser context on the app's address. */
export async function openPhone(
  browser: Browser,
  baseURL: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: options.microphone === false ? [] : ['microphone'],
    serviceWorkers: options.serviceWorkers === true ? 'allow' : 'block',
    bypassCSP: options.bypassPagePolicy === true,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}
