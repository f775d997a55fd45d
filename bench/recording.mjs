#!/usr/bin/env node
// The recording path, measured where it runs.
//
// Encoding: three minutes of speech through the recorder's own worker (LAME compiled to
// WebAssembly, in Chromium), fed in the capture worklet's chunks and writing the MP3 file in the
// app's directory, against Debian's native `lame` 3.100 and against `@breezystack/lamejs` (in the
// same page), same settings (mono, CBR 64 kbit/s, 48 kHz) and the same PCM. Each run times all
// three, in a rotating order; the figure is the median of the runs' own ratios.
//
// Stopping: recordings of each length from Chromium's fake microphone (fed the same speech), all
// running at once (the runs of one length started 2 s apart, so no two stops share the disk),
// each in its own page of one browser profile on disk; the time from `stop` until it resolves with
// the file complete, and the memory of all Chromium's processes (page, worker, WebAssembly, audio)
// while they record.
//
//   node bench/recording.mjs [--runs 3] [--lengths 30,180,600] [--no-encode] [--no-recording]
import { spawnSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { root, startServer, tempDir } from './lib/server.mjs';
import { fmtMs, fmtRatio, median, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
const runs = Number(opt('--runs', '3'));
const lengths = opt('--lengths', '30,180,600').split(',').map(Number);
/** Between the starts (and so the stops) of the runs of one length. */
const STAGGER_MS = 2000;
const withEncode = !args.includes('--no-encode');
const withRecording = !args.includes('--no-recording');
const RATE = 48000;
const SECONDS = 180;

const TEXT = `Time is the most precious thing we have. Every morning gives us the same hours, and
what we make of them is our own choice. I learned this late, after many years of waiting for the
right moment. There is no right moment. There is only the next step, taken today, with what you
have. Keep your word, to others and to yourself, and the rest will follow.`;

function need(tool, pkg) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.error(`${tool} is missing: install Debian's package with  apt-get install ${pkg}`);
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

/** `@breezystack/lamejs` in the page: the same samples, as 16-bit PCM, in the same chunks. */
function lamejsInPage(page, rate) {
  return page.evaluate(async (sampleRate) => {
    const floats = new Float32Array(await (await fetch('/speech.f32')).arrayBuffer());
    const t0 = performance.now();
    const enc = new window.lamejs.Mp3Encoder(1, sampleRate, 64);
    let bytes = 0;
    const out = [];
    const pcm = new Int16Array(4096);
    for (let at = 0; at < floats.length; at += 4096) {
      const n = Math.min(4096, floats.length - at);
      for (let i = 0; i < n; i++) {
        const v = floats[at + i];
        pcm[i] = v < -1 ? -32768 : v > 1 ? 32767 : Math.round(v * 32767);
      }
      const b = enc.encodeBuffer(n === 4096 ? pcm : pcm.subarray(0, n));
      bytes += b.length;
      out.push(b.slice());
    }
    const last = enc.flush();
    bytes += last.length;
    out.push(last.slice());
    return { ms: performance.now() - t0, bytes };
  }, rate);
}

/**
 * Memory of this run's Chromium: the proportional set size of every process it started, in all
 * and by kind of process (the browser, renderers with their workers, the audio and storage
 * services).
 */
function chromiumMemory() {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const ours = (pid) => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const byKind = {};
  let bytes = 0;
  for (const pid of parent.keys()) {
    if (!ours(pid)) continue;
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (!m) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('chrom')) continue;
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
      const service = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1]?.split('.')[0];
      const kind = service ? `${type} (${service})` : type;
      byKind[kind] = (byKind[kind] ?? 0) + Number(m[1]) * 1024;
      bytes += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return { bytes, byKind };
}

const fmtMB = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`;

need('lame', 'lame');
need('espeak-ng', 'espeak-ng');
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found: apt-get install chromium');
  process.exit(1);
}
const require = createRequire(import.meta.url);
let lamejsFile;
try {
  lamejsFile = require.resolve('@breezystack/lamejs').replace(/lamejs\.js$/, 'lamejs.iife.js');
} catch {
  console.error('@breezystack/lamejs is missing: npm ci (it is a devDependency of the root)');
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
// Served with the app's scripts: the page's content security policy admits no inline script.
copyFileSync(lamejsFile, path.join(appDir, 'assets', 'bench-lamejs.js'));

const server = await startServer({ env: { SAGEWICK_APP: appDir } });
// A profile on disk, so the app's directory is a real folder (a fresh context without one keeps
// its storage in memory).
const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath,
  headless: true,
  permissions: ['microphone'],
  serviceWorkers: 'block',
  args: [
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
});

async function probePage() {
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('404')) console.log(`  page: ${m.text()}`);
  });
  await page.goto(`${server.url}/test_pages/device_probe.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(() => window.probe.platform.directories.createDirectory('/tmp/bench'));
  return page;
}

try {
  if (withEncode) {
    const page = await probePage();
    await page.addScriptTag({ url: `${server.url}/assets/bench-lamejs.js` });
    const encodeWav = wav;
    const rows = [];
    const vsNative = [];
    const vsLamejs = [];
    const worker = [];
    const workerAfterReady = [];
    const fileShare = [];
    console.log(`encoding ${SECONDS} s of speech, ${runs + 1} runs (the first is a warm-up)…`);
    for (let i = 0; i <= runs; i++) {
      const steps = {
        native: () => nativeLame(encodeWav, path.join(work, `native-${i}.mp3`)),
        worker: () =>
          page.evaluate(
            ([r, file]) => window.probe.encodeInWorker('/speech.f32', r, file),
            [RATE, `/tmp/bench/encode_${i}.mp3`],
          ),
        memory: () =>
          page.evaluate(
            ([r, file]) => window.probe.encodeInWorker('/speech.f32', r, file, 'memory'),
            [RATE, `/tmp/bench/unused_${i}.mp3`],
          ),
        lamejs: () => lamejsInPage(page, RATE),
      };
      const order = ['native', 'worker', 'memory', 'lamejs'];
      for (let k = 0; k < i % order.length; k++) order.push(order.shift());
      const got = {};
      for (const name of order) got[name] = await steps[name]();
      if (got.worker.mode !== 'sync')
        console.log(`  the worker wrote ${got.worker.mode}, not through a sync access handle`);
      if (i === 0) continue;
      rows.push([
        `run ${i}`,
        fmtMs(got.worker.ms),
        fmtMs(got.memory.ms),
        fmtMs(got.native.ms),
        fmtMs(got.lamejs.ms),
        got.worker.bytes,
        got.native.bytes,
        got.lamejs.bytes,
      ]);
      worker.push(got.worker.ms);
      workerAfterReady.push(got.worker.afterReadyMs);
      fileShare.push(got.worker.ms / got.memory.ms);
      vsNative.push(got.native.ms / got.worker.ms);
      vsLamejs.push(got.lamejs.ms / got.worker.ms);
    }
    printTable([
      [
        '3 min of speech',
        'worker+file',
        'worker+memory',
        'native lame',
        'lamejs',
        'bytes',
        'bytes',
        'bytes',
      ],
      ...rows,
    ]);
    console.log(
      `  the worker's median: ${fmtMs(median(worker))} from the start message, ` +
        `${fmtMs(median(workerAfterReady))} once the file was open and the encoder loaded; ` +
        `with the file ${fmtRatio(median(fileShare))} the time into memory`,
    );
    verdict(
      'encoding on the real path (worker + file) / native lame',
      fmtRatio(median(vsNative)),
      '≥ 0.9×',
      median(vsNative) >= 0.9,
    );
    verdict(
      'encoding on the real path / @breezystack/lamejs',
      fmtRatio(median(vsLamejs)),
      '≥ 4×',
      median(vsLamejs) >= 4,
    );
    verdict(
      'encoding, times faster than real time',
      `${((SECONDS * 1000) / median(worker)).toFixed(0)}×`,
      null,
      null,
    );
    await page.close();
  }

  if (withRecording) {
    const longest = Math.max(...lengths);
    console.log(
      `recording ${runs} × ${lengths.join(' s, ')} s at once from the fake microphone ` +
        `(about ${Math.ceil(longest / 60)} min)…`,
    );
    const sessions = [];
    for (const seconds of lengths)
      for (let r = 0; r < runs; r++) sessions.push({ seconds, run: r, page: await probePage() });
    const before = chromiumMemory().bytes;
    const memory = [];
    const t0 = performance.now();
    const sampler = setInterval(() => {
      memory.push({ at: (performance.now() - t0) / 1000, ...chromiumMemory() });
    }, 10000);
    const results = await Promise.all(
      sessions.map(async (s) => {
        const file = `/tmp/bench/rec_${s.seconds}_${s.run}.mp3`;
        // The runs of one length start (and so stop) STAGGER_MS apart: a member's stop never
        // shares the disk with another stop, while the other recordings still run alongside.
        await s.page.waitForTimeout(s.run * STAGGER_MS);
        await s.page.evaluate((f) => window.probe.start(f), file);
        await s.page.waitForTimeout(s.seconds * 1000);
        const stop = await s.page.evaluate(() => window.probe.timedStop());
        const size = await s.page.evaluate(
          async (f) => (await window.probe.platform.directories.readFile(f)).size,
          file,
        );
        const errors = await s.page.evaluate(() => window.probe.errors);
        if (!stop.stopped || errors.length)
          throw new Error(`the ${s.seconds} s recording failed: ${JSON.stringify(errors)}`);
        // The reference: the same file's last two seconds, flush and close with nothing else.
        const tail = Math.min(size, 16 * 1024);
        const bare = await s.page.evaluate(
          ([name, before, last]) => window.probe.bareFileClose(name, before, last),
          [`bare_${s.seconds}_${s.run}`, size - tail, tail],
        );
        await s.page.close();
        return { ...s, ms: stop.ms, bare, size };
      }),
    );
    clearInterval(sampler);
    const rows = [];
    for (const seconds of lengths) {
      const mine = results.filter((r) => r.seconds === seconds);
      const ms = median(mine.map((r) => r.ms));
      const size = median(mine.map((r) => r.size));
      rows.push([
        `${seconds} s`,
        mine.map((r) => fmtMs(r.ms)).join(', '),
        fmtMs(ms),
        fmtMs(median(mine.map((r) => r.bare))),
        fmtRatio(median(mine.map((r) => r.ms / r.bare))),
        `${(size / 1024).toFixed(0)} KB`,
        `${((size * 8) / seconds / 1000).toFixed(1)} kbit/s`,
      ]);
      verdict(`stop to complete file, ${seconds} s recording`, fmtMs(ms), '≤ 10 ms', ms <= 10);
    }
    printTable([
      [
        'recording',
        'stop → file closed, each',
        'median',
        'bare write+flush+close',
        'stop / bare',
        'file',
        'rate',
      ],
      ...rows,
    ]);

    // All recordings run during the first interval; between the last shorter length's end and
    // the longest one's, only the longest ones run: their memory then must stay level.
    const started = memory.find((m) => m.at >= 10);
    if (started) {
      verdict(
        `memory of ${sessions.length} recordings at once (all Chromium processes, over idle pages)`,
        `${fmtMB(started.bytes - before)} (${fmtMB((started.bytes - before) / sessions.length)} each)`,
        null,
        null,
      );
    }
    const shorter = lengths.filter((l) => l < longest);
    const from = (shorter.length ? Math.max(...shorter) : 0) + 20;
    const level = memory.filter((m) => m.at >= from && m.at <= longest - 5);
    if (level.length >= 2 && level.at(-1).at - level[0].at >= 60) {
      const first = level[0];
      const last = level.at(-1);
      const perMin = ((last.bytes - first.bytes) / (last.at - first.at)) * 60;
      const kinds = Object.keys(last.byKind).map((k) => [
        k,
        fmtMB(first.byKind[k] ?? 0),
        fmtMB(last.byKind[k]),
        fmtMB(last.byKind[k] - (first.byKind[k] ?? 0)),
      ]);
      printTable([
        ['Chromium process', `at ${Math.round(first.at)} s`, `at ${Math.round(last.at)} s`, 'grew'],
        ...kinds,
      ]);
      verdict(
        `memory while the ${longest} s recordings run (${Math.round(first.at)} s → ${Math.round(last.at)} s)`,
        `${fmtMB(first.bytes)} → ${fmtMB(last.bytes)} (${fmtMB(perMin / runs)} a minute per recording)`,
        null,
        null,
      );
    }
  }
} finally {
  await context.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
