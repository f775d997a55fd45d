#!/usr/bin/env node
// Runs the benchmarks, each in its own process, and prints every RESULT line again at the end.
//
//   npm run bench                     every benchmark but the soak
//   npm run bench -- timeline reads   only those
//   npm run bench -- soak             the long load test (several minutes)
//
// Each benchmark prints its figures next to a reference measured in the same run; a target
// that is not met is reported, not treated as a crash. The command fails only when a
// benchmark could not run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

const BENCHMARKS = {
  weight: { file: 'weight.mjs', about: "the app's gzipped JS and CSS on a first visit" },
  lighthouse: { file: 'lighthouse.mjs', about: 'Lighthouse mobile performance audits' },
  timeline: { file: 'timeline.mjs', about: 'topic timeline query at 10 thousand and 1 million' },
  pages: { file: 'pages.mjs', about: 'pages and search at 10 thousand and 1 million lessons' },
  reads: { file: 'reads.mjs', about: 'document reads over HTTP against a bare route' },
  likes: { file: 'likes.mjs', about: '1,000 members liking one lesson at once' },
  popular: {
    file: 'popular.mjs',
    about: 'pages and reads of lessons with 10,000 likes against quiet ones; a crowd on a topic',
  },
  upload: { file: 'upload.mjs', about: 'publishing a three-minute recording against a disk write' },
  recording: {
    file: 'recording.mjs',
    about: 'the recorder worker writing the file against native lame and lamejs; stop to file',
  },
  counts: { file: 'counts.mjs', about: 'profile counts against listing every document' },
  compression: { file: 'compression.mjs', about: 'JSON replies plain, in gzip and in Brotli' },
  start: { file: 'start.mjs', about: 'the start with 1 million stored files against none' },
  soak: { file: 'soak.mjs', about: 'many members for several minutes', optIn: true },
};

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((a) => !(a in BENCHMARKS));
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}`);
  for (const [name, b] of Object.entries(BENCHMARKS))
    console.error(`  ${name.padEnd(11)}${b.about}`);
  process.exit(2);
}
const chosen = asked.length
  ? asked
  : Object.keys(BENCHMARKS).filter((name) => !BENCHMARKS[name].optIn);

function runOne(name) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name}: ${BENCHMARKS[name].about}`);
    const lines = [];
    const child = spawn(process.execPath, [path.join(here, BENCHMARKS[name].file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      pending += d.toString();
      const parts = pending.split('\n');
      pending = parts.pop();
      lines.push(...parts.filter((l) => l.startsWith('RESULT ')));
    });
    child.on('exit', (code) => resolve({ name, code, results: lines }));
  });
}

const outcomes = [];
for (const name of chosen) outcomes.push(await runOne(name));

console.log('\n=== summary');
for (const o of outcomes) {
  const status =
    o.code === 0 ? 'ok' : o.code === 3 ? 'ran; a target was not met' : `failed (${o.code})`;
  console.log(`${o.name}: ${status}`);
  for (const line of o.results) console.log(`  ${line.slice('RESULT '.length)}`);
}
const crashed = outcomes.filter((o) => o.code !== 0 && o.code !== 3);
process.exit(crashed.length ? 1 : 0);
