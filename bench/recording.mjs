#!/usr/bin/env node
// The recorder's MP3 encoder: three minutes of speech encoded by the app's streaming encoder
// (LAME compiled to WebAssembly, in Chromium) against Debian's native `lame` at the same
// settings (mono, CBR 64 kbit/s, 48 kHz), in the same run; then, with the fake microphone fed
// that speech, how long a three-minute recording takes from stop to a complete file.
//
//   node bench/recording.mjs [--runs 3] [--no-recording]
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from './lib/chromium.mjs';
import { root, startServer, tempDir } from './lib/server.mjs';
import { fmtMs, fmtRatio, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const runs = Number(args.includes('--runs') ? args[args.indexOf('--runs') + 1] : '3');
const withRecording = !args.includes('--no-recording');
const RATE = 48000;
const SECONDS = 180;

const TEXT = `Time is the most precious thing we have. Every morning gives us the same hours, and
what we make of them is our own choice. I learned this late, after many years of waiting for the
right moment. There is no right moment. There is only the next step, taken today, with what you
have. Keep your word, to others and to yourself, and the rest will follow.`;

function need(tool, pkg) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.error(`${tool} is missing: apt-get install ${pkg}`);
    process.exit(1);
  }
}

/** Reads a 16-bit mono PCM WAV into floats. */
function readWav(file) {
  const b = readFileSync(file);
  let at = 12;
  let rate = 0;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = b.readUInt32LE(at + 12);
    if (id === 'data') {
      const n = Math.min(size, b.length - at - 8) >> 1;
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = b.readInt16LE(at + 8 + i * 2) / 32768;
      return { rate, samples: out };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(`${file}: no audio data`);
}

/** Speech from espeak-ng, resampled to 48 kHz and repeated to three minutes. */
function speech(dir) {
  const spoken = path.join(dir, 'spoken.wav');
  const r = spawnSync('espeak-ng', ['-s', '150', '-w', spoken, TEXT.replace(/\s+/g, ' ')]);
  if (r.status !== 0) throw new Error(`espeak-ng failed: ${r.stderr}`);
  const { rate, samples } = readWav(spoken);
  const total = SECONDS * RATE;
  const out = new Float32Array(total);
  const step = rate / RATE;
  const period = samples.length;
  for (let i = 0; i < total; i++) {
    const x = (i * step) % period;
    const k = Math.floor(x);
    const f = x - k;
    out[i] = samples[k] * (1 - f) + samples[(k + 1) % period] * f;
  }
  return out;
}

function writeWav(file, samples) {
  const buf = Buffer.alloc(44 + samples.length * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples.length * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2);
  }
  writeFileSync(file, buf);
}

function nativeLame(wav, mp3) {
  const t0 = performance.now();
  const r = spawnSync('lame', [
    '--silent',
    '-b',
    '64',
    '--cbr',
    '-m',
    'm',
    '--resample',
    '48',
    wav,
    mp3,
  ]);
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`lame failed: ${r.stderr}`);
  return { ms, bytes: readFileSync(mp3).length };
}

need('lame', 'lame');
need('espeak-ng', 'espeak-ng');
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found: apt-get install chromium');
  process.exit(1);
}

const work = tempDir('recording');
const appDir = path.join(work, 'app');
const built = spawnSync(
  'npx',
  [
    'vite',
    'build',
    '--config',
    'vite.device_probe.config.ts',
    '--outDir',
    appDir,
    '--logLevel',
    'warn',
    '--bypass-lock',
  ],
  { cwd: path.join(root, 'app'), encoding: 'utf8' },
);
if (built.status !== 0) throw new Error(`building the probe failed:\n${built.stderr}`);

const samples = speech(work);
const wav = path.join(work, 'speech48k.wav');
writeWav(wav, samples);
writeFileSync(path.join(appDir, 'speech.f32'), Buffer.from(samples.buffer));

const server = await startServer({ env: { SAGEWICK_APP: appDir } });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
});
try {
  const context = await browser.newContext({
    permissions: ['microphone'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/test_pages/device_probe.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');

  const inApp = [];
  const native = [];
  for (let i = 0; i < runs; i++) {
    native.push(nativeLame(wav, path.join(work, `native-${i}.mp3`)));
    inApp.push(await page.evaluate((r) => window.probe.encodeTimed('/speech.f32', r), RATE));
  }
  const best = (xs) => xs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const a = best(inApp);
  const n = best(native);
  printTable([
    ['encoder (3 min of speech)', 'best time', 'bytes', 'times real time'],
    ['in-app (WebAssembly, Chromium)', fmtMs(a.ms), a.bytes, ((SECONDS * 1000) / a.ms) | 0],
    ['native lame', fmtMs(n.ms), n.bytes, ((SECONDS * 1000) / n.ms) | 0],
  ]);
  verdict('in-app encoder speed / native lame', fmtRatio(n.ms / a.ms), null, null);
  verdict(
    'in-app encoder, times faster than real time',
    `${((SECONDS * 1000) / a.ms).toFixed(0)}×`,
    '> 10×',
    (SECONDS * 1000) / a.ms > 10,
  );

  if (withRecording) {
    console.log(`recording ${SECONDS} s from the fake microphone…`);
    await page.evaluate(async () => {
      await window.probe.platform.directories.createDirectory('/tmp/bench');
      window.probe.start('/tmp/bench/test_0.mp3');
    });
    const heap = () => page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
    const heapStart = await heap();
    await page.waitForTimeout(SECONDS * 1000);
    const heapEnd = await heap();
    const stop = await page.evaluate(() => window.probe.timedStop());
    const size = await page.evaluate(
      async () => (await window.probe.platform.directories.readFile('/tmp/bench/test_0.mp3')).size,
    );
    const errors = await page.evaluate(() => window.probe.errors);
    if (!stop.stopped || errors.length)
      throw new Error(`the recording failed: ${JSON.stringify(errors)}`);
    verdict(
      'three-minute recording, stop to complete file',
      fmtMs(stop.ms),
      '< 250 ms',
      stop.ms < 250,
    );
    verdict(
      'three-minute recording, file size',
      `${(size / 1024).toFixed(0)} KB (${((size * 8) / SECONDS / 1000).toFixed(1)} kbit/s)`,
      null,
      null,
    );
    verdict(
      'page heap growth while recording',
      `${((heapEnd - heapStart) / 1024).toFixed(0)} KB`,
      null,
      null,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
