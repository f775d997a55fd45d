#!/usr/bin/env node
// Sets CPU profiles of two windows of a run side by side, per 1,000 operations: where the
// time of an operation goes at the start and at the end, and what takes more.
//
//   node bench/lib/profile_summary.mjs DIR [server|client] [--top 40]
//
// DIR is what `node bench/soak.mjs --profile DIR` wrote (the windows' operations in
// windows.json). "self" is the time in the function itself, "total" with what it calls
// (each function counted once per sample, however deep it recurses).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const dir = args[0];
const who = args[1] && !args[1].startsWith('--') ? args[1] : 'server';
const top = args.includes('--top') ? Number(args[args.indexOf('--top') + 1]) : 40;
if (!dir) {
  console.error('usage: profile_summary.mjs DIR [server|client] [--top N]');
  process.exit(2);
}

const windows = JSON.parse(readFileSync(path.join(dir, 'windows.json'), 'utf8'));

/** Self and total milliseconds by function, and the window's length in ms. */
function read(file) {
  const p = JSON.parse(readFileSync(file, 'utf8'));
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const key = (n) => {
    const f = n.callFrame;
    const where = f.url
      ? `${f.url.replace(/^.*\/(server|node_modules|bench|scripts)\//, '$1/')}:${f.lineNumber + 1}`
      : '';
    return `${f.functionName || '(anonymous)'} ${where}`.trim();
  };
  const self = new Map();
  const total = new Map();
  const add = (m, k, v) => m.set(k, (m.get(k) ?? 0) + v);
  for (let i = 0; i < p.samples.length; i++) {
    // The time up to the next sample belongs to this one.
    const ms = (p.timeDeltas[i + 1] ?? 0) / 1000;
    let node = byId.get(p.samples[i]);
    add(self, key(node), ms);
    const seen = new Set();
    for (let id = node.id; id !== undefined; id = parent.get(id)) {
      const k = key(byId.get(id));
      if (!seen.has(k)) {
        seen.add(k);
        add(total, k, ms);
      }
    }
  }
  return { self, total, ms: (p.endTime - p.startTime) / 1000 };
}

const [a, b] = [1, 2].map((n) => read(path.join(dir, `${who}-${n}.cpuprofile`)));
const [wa, wb] = windows;
const per = (ms, w) => (ms / w.ops) * 1000;
console.log(
  `${who}: first window ${wa.ops} ops in ${wa.seconds.toFixed(0)} s, last ${wb.ops} ops in ${wb.seconds.toFixed(0)} s`,
);
for (const [label, m] of [
  ['self', 'self'],
  ['total', 'total'],
]) {
  const names = new Set([...a[m].keys(), ...b[m].keys()]);
  const rows = [...names].map((k) => {
    const x = per(a[m].get(k) ?? 0, wa);
    const y = per(b[m].get(k) ?? 0, wb);
    return { k, x, y, d: y - x };
  });
  const busy = (r) => !/^\((idle|root)\)/.test(r.k);
  const sum = (f) => rows.filter((r) => m === 'self' && busy(r)).reduce((s, r) => s + f(r), 0);
  console.log(`\n${label} ms per 1,000 operations (first → last, difference), by difference:`);
  if (m === 'self')
    console.log(
      `  busy, all functions: ${sum((r) => r.x).toFixed(1)} → ${sum((r) => r.y).toFixed(1)}`,
    );
  for (const r of rows
    .filter(busy)
    .sort((p, q) => Math.abs(q.d) - Math.abs(p.d))
    .slice(0, top)) {
    console.log(
      `  ${r.x.toFixed(1).padStart(8)} → ${r.y.toFixed(1).padStart(8)}  ${(r.d >= 0 ? '+' : '') + r.d.toFixed(1)}  ${r.k}`,
    );
  }
}

// The server's SQL statements, when their times were taken.
const statementFile = (n) => path.join(dir, `statements-${n}.json`);
if (who === 'server' && existsSync(statementFile(1)) && existsSync(statementFile(2))) {
  const [sa, sb] = [1, 2].map((n) => JSON.parse(readFileSync(statementFile(n), 'utf8')));
  const rows = [...new Set([...Object.keys(sa), ...Object.keys(sb)])].map((sql) => {
    const x = sa[sql] ?? { calls: 0, ms: 0 };
    const y = sb[sql] ?? { calls: 0, ms: 0 };
    return { sql, x, y, d: per(y.ms, wb) - per(x.ms, wa) };
  });
  const all = (s, w) =>
    per(
      Object.values(s).reduce((t, e) => t + e.ms, 0),
      w,
    );
  console.log(
    `\nSQL statements, ms per 1,000 operations (first → last, difference; µs a call), by difference:`,
  );
  console.log(`  all statements: ${all(sa, wa).toFixed(1)} → ${all(sb, wb).toFixed(1)}`);
  for (const r of rows.sort((p, q) => Math.abs(q.d) - Math.abs(p.d)).slice(0, top)) {
    const us = (e) => (e.calls ? ((e.ms / e.calls) * 1000).toFixed(0) : '-');
    console.log(
      `  ${per(r.x.ms, wa).toFixed(1).padStart(8)} → ${per(r.y.ms, wb).toFixed(1).padStart(8)}  ${(r.d >= 0 ? '+' : '') + r.d.toFixed(1)}  (${us(r.x)} → ${us(r.y)} µs)  ${r.sql.slice(0, 160)}`,
    );
  }
}

// The server's memory after a full collection at each edge of the windows.
if (who === 'server' && existsSync(path.join(dir, 'memory.json'))) {
  console.log('\nserver memory after a full garbage collection (MB):');
  const mb = (n) => (n / 2 ** 20).toFixed(0).padStart(5);
  for (const m of JSON.parse(readFileSync(path.join(dir, 'memory.json'), 'utf8')))
    console.log(
      `  ${m.edge.padEnd(20)} RSS ${mb(m.rss)}  heap used ${mb(m.heapUsed)}  external ${mb(m.external)}`,
    );
}
