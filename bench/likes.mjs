#!/usr/bin/env node
// One lesson liked by 1,000 members at once over HTTP: every like must be kept, and the likes per
// second are set against a burst of 1,000 reads of the same lesson from the same members over the
// same keep-alive connections, in the same run. The members are spread over several client
// processes, so the client's own work does not cap the rate it measures. Then the cost of a like
// on a lesson that already holds 10 likes against one that holds 10,000.
//
//   node bench/likes.mjs [--members 1000] [--clients 4] [--connections 64] [--runs 3]
//                        [--sizes 10,10000]
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createMembers, lessonFields, recordedLesson } from './lib/api.mjs';
import { root, startServer, tempDir } from './lib/server.mjs';
import { openForSeeding } from './lib/server_modules.mjs';
import { fmtMs, fmtRatio, median, now, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const n = Number(opt('members', '1000'));
const clients = Number(opt('clients', '4'));
const connections = Number(opt('connections', '64'));
const runs = Number(opt('runs', '3'));
const sizes = opt('sizes', '10,10000').split(',').map(Number);

// Lessons that already hold many likes are seeded straight into the store before the server
// starts (10,000 members would take minutes to register); their authors and likers are made up.
const dataDir = tempDir('likes');
const seeded = (size, run) => `seeded-${size}-${run}`;
{
  const store = await openForSeeding(dataDir);
  const author = { uid: randomUUID().replaceAll('-', ''), name: 'Seeded author' };
  const lessons = sizes.flatMap((size) =>
    Array.from({ length: runs }, (_, run) => {
      const id = seeded(size, run);
      return [
        'posts',
        id,
        { ...lessonFields(author, id, 'Gratitude', '/files/x'), likes: {} },
        size,
      ];
    }),
  );
  store.account(author.uid);
  store.seed(lessons.length, (i) => lessons[i].slice(0, 3));
  // Each like its own made-up member, as the server keeps them: a row and the count.
  for (const [, id, , size] of lessons) store.like('posts', id, size, `liker-${id}-`);
  store.close();
}

const server = await startServer({
  dataDir,
  // The crowd's raised quotas are the test server's own (CROWD_QUOTAS).
});
const children = [];
try {
  process.stdout.write(`creating ${n} members… `);
  const t0 = now();
  const members = await createMembers(server.url, n, 32);
  console.log(fmtMs(now() - t0));
  const author = members[0];

  for (let c = 0; c < clients; c++) {
    const child = fork(path.join(root, 'bench/lib/burst_client.mjs'));
    const share = members
      .filter((_, i) => i % clients === c)
      .map((m) => ({ uid: m.uid, cookie: m.cookie }));
    child.send({
      type: 'setup',
      url: server.url,
      members: share,
      sockets: Math.ceil(connections / clients),
    });
    await new Promise((r) => child.once('message', r));
    children.push(child);
  }
  /** One burst from every client at once; its length is from the first start to the last end. */
  const burst = async (order) => {
    const replies = await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            child.once('message', resolve);
            child.send(order);
          }),
      ),
    );
    const ms = Math.max(...replies.map((r) => r.t1)) - Math.min(...replies.map((r) => r.t0));
    const failed = replies.reduce((a, r) => a + r.failed, 0);
    const error = replies.find((r) => r.error)?.error;
    return { ms, failed, error };
  };

  // Every connection of the pool opened and warm before anything is timed.
  const warm = ['posts', 'warm-up'];
  await author.set(warm, await recordedLesson(author, 'warm-up', 'Gratitude'));
  await burst({ type: 'get', path: warm });
  await burst({ type: 'like', path: warm });

  const rows = [];
  const ratios = [];
  const rates = [];
  let allKept = true;
  let failures = 0;
  for (let r = 0; r < runs; r++) {
    const id = `burst-${r}`;
    const lessonPath = ['posts', id];
    await author.set(lessonPath, await recordedLesson(author, id, 'Gratitude'));
    const reads = await burst({ type: 'get', path: lessonPath });
    const likes = await burst({ type: 'like', path: lessonPath });
    const stored = (await author.get(lessonPath)).fields.likeCount;
    allKept &&= stored === n;
    failures += reads.failed + likes.failed;
    if (likes.error || reads.error)
      console.log(`  run ${r + 1}, first failure: ${likes.error ?? reads.error}`);
    rates.push(n / (likes.ms / 1000));
    ratios.push(likes.ms / reads.ms);
    rows.push([
      `run ${r + 1}`,
      `${(n / (reads.ms / 1000)).toFixed(0)}/s`,
      `${(n / (likes.ms / 1000)).toFixed(0)}/s`,
      fmtRatio(likes.ms / reads.ms),
      `${stored} of ${n}`,
      reads.failed + likes.failed,
    ]);
  }
  printTable([
    [
      `burst of ${n} (${clients} clients, ${connections} connections)`,
      'reads',
      'likes',
      'like time / read time',
      'likes kept',
      'failed',
    ],
    ...rows,
  ]);

  // The cost of a like with many likes on the lesson already: the same burst on seeded lessons.
  const perLike = new Map(sizes.map((s) => [s, []]));
  for (let r = 0; r < runs; r++) {
    for (const size of r % 2 ? [...sizes].reverse() : sizes) {
      const lessonPath = ['posts', seeded(size, r)];
      const likes = await burst({ type: 'like', path: lessonPath });
      failures += likes.failed;
      const count = (await author.get(lessonPath)).fields.likeCount;
      allKept &&= count === size + n;
      perLike.get(size).push(likes.ms / n);
    }
  }
  printTable([
    ['likes already on the lesson', 'time per like (burst / n), each run', 'median'],
    ...sizes.map((s) => [s, perLike.get(s).map(fmtMs).join(', '), fmtMs(median(perLike.get(s)))]),
  ]);

  verdict(
    'likes kept',
    allKept && failures === 0 ? 'all' : `not all (${failures} failed)`,
    'all',
    allKept && failures === 0,
  );
  verdict(
    'likes per second, 1,000 members at once',
    `${median(rates).toFixed(0)}/s`,
    '≥ 5,000/s',
    median(rates) >= 5000,
  );
  verdict(
    'like burst against a read burst (same connections)',
    fmtRatio(median(ratios)),
    null,
    null,
  );
  const [small, large] = [sizes[0], sizes.at(-1)];
  const growth = median(perLike.get(large)) / median(perLike.get(small));
  verdict(
    `cost of a like at ${large} likes / at ${small}`,
    fmtRatio(growth),
    '≤ 1.25×',
    growth <= 1.25,
  );
  process.exitCode = allKept && failures === 0 ? 0 : 3;
} finally {
  for (const child of children) child.send({ type: 'exit' });
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
