#!/usr/bin/env node
// Publishing a three-minute recording (about 1.4 MB at 64 kbit/s): the upload, its download
// address and the lesson document, against the same bytes sent to a bare Node HTTP server in
// the same run that only streams them into a file and flushes it (what any upload costs), and
// against writing them straight to disk.
//
//   node bench/upload.mjs [--runs 30]
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, fsyncSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createMember, lessonFields } from './lib/api.mjs';
import { startServer, tempDir } from './lib/server.mjs';
import { fmtMs, fmtRatio, printTable, ratio, sample, summarize, verdict } from './lib/stats.mjs';

const args = process.argv.slice(2);
const runs = Number(args.includes('--runs') ? args[args.indexOf('--runs') + 1] : '30');
const BYTES = Math.round((180 * 64000) / 8); // three minutes at 64 kbit/s
const recording = randomBytes(BYTES);
const scratch = tempDir('upload');

function fsyncFile(file) {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A bare upload endpoint: streams the body into a new file, flushes it, answers 200. */
function startBareUploadServer() {
  let k = 0;
  const server = http.createServer(async (req, res) => {
    const file = path.join(scratch, `bare-${k++}`);
    await pipeline(req, createWriteStream(file));
    fsyncFile(file);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }),
    );
  });
}

const server = await startServer();
const bare = await startBareUploadServer();
try {
  const member = await createMember(server.url, 'author');
  const publish = async () => {
    const id = randomUUID();
    const file = ['recordings', 'Gratitude', id];
    await member.upload(file, recording, 'audio/mp3');
    const url = await member.address(file);
    await member.set(['posts', id], lessonFields(member, id, 'Gratitude', url));
  };
  let d = 0;
  const disk = () => {
    const file = path.join(scratch, `disk-${d++}`);
    writeFileSync(file, recording);
    fsyncFile(file);
  };
  const plainUpload = async () => {
    const res = await fetch(bare.url, { method: 'PUT', body: recording });
    if (res.status !== 200) throw new Error(`bare upload answered ${res.status}`);
    await res.arrayBuffer();
  };
  // Interleaved rounds, so a change in the machine's load touches each alike.
  const samples = { publish: [], plain: [], disk: [] };
  for (let round = 0; round < 3; round++) {
    samples.publish.push(...(await sample(publish, { runs: Math.ceil(runs / 3), warmup: 2 })));
    samples.plain.push(...(await sample(plainUpload, { runs: Math.ceil(runs / 3), warmup: 2 })));
    samples.disk.push(...(await sample(disk, { runs: Math.ceil(runs / 3), warmup: 2 })));
  }
  const s = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, summarize(v)]));

  // The published lesson plays back the same bytes.
  const id = randomUUID();
  await member.upload(['recordings', 'Gratitude', id], recording, 'audio/mp3');
  // Fetched as its uploader: a recording no lesson names yet is served to nobody else.
  const back = Buffer.from(
    await (
      await fetch(await member.downloadURL(['recordings', 'Gratitude', id]), {
        headers: { cookie: member.cookie },
      })
    ).arrayBuffer(),
  );
  if (!back.equals(recording)) throw new Error('the stored recording differs from the upload');

  console.log(`\n${(BYTES / 1e6).toFixed(2)} MB recording, ${s.publish.n} runs each`);
  printTable([
    ['operation', 'median', 'p99', 'median / bare upload'],
    [
      'publish (upload + address + lesson)',
      fmtMs(s.publish.median),
      fmtMs(s.publish.p99),
      fmtRatio(ratio(s.publish.median, s.plain.median)),
    ],
    ['bare HTTP upload to a file', fmtMs(s.plain.median), fmtMs(s.plain.p99), '1.00×'],
    [
      'write + flush to disk, no HTTP',
      fmtMs(s.disk.median),
      fmtMs(s.disk.p99),
      fmtRatio(ratio(s.disk.median, s.plain.median)),
    ],
  ]);
  verdict(
    'publishing a recording against a bare upload',
    fmtRatio(ratio(s.publish.median, s.plain.median)),
    null,
    null,
  );
  verdict(
    'publishing a recording against a disk write',
    fmtRatio(ratio(s.publish.median, s.disk.median)),
    null,
    null,
  );
} finally {
  bare.close();
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
}
