#!/usr/bin/env node
// Document reads over HTTP against a bare route of the same server, in the same run: the
// health check goes through the same connection handling, hooks and session lookup, so the
// ratio of their throughputs is what reading a lesson adds (target: at most 2), and what reading
// one with 10,000 likes adds (seeded through the store; target: at most 2.5).
//
//   node bench/reads.mjs [--seconds 8] [--connections 32]
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import { createMember, recordedLesson } from './lib/api.mjs';
import { startServer, tempDir } from './lib/server.mjs';
import { openForSeeding } from './lib/server_modules.mjs';
import { lessonFields } from './lib/api.mjs';
import { fmtMs, fmtRatio, printTable, ratio, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const seconds = Number(opt('seconds', '8'));
const connections = Number(opt('connections', '32'));

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

const dataDir = tempDir('reads');
{
  const store = await openForSeeding(dataDir);
  const author = { uid: 'seededauthor0000000000000000', name: 'Seeded author' };
  store.account(author.uid);
  store.seed(1, () => [
    'posts',
    'popular',
    lessonFields(author, 'popular', 'Gratitude', '/files/x'),
  ]);
  store.like('posts', 'popular', 10_000);
  store.close();
}
const server = await startServer({ dataDir });
try {
  const member = await createMember(server.url, 'reader');
  const id = 'bench-lesson';
  await member.set(['posts', id], await recordedLesson(member, id, 'Gratitude'));
  const headers = { cookie: member.cookie, origin: server.url };
  const bare = { url: `${server.url}/api/health`, method: 'GET', headers };
  const read = {
    url: `${server.url}/api/documents/get`,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ path: ['posts', id] }),
  };
  const popular = { ...read, body: JSON.stringify({ path: ['posts', 'popular'] }) };
  // Warm up both, then alternate so a change in the machine's load touches both alike.
  await load({ ...bare, duration: 2 });
  await load({ ...read, duration: 2 });
  await load({ ...popular, duration: 2 });
  const runs = { bare: [], read: [], popular: [] };
  for (let round = 0; round < 2; round++) {
    runs.bare.push(await load(bare));
    runs.read.push(await load(read));
    runs.popular.push(await load(popular));
  }
  const rows = [['route', 'req/s (mean of rounds)', 'latency median', 'latency p99', 'errors']];
  const figures = {};
  for (const [name, results] of Object.entries(runs)) {
    const rps = results.reduce((s, r) => s + r.requests.average, 0) / results.length;
    const errors = results.reduce((s, r) => s + r.errors + r.non2xx, 0);
    figures[name] = rps;
    rows.push([
      { bare: 'GET /api/health', read: 'read one lesson', popular: 'one with 10,000 likes' }[name],
      rps.toFixed(0),
      fmtMs(results.at(-1).latency.p50),
      fmtMs(results.at(-1).latency.p99),
      errors,
    ]);
    if (errors > 0) throw new Error(`${name}: ${errors} failed requests`);
  }
  console.log(`\n${connections} connections, ${seconds} s per round, 2 rounds each`);
  printTable(rows);
  const r = ratio(figures.bare, figures.read);
  const v = verdict('document read cost against a bare route', fmtRatio(r), '<= 2×', r <= 2);
  const rp = ratio(figures.bare, figures.popular);
  verdict('a lesson with 10,000 likes against a bare route', fmtRatio(rp), '<= 2.5×', rp <= 2.5);
  process.exitCode = v.ok ? 0 : 3;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
