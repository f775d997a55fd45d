#!/usr/bin/env node
// JSON replies on the wire: a topic's page of lessons, a search, a member list and the health
// check, each asked plain, in gzip and in Brotli, on the real server. The bytes of each, whether
// they decode to the same JSON, and what compressing costs in time: the median of each encoding
// in rotating order against the same request sent plain, on the same keep-alive connections.
//
//   node bench/compression.mjs [--lessons N] [--runs N]
import os from 'node:os';
import { createMembers, recordedLesson } from './lib/api.mjs';
import { startServer } from './lib/server.mjs';
import { fmtMs, fmtRatio, median, now, printTable, verdict } from './lib/stats.mjs';
import { ENCODINGS, printWireBytes, wireBytes, wireRequest } from './lib/wire.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : fallback;
const LESSONS = opt('lessons', 40);
const RUNS = opt('runs', 300);
const PAGE = 20;
const MIN_BYTES = 1024;
const TOPIC = 'Road to Happiness';

async function main() {
  const server = await startServer({ appDir: '/nonexistent-app' });
  const results = [];
  try {
    const authors = await createMembers(server.url, 8);
    for (let i = 0; i < LESSONS; i++) {
      const author = authors[i % authors.length];
      const id = `lesson-${String(i).padStart(4, '0')}`;
      const fields = await recordedLesson(author, id, TOPIC);
      fields.title = `How I keep a garden alive through a dry summer, part ${i}`;
      await author.set(['posts', id], fields);
    }
    const reader = authors[0];
    const requests = [
      [
        `a topic's page of ${PAGE}`,
        '/api/documents/query',
        { path: ['posts'], field: 'topic', value: TOPIC, order: 'newest', limit: PAGE },
      ],
      [
        'a search "garden", 20',
        '/api/documents/search',
        { path: ['posts'], text: 'garden', limit: PAGE },
      ],
      ['members by id, 8', '/api/documents/list', { path: ['users'], order: 'id', limit: PAGE }],
      ['one lesson', '/api/documents/get', { path: ['posts', 'lesson-0001'] }],
      ['health', '/api/health', undefined],
    ];

    const bytes = [];
    for (const [name, route, body] of requests) {
      bytes.push([name, await wireBytes(server.url, route, body, reader.cookie)]);
    }
    console.log('\nBytes on the wire (body only)');
    printWireBytes(bytes);

    // Time: each encoding in turn, the same request, the same connections.
    const times = Object.fromEntries(
      requests.map(([n]) => [n, { identity: [], gzip: [], br: [] }]),
    );
    for (let i = 0; i < RUNS; i++) {
      for (const [name, route, body] of requests) {
        for (let k = 0; k < ENCODINGS.length; k++) {
          const encoding = ENCODINGS[(i + k) % ENCODINGS.length];
          const t = now();
          const r = await wireRequest(server.url, route, body, { cookie: reader.cookie, encoding });
          times[name][encoding].push(now() - t);
          if (r.status !== 200) throw new Error(`${route}: ${r.status}`);
        }
      }
    }
    console.log(`\nTime per request, median of ${RUNS} each`);
    const rows = [['reply', 'plain', 'gzip', 'br', 'gzip / plain', 'br / plain']];
    for (const [name] of requests) {
      const m = Object.fromEntries(ENCODINGS.map((e) => [e, median(times[name][e])]));
      rows.push([
        name,
        fmtMs(m.identity),
        fmtMs(m.gzip),
        fmtMs(m.br),
        fmtRatio(m.gzip / m.identity),
        fmtRatio(m.br / m.identity),
      ]);
    }
    printTable(rows);
    console.log(`load average (1 min): ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);

    // Every reply of 1 KB or more goes in the encoding asked; smaller ones go plain.
    const wrong = bytes.filter(([, w]) => {
      const big = w.identity.bytes >= MIN_BYTES;
      return (
        !w.same ||
        w.identity.sentAs !== 'identity' ||
        w.gzip.sentAs !== (big ? 'gzip' : 'identity') ||
        w.br.sentAs !== (big ? 'br' : 'identity')
      );
    });
    const [pageName, page] = bytes[0];
    const pageTimes = times[pageName];
    results.push(
      verdict(
        `${pageName}, bytes in Brotli / plain`,
        `${page.br.bytes} / ${page.identity.bytes} B = ${fmtRatio(page.br.bytes / page.identity.bytes)} (gzip ${page.gzip.bytes} B); time br / plain ${fmtRatio(median(pageTimes.br) / median(pageTimes.identity))}`,
        'compressed when accepted, above 1 KB; smaller ones plain',
        wrong.length === 0,
      ),
    );
  } finally {
    await server.stop();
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
