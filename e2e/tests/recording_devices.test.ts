// The device facilities behind the recording page, in Chromium with its fake microphone: the
// MP3 recorder (pause, resume, stop, its failures and the microphone's release), the app's
// directories over the private file system and the sound player. They are driven through a
// page built only for tests (app/test_pages/device_probe.html) that offers the real facilities.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecorderError } from '../../app/src/Platform/platform_interfaces.js';
import type { Platform } from '../../app/src/Platform/platform_interfaces.js';
import { summarizeMp3 } from '../../app/src/test_support/mp3_frames.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

interface Probe {
  platform: Platform;
  errors: RecorderError[];
  start(path: string): void;
  timedStop(): Promise<{ stopped: boolean; ms: number }>;
  readBytes(path: string): Promise<number[]>;
}
type ProbeWindow = Window & {
  probe: Probe;
  streams: MediaStream[];
  urls: { made: string[]; revoked: string[] };
};

let buildDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  buildDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-probe-'));
  const r = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'vite.device_probe.config.ts',
      '--outDir',
      buildDir,
      '--bypass-lock',
    ],
    { cwd: appRoot, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`building the probe failed:\n${r.stdout}\n${r.stderr}`);
  server = await startServer({ env: { SAGEWICK_APP: buildDir } });
  browser = await launchBrowser();
}, 120000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** Opens the probe; every microphone stream and object URL the page makes is kept for checks. */
async function openProbe(microphone = true): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openPhone(browser, server.url, { microphone });
  await page.addInitScript(() => {
    const w = window as unknown as ProbeWindow;
    w.streams = [];
    w.urls = { made: [], revoked: [] };
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await gum(c);
      w.streams.push(s);
      return s;
    };
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o) => {
      const u = make(o);
      w.urls.made.push(u);
      return u;
    };
    URL.revokeObjectURL = (u) => {
      w.urls.revoked.push(u);
      revoke(u);
    };
  });
  await page.goto('/test_pages/device_probe.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return { page, context };
}

const live = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as ProbeWindow).streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

async function makeDir(page: Page, dir: string): Promise<void> {
  await page.evaluate(
    (d) => (window as unknown as ProbeWindow).probe.platform.directories.createDirectory(d),
    dir,
  );
}

describe('the MP3 recorder', () => {
  it('leaves a paused stretch out, completes the file at stop and gives the microphone back', async () => {
    const { page, context } = await openProbe();
    const file = '/tmp/pause-check/test_0.mp3';
    await makeDir(page, '/tmp/pause-check');
    await page.evaluate((f) => (window as unknown as ProbeWindow).probe.start(f), file);
    await page.waitForTimeout(1500);
    const control = (op: 'pause' | 'resume') =>
      page.evaluate((o) => (window as unknown as ProbeWindow).probe.platform.recorder[o](), op);
    expect(await control('resume')).toBe(false);
    expect(await control('pause')).toBe(true);
    expect(await control('pause')).toBe(false);
    await page.waitForTimeout(2000);
    expect(await control('resume')).toBe(true);
    await page.waitForTimeout(1500);
    expect(await live(page)).toBe(1);

    const stop = await page.evaluate(() => (window as unknown as ProbeWindow).probe.timedStop());
    expect(stop.stopped).toBe(true);
    console.log(`stop to complete file: ${stop.ms.toFixed(1)} ms`);
    // The microphone is released in the tear-down right after the stop.
    await expect.poll(() => live(page)).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as ProbeWindow).probe.timedStop()),
    ).toMatchObject({
      stopped: false,
    });

    const bytes = await page.evaluate(
      (f) => (window as unknown as ProbeWindow).probe.readBytes(f),
      file,
    );
    const mp3 = summarizeMp3(Uint8Array.from(bytes));
    expect(mp3).toMatchObject({ whole: true, channels: 1, bitrates: [64] });
    // Three seconds recorded around a two-second pause.
    expect(mp3.seconds).toBeGreaterThan(2.2);
    expect(mp3.seconds).toBeLessThan(4);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.errors)).toEqual([]);
    await context.close();
  });

  it.each([
    ['fileNotFound', 'its folder does not exist', true, false],
    ['permissionError', 'the microphone is refused', false, true],
  ])(
    'reports %s when %s, then counts as stopped with the microphone free',
    async (kind, _w, mic, mkdir) => {
      const { page, context } = await openProbe(mic);
      if (mkdir) await makeDir(page, '/tmp/refused');
      await page.evaluate(
        (f) => (window as unknown as ProbeWindow).probe.start(f),
        mkdir ? '/tmp/refused/test_0.mp3' : '/tmp/no-such-folder/test_0.mp3',
      );
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as ProbeWindow).probe.errors.map((e) => e.kind)),
        )
        .toEqual([kind]);
      const [error] = await page.evaluate(() => (window as unknown as ProbeWindow).probe.errors);
      expect(error!.text.length).toBeGreaterThan(0);
      expect(
        await page.evaluate(() => (window as unknown as ProbeWindow).probe.timedStop()),
      ).toMatchObject({
        stopped: false,
      });
      await expect.poll(() => live(page)).toBe(0);
      await context.close();
    },
  );

  it('refuses a second start while one records, and the first records on', async () => {
    const { page, context } = await openProbe();
    await makeDir(page, '/tmp/busy');
    await page.evaluate(() => {
      const p = (window as unknown as ProbeWindow).probe;
      p.start('/tmp/busy/test_0.mp3');
      p.start('/tmp/busy/test_1.mp3');
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as ProbeWindow).probe.errors.map((e) => e.kind)),
      )
      .toEqual(['recorderInUse']);
    await page.waitForTimeout(1000);
    const stop = await page.evaluate(() => (window as unknown as ProbeWindow).probe.timedStop());
    expect(stop.stopped).toBe(true);
    const bytes = await page.evaluate(() =>
      (window as unknown as ProbeWindow).probe.readBytes('/tmp/busy/test_0.mp3'),
    );
    expect(summarizeMp3(Uint8Array.from(bytes)).whole).toBe(true);
    expect(
      await page.evaluate(() =>
        (window as unknown as ProbeWindow).probe.platform.directories.fileExists(
          '/tmp/busy/test_1.mp3',
        ),
      ),
    ).toBe(false);
    await context.close();
  });
});

describe('the app directories', () => {
  it('create folders with their parents, check, write, list, read and remove files and folders', async () => {
    const { page, context } = await openProbe();
    const result = await page.evaluate(async () => {
      const d = (window as unknown as ProbeWindow).probe.platform.directories;
      const out: Record<string, unknown> = {};
      out.tmp = await d.temporaryDirectory();
      out.docs = await d.documentsDirectory();
      out.before = await d.directoryExists('/documents/a/b');
      await d.createDirectory('/documents/a/b');
      out.after = [
        await d.directoryExists('/documents/a'),
        await d.directoryExists('/documents/a/b'),
      ];
      await d.writeFile('/documents/a/b/x.txt', new Blob(['first']));
      await d.writeFile('/documents/a/b/x.txt', new Blob(['second']));
      out.list = await d.listFiles('/documents/a/b');
      out.text = await (await d.readFile('/documents/a/b/x.txt')).text();
      out.fileIsNoFolder = await d.directoryExists('/documents/a/b/x.txt');
      out.folderIsNoFile = await d.fileExists('/documents/a');
      await d.removeFile('/documents/a/b/x.txt');
      await d.removeFile('/documents/a/b/x.txt');
      out.gone = await d.fileExists('/documents/a/b/x.txt');
      await d.writeFile('/documents/a/b/y.txt', new Blob(['y']));
      out.folders = await d.listDirectories('/documents/a');
      await d.removeDirectory('/documents/a');
      await d.removeDirectory('/documents/a');
      out.removed = [
        await d.directoryExists('/documents/a'),
        await d.directoryExists('/documents'),
      ];
      out.climb = await d.fileExists('/documents/../x').then(
        () => 'allowed',
        (e: Error) => e.message,
      );
      return out;
    });
    expect(result).toEqual({
      tmp: '/tmp',
      docs: '/documents',
      before: false,
      after: [true, true],
      list: ['x.txt'],
      text: 'second',
      fileIsNoFolder: false,
      folderIsNoFile: false,
      gone: false,
      folders: ['b'],
      removed: [false, true],
      climb: expect.stringContaining("not a path of the app's directories"),
    });
    await context.close();
  });
});

describe('the sound player', () => {
  it('plays a recording of the app directories, keeps its object URL to seek back after the end, and lets it go when replaced or released', async () => {
    const { page, context } = await openProbe();
    await makeDir(page, '/tmp/play');
    await page.evaluate(() =>
      (window as unknown as ProbeWindow).probe.start('/tmp/play/test_0.mp3'),
    );
    await page.waitForTimeout(1200);
    await page.evaluate(() => (window as unknown as ProbeWindow).probe.timedStop());
    const ended = await page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const player = w.probe.platform.newSoundPlayer();
      const end = new Promise<void>((r) => player.onEnded?.(r));
      await player.play('/tmp/play/test_0.mp3');
      const made = [...w.urls.made];
      await end;
      const revokedAtEnd = [...w.urls.revoked];
      // A second play replaces the first, whose address goes; stopped and released, so does its own.
      await player.play('/tmp/play/test_0.mp3');
      const revokedAtReplay = [...w.urls.revoked];
      player.stop();
      player.release();
      return { made, revokedAtEnd, revokedAtReplay, urls: w.urls };
    });
    expect(ended.made).toHaveLength(1);
    // Ended, the copy stays for the listen-back's seek back.
    expect(ended.revokedAtEnd).toEqual([]);
    expect(ended.revokedAtReplay).toEqual(ended.made);
    expect(ended.urls.made).toHaveLength(2);
    expect([...ended.urls.revoked].sort()).toEqual([...ended.urls.made].sort());
    await context.close();
  });
});
