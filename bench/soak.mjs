#!/usr/bin/env node
// The long load: many members for several minutes against the real server on loopback, with
// the same mix of operations as the endurance test in `npm test` (timelines, likes, short
// recordings, profiles, grants and blocks). It prints throughput and the server's memory
// every interval; the last minute's throughput is set against the first minute's, and its
// memory against the minute before, in the same run, so a server that slows down or keeps
// growing shows as a ratio.
//
//   node bench/soak.mjs [--members 400] [--minutes 5] [--profile DIR]
//
// With --profile, the server and this process (the load's client) are CPU-profiled over the
// first and the last minute of the load; DIR gets server-1/-2 and client-1/-2.cpuprofile, the
// server's statement times and memory after a full collection, and the operations done in each
// window (bench/lib/profile_summary.mjs sets them side by side). The profiler costs time of its
// own, so the figures of such a run are not the soak's.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { cpuWindow } from './lib/profile_window.mjs';
import { root, startServer, tempDir } from './lib/server.mjs';
import { openForSeeding } from './lib/server_modules.mjs';
import { fmtRatio, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const members = Number(opt('members', '400'));
const minutes = Number(opt('minutes', '5'));
const profileDir = opt('profile', null);
if (profileDir) mkdirSync(profileDir, { recursive: true });
const INTERVAL_S = 15;

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const sizeMB = (file) => {
  try {
    return statSync(file).size / 2 ** 20;
  } catch {
    return 0;
  }
};

/**
 * The disk's own pace, beside the server: every 100 ms a 4 KB write and fdatasync of a file of
 * this process next to the data folder, on the same disk. The server's commits wait for the
 * same flushes, so a slower disk (another process writing) shows here as well as in ops/s.
 */
function diskProbe(folder) {
  const file = path.join(folder, 'disk-probe');
  const block = Buffer.alloc(4096, 1);
  let times = [];
  let running = true;
  const done = (async () => {
    const fh = await open(file, 'w');
    try {
      while (running) {
        const t = process.hrtime.bigint();
        await fh.write(block, 0, block.length, 0);
        await fh.datasync();
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await fh.close();
      rmSync(file, { force: true });
    }
  })();
  return {
    /** The median and the 90th percentile of the flushes since the last call, in ms. */
    take() {
      const xs = times.sort((a, b) => a - b);
      times = [];
      const at = (q) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
      return { p50: at(0.5), p90: at(0.9) };
    },
    async stop() {
      running = false;
      await done;
    },
  };
}

/**
 * The first and the last minute of the load, profiled in the server (by SIGUSR2 to the
 * server's profile_window.mjs) and in this process; the operations of each window go to
 * DIR/windows.json.
 */
function profileWindows(server, loadMs) {
  const client = cpuWindow(path.resolve(profileDir), 'client');
  const windowMs = Math.min(60_000, loadMs / 2);
  const windows = [];
  let startedAt = 0;
  let phase = 'first';
  const open = async (ops) => {
    server.child.kill('SIGUSR2');
    await client.start();
    windows.push({ startOps: ops, startAt: Date.now() });
  };
  const close = async (ops) => {
    server.child.kill('SIGUSR2');
    await client.stop();
    const w = windows[windows.length - 1];
    Object.assign(w, { ops: ops - w.startOps, seconds: (Date.now() - w.startAt) / 1000 });
  };
  return {
    async begin() {
      startedAt = Date.now();
      await open(0);
    },
    tick(ops) {
      const t = Date.now() - startedAt;
      if (phase === 'first' && t >= windowMs) {
        phase = 'between';
        void close(ops);
      } else if (phase === 'between' && t >= loadMs - windowMs) {
        phase = 'last';
        void open(ops);
      }
    },
    async end(ops) {
      if (phase === 'last') await close(ops);
      // The server writes its profile after the signal; give it a moment.
      await new Promise((r) => setTimeout(r, 3000));
      writeFileSync(path.join(profileDir, 'windows.json'), JSON.stringify(windows, null, 2));
      for (const [i, w] of windows.entries())
        console.log(`  profile window ${i + 1}: ${w.ops} operations in ${w.seconds.toFixed(0)} s`);
    },
  };
}

const load = await tsImport(path.join(root, 'server/test/endurance_client.ts'), import.meta.url);
const dir = tempDir('soak');
{
  // The topics the members open are popular, as a community's are: each holds a page of lessons
  // liked on a skewed spread (a few by 10,000 members, most by a handful), seeded through the
  // store. Their moments are later than the load's own lessons', so every timeline the members
  // open holds them, from the first minute to the last.
  const store = await openForSeeding(dir);
  const author = 'seededauthor0000000000000000';
  store.account(author);
  const ids = [];
  const seeded = load.TOPICS.flatMap((topic, t) =>
    Array.from({ length: load.TIMELINE_PAGE }, (_, i) => {
      const id = `seeded-${t}-${String(i).padStart(2, '0')}`;
      ids.push(id);
      const at = new Date(Date.UTC(2100, 0, 1) + (t * 100 + i) * 1000).toISOString();
      return ['posts', id, { ...load.lesson(author, id, topic, '/files/x'), publishedAt: at }];
    }),
  );
  store.seed(seeded.length, (i) => seeded[i]);
  store.likeSkewed('posts', ids);
  store.close();
}
const server = await startServer({
  dataDir: dir,
  ...(profileDir
    ? {
        nodeFlags: ['--import', path.join(root, 'bench/lib/profile_window.mjs')],
        env: { SAGEWICK_PROFILE_DIR: path.resolve(profileDir) },
      }
    : {}),
});
try {
  process.stdout.write(`creating ${members} members… `);
  const crowd = await load.createMembers(server.url, members, 32);
  console.log('done');
  const ledger = new load.Ledger();
  const intervals = [];
  let last = 0;
  let lastAt = Date.now();
  let lastCpu = { server: cpuSeconds(server.child.pid), client: cpuSeconds(process.pid) };
  const profiling = profileDir ? profileWindows(server, minutes * 60_000) : null;
  const disk = diskProbe(path.dirname(dir));
  await profiling?.begin();
  const outcome = await load.runLoad(ledger, {
    members: crowd,
    opsPerMember: 1_000_000,
    maxMs: minutes * 60_000,
    recordingBytes: 32 * 1024,
    onTick: (done) => {
      profiling?.tick(done);
      const t = Date.now();
      if (t - lastAt < INTERVAL_S * 1000) return;
      const row = { ops: done - last, seconds: (t - lastAt) / 1000, rss: server.rss() };
      intervals.push(row);
      // Whether the server or this client is the one that is busy, and how the database grows.
      const cpu = { server: cpuSeconds(server.child.pid), client: cpuSeconds(process.pid) };
      const busy = (k) => `${(((cpu[k] - lastCpu[k]) / row.seconds) * 100).toFixed(0)}%`;
      const db = path.join(dir, 'sagewick.db');
      const flush = disk.take();
      console.log(
        `  ${(row.ops / row.seconds).toFixed(0)} ops/s, server RSS ${(row.rss / 2 ** 20).toFixed(0)} MB, ` +
          `CPU server ${busy('server')} client ${busy('client')}, ` +
          `database ${sizeMB(db).toFixed(0)} MB + WAL ${sizeMB(`${db}-wal`).toFixed(0)} MB, ` +
          `fsync ${flush.p50.toFixed(1)}/${flush.p90.toFixed(1)} ms, load ${os.loadavg()[0].toFixed(1)}`,
      );
      lastCpu = cpu;
      last = done;
      lastAt = t;
    },
  });
  await disk.stop();
  await profiling?.end(outcome.ops);
  process.stdout.write('reading every acknowledged write back… ');
  const problems = await ledger.verify(crowd[0], crowd);
  console.log(problems.length === 0 ? 'all present' : `${problems.length} problems`);
  for (const p of problems.slice(0, 10)) console.log(`  ${p}`);

  const first = intervals[0];
  const end = intervals[intervals.length - 1];
  printTable([
    ['', 'operations', 'failed', 'lessons', 'likes', 'grants', 'files'],
    [
      `${members} members, ${minutes} min`,
      outcome.ops,
      outcome.failures.length,
      ledger.lessons.size,
      ledger.likes.size,
      ledger.grants.size,
      ledger.files.size,
    ],
  ]);
  for (const f of outcome.failures.slice(0, 10)) console.log(`  failed: ${f.what}`);
  verdict(
    'soak: failed operations',
    String(outcome.failures.length),
    '0',
    outcome.failures.length === 0,
  );
  verdict('soak: acknowledged writes missing', String(problems.length), '0', problems.length === 0);
  // The first and the last minute (as many whole intervals as make a minute) side by side.
  const perMinute = Math.max(1, Math.round(60 / INTERVAL_S));
  if (intervals.length >= 2 * perMinute) {
    const rate = (rows) =>
      rows.reduce((a, r) => a + r.ops, 0) / rows.reduce((a, r) => a + r.seconds, 0);
    const head = intervals.slice(0, perMinute);
    const tail = intervals.slice(-perMinute);
    const kept = rate(tail) / rate(head);
    verdict(
      "soak: last minute's throughput / first minute's",
      `${fmtRatio(kept)} (${rate(head).toFixed(0)} → ${rate(tail).toFixed(0)} ops/s)`,
      '≥ 0.9×',
      kept >= 0.9,
    );
    // Level: the server's memory over the last minute against the minute before, each the
    // median of its intervals' samples (one sample moves by ±10 % with garbage collection alone).
    const median = (rows) => {
      const xs = rows.map((r) => r.rss).sort((a, b) => a - b);
      const mid = xs.length / 2;
      return xs.length % 2 ? xs[Math.floor(mid)] : (xs[mid - 1] + xs[mid]) / 2;
    };
    const lastMinute = median(intervals.slice(-perMinute));
    const before = median(intervals.slice(-2 * perMinute, -perMinute));
    verdict(
      "soak: server memory, last minute's median / the minute before's",
      `${fmtRatio(lastMinute / before)} (${(before / 2 ** 20).toFixed(0)} → ${(lastMinute / 2 ** 20).toFixed(0)} MB; last sample ${(end.rss / 2 ** 20).toFixed(0)} MB)`,
      '≤ 1.05×',
      lastMinute / before <= 1.05,
    );
  } else if (first && end && first !== end) {
    verdict(
      'soak: throughput last interval / first',
      fmtRatio(end.ops / end.seconds / (first.ops / first.seconds)),
      null,
      null,
    );
  }
  process.exitCode = outcome.failures.length === 0 && problems.length === 0 ? 0 : 3;
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
