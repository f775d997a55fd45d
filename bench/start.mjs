#!/usr/bin/env node
// The server's start with a large library: a data folder whose database records N stored files
// and whose files/ folders hold N blobs (empty files: their names are what the start could
// read, not their bytes), against the same server on a data folder with none, in the same run.
// Each start is timed from the process's launch until it listens, and its RSS taken once it is
// idle: after the start-up sweep of unreferenced blobs, which runs beside serving, has gone
// through every folder (a leftover blob planted in the last folder is gone) and a pause. The
// highest RSS seen during the sweep is printed too.
//
//   node bench/start.mjs [--files N] [--runs N]
import { closeSync, mkdirSync, openSync, existsSync, utimesSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createMembers } from './lib/api.mjs';
import { startServer, tempDir } from './lib/server.mjs';
import { fmtMs, fmtRatio, median, now, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : fallback;
const FILES = opt('files', 1_000_000);
const RUNS = opt('runs', 3);
const TARGET_MS = 1000;
const TARGET_MB = 150;
const MB = 1024 * 1024;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Fills `dir` (a data folder the server has made) with `n` recorded files and their blobs. */
async function fill(dir, n) {
  // Members to own the files: real accounts, so nothing of theirs is a gone member's.
  const server = await startServer({ dataDir: dir, appDir: '/nonexistent-app' });
  const owners = (await createMembers(server.url, 20)).map((m) => m.uid);
  await server.stop({ keepData: true });
  const db = new Database(path.join(dir, 'sagewick.db'));
  const insert = db.prepare(
    'INSERT INTO files (path, owner, blob, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const files = path.join(dir, 'files');
  for (let s = 0; s < 256; s++)
    mkdirSync(path.join(files, s.toString(16).padStart(2, '0')), { recursive: true });
  const batch = 50_000;
  for (let done = 0; done < n; done += batch) {
    const blobs = Array.from({ length: Math.min(batch, n - done) }, () =>
      randomBytes(16).toString('hex'),
    );
    db.transaction(() => {
      blobs.forEach((blob, i) =>
        insert.run(
          `recordings/Topic ${(done + i) % 40}/lesson-${done + i}`,
          owners[(done + i) % owners.length],
          blob,
          'audio/mpeg',
          0,
          randomBytes(24).toString('base64url'),
          Date.now(),
        ),
      );
    })();
    for (const blob of blobs) closeSync(openSync(path.join(files, blob.slice(0, 2), blob), 'w'));
    process.stdout.write(`\r  ${(done + blobs.length).toLocaleString('en')} files`);
  }
  db.close();
  process.stdout.write('\n');
}

/** A blob no record names, written before the start, in the folder the sweep reaches last. */
function plantLeftover(dir) {
  const file = path.join(dir, 'files', 'ff', `ff${'0'.repeat(30)}`);
  mkdirSync(path.dirname(file), { recursive: true });
  closeSync(openSync(file, 'w'));
  const then = new Date(Date.now() - 60_000);
  utimesSync(file, then, then);
  return file;
}

async function start(dir) {
  const leftover = plantLeftover(dir);
  const t = now();
  const server = await startServer({ dataDir: dir, appDir: '/nonexistent-app' });
  const startMs = now() - t;
  const atListen = server.rss();
  let peak = atListen;
  const t2 = now();
  while (existsSync(leftover)) {
    peak = Math.max(peak, server.rss());
    if (now() - t2 > 600_000) throw new Error('the sweep did not end in 10 minutes');
    await sleep(50);
  }
  const sweepMs = now() - t2;
  await sleep(2000);
  const idle = server.rss();
  await server.stop({ keepData: true });
  return { startMs, sweepMs, atListen, peak: Math.max(peak, idle), idle };
}

async function main() {
  const empty = tempDir('start-empty');
  const large = tempDir('start-large');
  const results = [];
  try {
    console.log(`making a data folder with ${FILES.toLocaleString('en')} stored files…`);
    const t = now();
    await fill(large, FILES);
    console.log(`  made in ${fmtMs(now() - t)}`);
    await (
      await startServer({ dataDir: empty, appDir: '/nonexistent-app' })
    ).stop({
      keepData: true,
    });
    const runs = { empty: [], large: [] };
    // Alternating, so a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      runs.empty.push(await start(empty));
      runs.large.push(await start(large));
    }
    const rows = [['data folder', 'start', 'RSS at listen', 'sweep took', 'peak RSS', 'idle RSS']];
    for (const [name, list] of Object.entries(runs)) {
      for (const r of list) {
        rows.push([
          name === 'empty' ? 'no files' : `${FILES.toLocaleString('en')} files`,
          fmtMs(r.startMs),
          `${(r.atListen / MB).toFixed(0)} MB`,
          fmtMs(r.sweepMs),
          `${(r.peak / MB).toFixed(0)} MB`,
          `${(r.idle / MB).toFixed(0)} MB`,
        ]);
      }
    }
    printTable(rows);
    console.log(`load average (1 min): ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    const m = (list, k) => median(list.map((r) => r[k]));
    const startMs = m(runs.large, 'startMs');
    const idle = m(runs.large, 'idle');
    results.push(
      verdict(
        `start with ${FILES.toLocaleString('en')} stored files`,
        `${fmtMs(startMs)} (no files ${fmtMs(m(runs.empty, 'startMs'))}, ${fmtRatio(startMs / m(runs.empty, 'startMs'))}; runs ${runs.large.map((r) => fmtMs(r.startMs)).join(', ')})`,
        `<= ${TARGET_MS} ms`,
        startMs <= TARGET_MS,
      ),
    );
    results.push(
      verdict(
        `idle RSS with ${FILES.toLocaleString('en')} stored files`,
        `${(idle / MB).toFixed(0)} MB (no files ${(m(runs.empty, 'idle') / MB).toFixed(0)} MB; peak during the sweep ${(m(runs.large, 'peak') / MB).toFixed(0)} MB, the sweep ${fmtMs(m(runs.large, 'sweepMs'))} beside serving)`,
        `<= ${TARGET_MB} MB`,
        idle <= TARGET_MB * MB,
      ),
    );
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(large, { recursive: true, force: true });
  }
  return results;
}

main().then(
  (results) => process.exit(results.some((r) => r.ok === false) ? 3 : 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
