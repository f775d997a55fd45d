#!/usr/bin/env node
// One lesson liked by 1,000 members at once over HTTP: every entry must be stored, and the
// updates per second are set against 1,000 reads of the same lesson sent at once in the same
// run (the same requests without the write).
//
//   node bench/likes.mjs [--members 1000]
import { createMembers, lessonFields } from './lib/api.mjs';
import { startServer } from './lib/server.mjs';
import { fmtMs, fmtRatio, now, printTable, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const n = Number(args.includes('--members') ? args[args.indexOf('--members') + 1] : '1000');

const server = await startServer();
try {
  process.stdout.write(`creating ${n} members… `);
  const t0 = now();
  const members = await createMembers(server.url, n, 32);
  console.log(`${fmtMs(now() - t0)}`);
  const author = members[0];
  const id = 'liked-lesson';
  const path = ['posts', id];
  await author.set(path, lessonFields(author, id, 'Gratitude', '/files/x'));

  const burst = async (fn) => {
    const t = now();
    const outcomes = await Promise.allSettled(members.map(fn));
    const ms = now() - t;
    const failed = outcomes.filter((o) => o.status === 'rejected');
    return { ms, failed };
  };
  const reads = await burst((m) => m.get(path));
  const likes = await burst((m) => m.update(path, { [`likes.${m.uid}`]: true }));
  const after = await author.get(path);
  const stored = Object.entries(after.fields.likes).filter(([, v]) => v === true).length;

  printTable([
    ['burst of ' + n, 'total', 'per second', 'failed'],
    [
      'reads of the lesson',
      fmtMs(reads.ms),
      (n / (reads.ms / 1000)).toFixed(0),
      reads.failed.length,
    ],
    [
      'likes of the lesson',
      fmtMs(likes.ms),
      (n / (likes.ms / 1000)).toFixed(0),
      likes.failed.length,
    ],
  ]);
  if (likes.failed.length) console.log(`first failure: ${likes.failed[0].reason}`);
  const all = verdict('likes stored', `${stored} of ${n}`, `${n}`, stored === n);
  verdict('like updates per second', `${(n / (likes.ms / 1000)).toFixed(0)}/s`, null, null);
  verdict('like burst against a read burst', fmtRatio(likes.ms / reads.ms), null, null);
  process.exitCode = all.ok && likes.failed.length === 0 ? 0 : 3;
} finally {
  await server.stop();
}
