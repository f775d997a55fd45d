// The three engines the journeys run in, each a thin driver over its own automation protocol:
// Chromium through playwright-core, Firefox ESR through puppeteer-core over WebDriver BiDi,
// WebKitGTK through WebKitWebDriver (under Xvfb) with a small WebKitGTK browser of our own that
// keeps a real profile. Only Debian's browsers are used; none is downloaded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { writeToneWav } from '../wav.js';
import type { Engine, EngineName, PhoneDriver } from './phone.js';
import { WebDriverSession } from './webdriver_client.js';

export const PHONE_SIZE = { width: 390, height: 844 };

const FIREFOX = process.env.SAGEWICK_FIREFOX ?? '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = process.env.SAGEWICK_WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';
const PYTHON = '/usr/bin/python3';
const WKPHONE = fileURLToPath(new URL('./wkphone.py', import.meta.url));

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why an engine cannot run here, or null when it can. SAGEWICK_SKIP_ENGINES (a comma-separated
 * list, set by the test runner when it could not install an engine's packages) skips it too.
 */
export function unavailable(name: EngineName): string | null {
  const skipped = (process.env.SAGEWICK_SKIP_ENGINES ?? '').split(',').map((s) => s.trim());
  if (skipped.includes(name)) return `the test runner could not install ${name}'s packages`;
  switch (name) {
    case 'chromium':
      return findChromium() ? null : 'Chromium is not installed (Debian: chromium)';
    case 'firefox':
      return executable(FIREFOX) ? null : `no Firefox ESR at ${FIREFOX} (Debian: firefox-esr)`;
    case 'webkit': {
      const missing = [
        [WEBKIT_DRIVER, 'webkit2gtk-driver'],
        [XVFB, 'xvfb'],
      ].filter(([file]) => !executable(file!));
      if (missing.length > 0) {
        return `${missing.map(([f]) => f).join(', ')} missing (Debian: ${missing.map(([, p]) => p).join(' ')})`;
      }
      const gi = spawnSync(PYTHON, ['-c', "import gi; gi.require_version('WebKit2', '4.1')"]);
      return gi.status === 0
        ? null
        : "WebKitGTK's Python bindings are missing (Debian: python3-gi gir1.2-webkit2-4.1)";
    }
  }
}

export function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return launchChromium();
    case 'firefox':
      return launchFirefox();
    case 'webkit':
      return launchWebKit();
  }
}

// ---------------------------------------------------------------- Chromium

let toneFile: string | null = null;
function microphoneTone(): string {
  if (!toneFile) {
    toneFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'sagewick-mic-')), 'tone.wav');
    writeToneWav(toneFile);
  }
  return toneFile;
}

/** Chromium with its fake microphone fed from a WAV file (speech, or a generated tone). */
async function launchChromium(microphoneFile = microphoneTone()): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: findChromium()!,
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
      `--use-file-for-fake-audio-capture=${microphoneFile}`,
    ],
  });
  return {
    name: 'chromium',
    async open(): Promise<PhoneDriver> {
      const context = await browser.newContext({
        viewport: PHONE_SIZE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        permissions: ['microphone'],
      });
      let page = await context.newPage();
      return {
        goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
        reload: async () => void (await page.reload({ waitUntil: 'load' })),
        async restart(url) {
          await page.close();
          page = await context.newPage();
          await page.goto(url, { waitUntil: 'load' });
        },
        evaluate: (expression) => page.evaluate(expression),
        tap: (x, y) => page.mouse.click(x, y),
        type: (t) => page.keyboard.type(t),
        chooseFile: (selector, file) => page.setInputFiles(selector, file),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

// ---------------------------------------------------------------- Firefox ESR

async function launchFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true, // getUserMedia gives a generated 1 kHz tone
      'media.navigator.permission.disabled': true,
      'permissions.default.microphone': 1, // the Permissions API says "granted"
      'media.cubeb.force_mock_context': true, // else the AudioContext stays suspended
      'dom.storageManager.prompt.testing': true, // else storage.persist() never settles
      'dom.storageManager.prompt.testing.allow': true,
      'media.autoplay.default': 0,
    },
  });
  return {
    name: 'firefox',
    async open(): Promise<PhoneDriver> {
      const context = await browser.createBrowserContext();
      const newPage = async () => {
        const p = await context.newPage();
        await p.setViewport({ ...PHONE_SIZE, deviceScaleFactor: 2 });
        return p;
      };
      let page = await newPage();
      return {
        goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
        reload: async () => void (await page.reload({ waitUntil: 'load' })),
        async restart(url) {
          await page.close();
          page = await newPage();
          await page.goto(url, { waitUntil: 'load' });
        },
        evaluate: (expression) => page.evaluate(expression),
        tap: (x, y) => page.mouse.click(x, y),
        type: (t) => page.keyboard.type(t),
        async chooseFile(selector, file) {
          const input = await page.$(selector);
          if (!input) throw new Error(`no file input ${selector}`);
          await (input as unknown as { uploadFile(f: string): Promise<void> }).uploadFile(file);
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

// ---------------------------------------------------------------- WebKitGTK

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A display number no X server of this machine uses. */
function freeDisplay(): number {
  for (let n = 100 + (process.pid % 400); ; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
}

async function waitForDriver(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * WebKitGTK has no headless mode: an Xvfb of its own, a WebKitWebDriver on a free port, and
 * for each phone a session of `wkphone.py` (a real per-launch profile, so the private file
 * system works; mock microphone on and allowed; a 390×844 window).
 */
async function launchWebKit(): Promise<Engine> {
  const display = freeDisplay();
  const xvfb = spawn(XVFB, [`:${display}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // SAGEWICK_WEBKIT_LOG=1 shows the driver's and the browser's output (the page's console too).
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: `:${display}` },
    stdio: process.env.SAGEWICK_WEBKIT_LOG ? 'inherit' : 'ignore',
  });
  try {
    await waitForDriver(base, driver);
  } catch (e) {
    await stop(driver);
    await stop(xvfb);
    throw e;
  }
  return {
    name: 'webkit',
    async open(): Promise<PhoneDriver> {
      const session = await WebDriverSession.create(base, {
        'webkitgtk:browserOptions': { binary: WKPHONE, args: ['--automation'] },
      });
      await session.setTimeouts({ script: 30_000, pageLoad: 30_000 });
      const run = async (expression: string) => {
        const body = `const done = arguments[arguments.length - 1];
          Promise.resolve().then(() => ${expression}).then(
            (value) => done({ ok: value === undefined ? null : value }),
            (e) => done({ error: String(e && e.stack ? e.message : e) }));`;
        const r = (await session.executeAsync(body)) as { ok?: unknown; error?: string };
        if (r.error !== undefined) throw new Error(r.error);
        return r.ok;
      };
      return {
        goto: (url) => session.navigate(url),
        reload: () => session.refresh(),
        async restart(url) {
          // The new window first: the session ends with its last window.
          await session.replaceWindow();
          await session.navigate(url);
        },
        evaluate: run,
        tap: (x, y) => session.tap(x, y),
        type: (t) => session.typeKeys(t),
        chooseFile: async (selector, file) =>
          session.sendKeys(await session.findCss(selector), file),
        close: () => session.delete(),
      };
    },
    async close() {
      await stop(driver);
      await stop(xvfb);
    },
  };
}
