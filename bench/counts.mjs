#!/usr/bin/env node
// Profile counts with 10 thousand lessons and 10 thousand access records: the count operation
// against listing every document to count it on the phone, over HTTP, in the same run.
//
//   node bench/counts.mjs [--docs 10000] [--runs 30]
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Member, createMember } from './lib/api.mjs';
import { startServer, tempDir } from './lib/server.mjs';
import { openForSeeding } from './lib/server_modules.mjs';
import { fmtMs, fmtRatio, printTable, ratio, sample, summarize, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const docs = Number(opt('docs', '10000'));
const runs = Number(opt('runs', '30'));

const dataDir = tempDir('counts');
try {
  // The member first, through the API, so their session is in the database.
  let server = await startServer({ dataDir });
  const { uid, cookie } = await createMember(server.url, 'profile');
  await server.stop();

  const store = await openForSeeding(dataDir);
  // The member's lessons among as many by others, and the members let into their book.
  store.seed(docs * 2, (i) => {
    const id = randomUUID();
    const author = i % 2 === 0 ? uid : `other${i % 97}`;
    return [
      'posts',
      id,
      {
        title: `Lesson ${i}`,
        topic: `Topic ${i % 50}`,
        postID: id,
        userID: author,
        recordingURL: `/files/${id}`,
        username: 'someone',
        userImage: '',
        likes: {},
      },
    ];
  });
  store.seed(docs, (i) => [`audience/${uid}/followers`, `grantee${i}`, {}]);
  // The made-up authors and grantees have accounts, so the start-up sweep keeps what is theirs.
  for (let a = 0; a < 97; a++) store.account(`other${a}`);
  for (let g = 0; g < docs; g++) store.account(`grantee${g}`);
  // The lessons have likes as a community's do.
  store.likeSkewed(
    'posts',
    store.table
      .list('posts')
      .slice(0, 2000)
      .map((d) => d.id),
  );
  store.close();

  server = await startServer({ dataDir });
  try {
    const member = new Member(server.url, uid, cookie, '');
    const audience = ['audience', uid, 'followers'];
    const check = (got, what) => {
      if (got !== docs) throw new Error(`${what}: ${got} instead of ${docs}`);
    };
    const cases = {
      'lessons: count where userID': async () =>
        check((await member.count(['posts'], { field: 'userID', value: uid })).count, 'count'),
      'lessons: query userID, count on the phone': async () =>
        check((await member.query(['posts'], 'userID', uid)).documents.length, 'query'),
      'audience: count': async () => check((await member.count(audience)).count, 'count'),
      'audience: list, count on the phone': async () =>
        check((await member.list(audience)).documents.length, 'list'),
    };
    const s = {};
    for (const [name, fn] of Object.entries(cases)) s[name] = summarize(await sample(fn, { runs }));
    const names = Object.keys(cases);
    console.log(`\n${docs.toLocaleString('en')} documents each, ${runs} runs`);
    printTable([
      ['operation', 'median', 'p99'],
      ...names.map((name) => [name, fmtMs(s[name].median), fmtMs(s[name].p99)]),
    ]);
    verdict(
      'lesson count against listing them',
      `${fmtRatio(ratio(s[names[1]].median, s[names[0]].median))} faster`,
      null,
      null,
    );
    verdict(
      'audience count against listing it',
      `${fmtRatio(ratio(s[names[3]].median, s[names[2]].median))} faster`,
      null,
      null,
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
