#!/usr/bin/env node
// What members meet on a popular topic: lessons with many likes cost what quiet ones cost.
// Seeded straight into the store before the server starts (10,000 likers would take minutes to
// register), each like its own made-up member. In the same run, side by side:
//  - a topic's page of 20 lessons with 10,000 likes each against a page of 20 with none (time:
//    requests per second over the same connections; bytes: one reply as sent, uncompressed);
//  - one of those lessons read against the bare route (`GET /api/health`);
//  - another member's small page, idle and while 64 members (each on a connection of its own,
//    asking for compressed replies as a phone's browser does) keep opening the popular topic:
//    its p99 (sequential requests from this process) and the server's RSS at the end.
//
//   node bench/popular.mjs [--seconds 6] [--rounds 2] [--likes 10000] [--small 400]
//                          [--crowd 64] [--crowd-encoding 'gzip, deflate, br']
// `--crowd 1` makes the crowd one member on 64 connections; `--crowd-encoding identity` asks
// for the crowd's replies uncompressed.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { createMember, createMembers, lessonFields } from './lib/api.mjs';
import { root, startServer, tempDir } from './lib/server.mjs';
import { openForSeeding } from './lib/server_modules.mjs';
import { fmtKB, fmtMs, fmtRatio, median, now, p99, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const seconds = Number(opt('seconds', '6'));
const rounds = Number(opt('rounds', '2'));
const likesEach = Number(opt('likes', '10000'));
const smallRequests = Number(opt('small', '400'));
const connections = 32;
const crowdSize = Number(opt('crowd', '64'));
const crowdEncoding = opt('crowd-encoding', 'gzip, deflate, br');
const crowdConnections = 64;

const dataDir = tempDir('popular');
{
  const store = await openForSeeding(dataDir);
  const author = { uid: 'seededauthor0000000000000000', name: 'Seeded author' };
  const at = (i) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  const lessons = [];
  for (const [topic, n] of [
    ['Popular', 20],
    ['Quiet', 20],
    ['Small', 5],
  ]) {
    for (let i = 0; i < n; i++) {
      const id = `${topic.toLowerCase()}-${String(i).padStart(2, '0')}`;
      const fields = { ...lessonFields(author, id, topic, '/files/x'), publishedAt: at(i) };
      lessons.push(['posts', id, fields]);
    }
  }
  store.account(author.uid);
  store.seed(lessons.length, (i) => lessons[i]);
  for (const [, id] of lessons) if (id.startsWith('popular-')) store.like('posts', id, likesEach);
  store.close();
}

const server = await startServer({
  dataDir,
  // The crowd's raised quotas are the test server's own (CROWD_QUOTAS).
});

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

try {
  const reader = await createMember(server.url, 'reader');
  const other = await createMember(server.url, 'other');
  const headers = { cookie: reader.cookie, origin: server.url, 'content-type': 'application/json' };
  const post = (route, body, h = headers) => ({
    url: `${server.url}/api/documents/${route}`,
    method: 'POST',
    headers: h,
    body: JSON.stringify(body),
  });
  const page = (topic) =>
    post('query', { path: ['posts'], field: 'topic', value: topic, order: 'newest', limit: 20 });
  const targets = {
    popular: page('Popular'),
    quiet: page('Quiet'),
    read: post('get', { path: ['posts', 'popular-00'] }),
    bare: { url: `${server.url}/api/health`, method: 'GET', headers },
  };
  // The bytes of one reply as sent, without compression and with it when asked for.
  const bytes = {};
  for (const name of ['popular', 'quiet']) {
    const t = targets[name];
    for (const enc of ['identity', 'gzip, br']) {
      const r = await fetch(t.url, {
        method: 'POST',
        headers: { ...t.headers, 'accept-encoding': enc },
        body: t.body,
      });
      const body = Buffer.from(await r.arrayBuffer());
      if (!r.ok) throw new Error(`${name}: ${r.status} ${body}`);
      bytes[`${name} ${enc}`] = Number(r.headers.get('content-length') ?? body.length);
      if (enc === 'identity') {
        const docs = JSON.parse(body).documents;
        if (docs.length !== 20) throw new Error(`${name}: ${docs.length} lessons on the page`);
        if (name === 'popular' && docs.some((d) => d.fields.likeCount !== likesEach))
          throw new Error('a popular lesson does not read with its count');
      }
    }
  }
  // Warm up, then alternate so a change in the machine's load touches both alike.
  for (const t of Object.values(targets)) await load({ ...t, duration: 1 });
  const rps = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  const lat = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  let errors = 0;
  for (let r = 0; r < rounds; r++) {
    for (const name of r % 2 ? ['quiet', 'popular', 'bare', 'read'] : Object.keys(targets)) {
      const res = await load(targets[name]);
      rps[name].push(res.requests.average);
      lat[name].push(res.latency.p50);
      errors += res.errors + res.non2xx;
    }
  }
  printTable([
    ['route', 'req/s, each round', 'latency median, each round'],
    ...Object.keys(targets).map((k) => [
      k,
      rps[k].map((x) => x.toFixed(0)).join(', '),
      lat[k].map(fmtMs).join(', '),
    ]),
  ]);
  printTable([
    ['page of 20', 'bytes, identity', 'bytes, gzip/br asked'],
    ...['popular', 'quiet'].map((k) => [
      k,
      fmtKB(bytes[`${k} identity`]),
      fmtKB(bytes[`${k} gzip, br`]),
    ]),
  ]);

  // Another member's small page, idle and while 64 connections keep opening the popular topic.
  const small = post(
    'query',
    { path: ['posts'], field: 'topic', value: 'Small', order: 'newest', limit: 20 },
    { ...headers, cookie: other.cookie },
  );
  const smallLatencies = async () => {
    const out = [];
    for (let i = 0; i < smallRequests; i++) {
      const t0 = now();
      const r = await fetch(small.url, {
        method: 'POST',
        headers: small.headers,
        body: small.body,
      });
      await r.arrayBuffer();
      if (!r.ok) errors += 1;
      out.push(now() - t0);
    }
    return out;
  };
  const idle = await smallLatencies();
  // The crowd: 64 connections, each a member of its own (or all one member's, `--crowd 1`).
  const members =
    crowdSize === 1 ? [reader] : [reader, ...(await createMembers(server.url, crowdSize - 1))];
  const crowdConfig = path.join(dataDir, 'crowd.json');
  writeFileSync(
    crowdConfig,
    JSON.stringify({
      url: targets.popular.url,
      body: targets.popular.body,
      origin: server.url,
      cookies: Array.from(
        { length: crowdConnections },
        (_, i) => members[i % members.length].cookie,
      ),
      acceptEncoding: crowdEncoding === 'identity' ? undefined : crowdEncoding,
    }),
  );
  // The crowd runs in its own process, so its client work does not slow this one's requests.
  const crowd = spawn(process.execPath, [path.join(root, 'bench/lib/crowd.mjs'), crowdConfig], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let crowdOut = '';
  crowd.stdout.on('data', (d) => (crowdOut += d));
  const crowdDone = new Promise((resolve) => crowd.on('exit', resolve));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  let rss = server.rss();
  const t0 = now();
  const busy = await smallLatencies();
  const busyMs = now() - t0;
  rss = Math.max(rss, server.rss());
  crowd.kill('SIGINT');
  await crowdDone;
  const crowdResult = JSON.parse(crowdOut.trim().split('\n').pop() || '{}');
  errors += crowdResult.non2xx ?? 0;
  const crowdName = `while ${crowdConnections} connections of ${members.length} member${members.length === 1 ? '' : 's'} open the popular topic (${crowdEncoding})`;
  printTable([
    ["another member's small page", 'median', 'p99'],
    ['idle', fmtMs(median(idle)), fmtMs(p99(idle))],
    [crowdName, fmtMs(median(busy)), fmtMs(p99(busy))],
  ]);
  console.log(
    `the crowd: ${crowdResult.requests} requests in ${((busyMs + 2000) / 1000).toFixed(1)} s, about ${((crowdResult.requests * 1000) / (busyMs + 2000)).toFixed(0)}/s`,
  );

  const pageTime = median(rps.quiet) / median(rps.popular);
  const pageBytes = bytes['popular identity'] / bytes['quiet identity'];
  const readCost = median(rps.bare) / median(rps.read);
  verdict(
    `a page of 20 with ${likesEach} likes each / 20 with none, time`,
    fmtRatio(pageTime),
    '≤ 1.3×',
    pageTime <= 1.3,
  );
  verdict('the same, bytes', fmtRatio(pageBytes), '≤ 1.2×', pageBytes <= 1.2);
  verdict(
    `a lesson read with ${likesEach} likes / GET /api/health`,
    fmtRatio(readCost),
    '≤ 2.5×',
    readCost <= 2.5,
  );
  const busyP99 = p99(busy);
  const okP99 = busyP99 <= 50 && busyP99 <= 3 * p99(idle);
  verdict(
    `another member's small page p99 while ${members.length} member${members.length === 1 ? '' : 's'} open a popular topic (idle p99)`,
    `${fmtMs(busyP99)} (${fmtMs(p99(idle))}, ${fmtRatio(busyP99 / p99(idle))})`,
    '≤ 50 ms and ≤ 3× idle',
    okP99,
  );
  verdict(
    "the server's RSS meanwhile",
    `${(rss / 1024 ** 2).toFixed(0)} MB`,
    '≤ 300 MB',
    rss <= 300 * 1024 ** 2,
  );
  verdict('failed requests', String(errors), '0', errors === 0);
  process.exitCode = errors === 0 ? 0 : 3;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
