#!/usr/bin/env node
// The topic timeline at scale: the equality query for one topic of 50 lessons, with 10
// thousand and with 1 million lessons in the store. The query should cost in proportion to
// its result, so the large store's latency over the small one's should stay near 1.
//
//   node bench/timeline.mjs [--sizes 10000,1000000] [--runs 500]
//
// Each store is seeded straight into SQLite through the server's own document table, then the
// real server is started on it and the query is asked over HTTP (what the app waits for), and,
// for the store alone, in-process through the same table.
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
const runs = Number(opt('runs', '500'));
const likeRuns = Number(opt('like-runs', '50'));
const TOPIC = 'Gratitude';
const RESULT = 50;
const OTHER_TOPICS = Array.from({ length: 199 }, (_, i) => `Topic ${i}`);

function lesson(i, uid) {
  const id = randomUUID();
  // Every (n / 50)-th lesson is in the measured topic, spread through the whole store.
  return [
    'posts',
    id,
    {
      title: `Lesson ${i}`,
      topic: i === -1 ? TOPIC : OTHER_TOPICS[i % OTHER_TOPICS.length],
      postID: id,
      userID: uid,
      recordingURL: `/files/${id}`,
      username: `member ${i % 1000}`,
      userImage: '',
      likes: {},
    },
  ];
}

async function measure(n) {
  const dataDir = tempDir(`timeline-${n}`);
  try {
    const t0 = now();
    const store = await openForSeeding(dataDir);
    const every = Math.floor(n / RESULT);
    const liked = [];
    store.seed(n, (i) => {
      const [c, id, f] = lesson(i, `author${i % 1000}`);
      if (i % every === 0 && i / every < RESULT) f.topic = TOPIC;
      if (f.topic === TOPIC || i < 2000) liked.push(id);
      return [c, id, f];
    });
    // The topic's lessons and some others have likes as a community's do.
    store.likeSkewed('posts', liked);
    // The made-up authors have accounts, so the start-up sweep keeps their lessons.
    for (let a = 0; a < 1000; a++) store.account(`author${a}`);
    const seeded = now() - t0;
    const inProcess = await sample(() => store.table.queryEqual('posts', 'topic', TOPIC), { runs });
    const found = store.table.queryEqual('posts', 'topic', TOPIC).length;
    store.close();
    if (found !== RESULT) throw new Error(`seeded ${found} lessons in the topic, not ${RESULT}`);

    const server = await startServer({ dataDir });
    try {
      const member = await createMember(server.url, 'reader');
      const overHttp = await sample(
        async () => {
          const r = await member.query(['posts'], 'topic', TOPIC);
          if (r.documents.length !== RESULT) throw new Error('wrong result');
        },
        { runs },
      );
      // A write at the same scale: one member's like on a lesson of the topic, toggled.
      const target = ['posts', (await member.query(['posts'], 'topic', TOPIC)).documents[0].id];
      const like = await sample(
        (i) => member.update(target, { [`likes.${member.uid}`]: i % 2 === 0 }),
        {
          runs: likeRuns,
        },
      );
      return {
        n,
        seeded,
        inProcess: summarize(inProcess),
        http: summarize(overHttp),
        like: summarize(like),
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (const n of sizes) {
  process.stdout.write(`seeding ${n.toLocaleString('en')} lessons and querying… `);
  const r = await measure(n);
  console.log(`seeded in ${fmtMs(r.seeded)}`);
  results.push(r);
}

const rows = [
  ['lessons', 'HTTP median', 'HTTP p99', 'store median', 'store p99', 'like median', 'like p99'],
];
for (const r of results) {
  rows.push([
    r.n.toLocaleString('en'),
    fmtMs(r.http.median),
    fmtMs(r.http.p99),
    fmtMs(r.inProcess.median),
    fmtMs(r.inProcess.p99),
    fmtMs(r.like.median),
    fmtMs(r.like.p99),
  ]);
}
console.log(
  `\nquery "topic" == "${TOPIC}" (${RESULT} lessons), ${runs} runs; a like, ${likeRuns} runs`,
);
printTable(rows);

const [small, large] = [results[0], results[results.length - 1]];
let failed = false;
if (small !== large) {
  const label = `${large.n.toLocaleString('en')} / ${small.n.toLocaleString('en')}`;
  for (const [what, a, b] of [
    ['HTTP median', large.http.median, small.http.median],
    ['HTTP p99', large.http.p99, small.http.p99],
    ['store median', large.inProcess.median, small.inProcess.median],
    ['like median', large.like.median, small.like.median],
  ]) {
    const r = ratio(a, b);
    const v = verdict(`timeline ${what}, ${label}`, fmtRatio(r), '<= 1.5×', r <= 1.5);
    if (!v.ok && (what === 'HTTP median' || what === 'like median')) failed = true;
  }
}
process.exit(failed ? 3 : 0);
