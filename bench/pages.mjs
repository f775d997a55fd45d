#!/usr/bin/env node
// Pages and search at scale: with 10 thousand and with 1 million lessons in the store, how long
// one page of 20 takes to read — a topic newest first (its first page and a page deep in it,
// after 10 cursors), the whole collection by id (a page after 10 others), and a word-prefix search of
// lessons (a word that one lesson in ten holds, and a prefix of it) and of members. Each read
// should cost in proportion to its page, not to the store, so the large store's latency over the
// small one's should stay near 1.
//
//   node bench/pages.mjs [--sizes 10000,1000000] [--runs 300]
//
// Each store is seeded straight into SQLite through the server's own document table (moments,
// index rows and search rows as the server writes them), then the real server is started on it
// and every read is asked over HTTP (what the app waits for) and, for the store alone,
// in-process through the same table.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createMember } from './lib/api.mjs';
import { startServer, tempDir } from './lib/server.mjs';
import { openForSeeding } from './lib/server_modules.mjs';
import {
  fmtMs,
  fmtRatio,
  now,
  printTable,
  ratio,
  sample,
  summarize,
  verdict,
} from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const sizes = opt('sizes', '10000,1000000').split(',').map(Number);
const runs = Number(opt('runs', '300'));
const PAGE = 20;
const TOPICS = Array.from({ length: 50 }, (_, i) => `Topic ${i}`);
const WORDS = ['morning', 'river', 'patience', 'kitchen', 'letters', 'winter', 'garden', 'road'];
const START = Date.parse('2024-01-01T00:00:00.000Z');

function lesson(i) {
  const id = randomUUID();
  const uid = `author${i % 1000}`;
  // One lesson in ten holds "hope"; the rest words from a small list, so every word is common.
  const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length]];
  if (i % 10 === 0) words.push('hope');
  return [
    'posts',
    id,
    {
      title: `${words.join(' ')} ${i}`,
      topic: TOPICS[i % TOPICS.length],
      postID: id,
      userID: uid,
      recordingURL: `/files/${id}`,
      username: `member ${i % 1000}`,
      userImage: '',
      likes: {},
      // Published one second apart, in seeding order.
      publishedAt: new Date(START + i * 1000).toISOString(),
    },
  ];
}

function member(i) {
  const uid = `author${i}`;
  return [
    'users',
    uid,
    {
      username: `${WORDS[i % WORDS.length]} member ${i}`,
      profileImageUrl: '',
      userID: uid,
    },
  ];
}

/** The reads measured, each as [name, in the store, over HTTP]. */
function reads(table, client, cursors) {
  const topic = { field: 'topic', value: TOPICS[7] };
  const http = (route, body) => async () => {
    const r = await client.call(route, body);
    if (r.documents.length !== PAGE) throw new Error(`${route}: ${r.documents.length} documents`);
  };
  const local = (fn) => () => {
    const r = fn();
    if (r.documents.length !== PAGE) throw new Error(`${r.documents.length} documents`);
  };
  return [
    [
      'topic, first page',
      local(() => table.page('posts', { where: topic, order: 'newest', limit: PAGE })),
      http('query', { path: ['posts'], ...topic, order: 'newest', limit: PAGE }),
    ],
    [
      'topic, 11th page',
      local(() =>
        table.page('posts', { where: topic, order: 'newest', limit: PAGE, after: cursors.topic }),
      ),
      http('query', {
        path: ['posts'],
        ...topic,
        order: 'newest',
        limit: PAGE,
        after: cursors.topic,
      }),
    ],
    [
      'all lessons by id, 11th page',
      local(() => table.page('posts', { order: 'id', limit: PAGE, after: cursors.all })),
      http('list', { path: ['posts'], order: 'id', limit: PAGE, after: cursors.all }),
    ],
    [
      'search "hope"',
      local(() => table.search('posts', 'hope', PAGE)),
      http('search', { path: ['posts'], text: 'hope', limit: PAGE }),
    ],
    [
      'search "gard ho"',
      local(() => table.search('posts', 'gard ho', PAGE)),
      http('search', { path: ['posts'], text: 'gard ho', limit: PAGE }),
    ],
    [
      'search members "riv"',
      local(() => table.search('users', 'riv', PAGE)),
      http('search', { path: ['users'], text: 'riv', limit: PAGE }),
    ],
  ];
}

async function measure(n) {
  const dataDir = tempDir(`pages-${n}`);
  try {
    const t0 = now();
    const store = await openForSeeding(dataDir);
    // The newest 2,000 lessons, which the pages read, have likes as a community's do.
    const liked = [];
    store.seed(n, (i) => {
      const l = lesson(i);
      if (i >= n - 2000) liked.push(l[1]);
      return l;
    });
    store.seed(1000, member);
    store.likeSkewed('posts', liked.reverse());
    // The made-up authors have accounts, so the start-up sweep keeps their lessons.
    for (let a = 0; a < 1000; a++) store.account(`author${a}`);
    const seeded = now() - t0;
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    // What the store takes on disk, and how much of it the search tables hold.
    const pageSize = store.db.pragma('page_size', { simple: true });
    const bytes = store.db.pragma('page_count', { simple: true }) * pageSize;
    const topic = { field: 'topic', value: TOPICS[7] };
    let topicCursor = null;
    for (let p = 0; p < 10; p++) {
      topicCursor = store.table.page('posts', {
        where: topic,
        order: 'newest',
        limit: PAGE,
        after: topicCursor,
      }).next;
    }
    let allCursor = null;
    for (let p = 0; p < 10; p++) {
      allCursor = store.table.page('posts', { order: 'id', limit: 50, after: allCursor }).next;
    }
    const cursors = { topic: topicCursor, all: allCursor };
    const local = {};
    for (const [name, inStore] of reads(store.table, null, cursors)) {
      local[name] = summarize(await sample(inStore, { runs }));
    }
    store.close();

    const server = await startServer({ dataDir });
    try {
      const client = await createMember(server.url, 'reader');
      const http = {};
      for (const [name, , overHttp] of reads(null, client, cursors)) {
        http[name] = summarize(await sample(overHttp, { runs }));
      }
      return { n, seeded, bytes, local, http };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (const n of sizes) {
  process.stdout.write(`seeding ${n.toLocaleString('en')} lessons and reading pages… `);
  const r = await measure(n);
  console.log(`seeded in ${fmtMs(r.seeded)}, ${(r.bytes / 1e6).toFixed(0)} MB on disk`);
  results.push(r);
}

const names = Object.keys(results[0].local);
const rows = [
  ['read (20 a page)', 'lessons', 'HTTP median', 'HTTP p99', 'store median', 'store p99'],
];
for (const name of names) {
  for (const r of results) {
    rows.push([
      name,
      r.n.toLocaleString('en'),
      fmtMs(r.http[name].median),
      fmtMs(r.http[name].p99),
      fmtMs(r.local[name].median),
      fmtMs(r.local[name].p99),
    ]);
  }
}
console.log(`\n${runs} runs of each read`);
printTable(rows);

const [small, large] = [results[0], results[results.length - 1]];
let failed = false;
if (small !== large) {
  const label = `${large.n.toLocaleString('en')} / ${small.n.toLocaleString('en')}`;
  for (const name of names) {
    const r = ratio(large.http[name].median, small.http[name].median);
    const s = ratio(large.local[name].median, small.local[name].median);
    const v = verdict(`pages ${name} HTTP median, ${label}`, fmtRatio(r), '<= 1.5×', r <= 1.5);
    verdict(`pages ${name} store median, ${label}`, fmtRatio(s), '<= 1.5×', s <= 1.5);
    if (!v.ok) failed = true;
  }
}
process.exit(failed ? 3 : 0);
