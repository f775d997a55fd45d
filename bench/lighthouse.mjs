#!/usr/bin/env node
// Lighthouse's performance audit, with its default mobile settings (a mid-range phone, a slow
// 4G network and a 4× slower CPU, all simulated), on the walkthrough and on the signed-in home
// screen, in Debian's Chromium. A one-line page served from the same machine is audited in the
// same run as the reference: it shows how far the machine itself, busy or not, moves the score.
//
// An audit with no LCP, or a score of 0 or none, is a failed audit, not a low score: each page
// is audited until it has N valid audits (at most 3N attempts), every attempt is printed, and a
// page with a failed audit, fewer than N valid ones, or a valid one under the target has its
// target NOT met. The figures are the medians of the valid audits.
//
//   node bench/lighthouse.mjs [--no-build] [--dist DIR] [--runs N]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { signUpCookie } from './lib/api.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { root, startServer } from './lib/server.mjs';
import { fmtMs, fmtRatio, median, printTable, verdict } from './lib/stats.mjs';

const TARGET_SCORE = 95;
const args = process.argv.slice(2);
const opt = (name, fallback) =>
  args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : fallback;
const dist = opt('dist', '/tmp/bench-dist');
const runs = Number(opt('runs', '3'));
const maxAttempts = 3 * runs;

function buildApp() {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: path.join(root, 'app'), stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('the app did not build');
}

/** A bare page with one line of text: what a perfect score looks like on this machine today. */
function startReferencePage() {
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>reference</title></head><body><h1>sagewick</h1></body></html>';
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() });
    });
  });
}

async function audit(chrome, url, extraHeaders) {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    ...(extraHeaders ? { extraHeaders } : {}),
  });
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const num = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const score = lhr.categories.performance.score;
  return {
    score: typeof score === 'number' ? Math.round(score * 100) : NaN,
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcp: num('first-contentful-paint'),
  };
}

/** Why an audit did not measure the page, or null when it did. */
function failure(r) {
  if (!Number.isFinite(r.lcp) || r.lcp <= 0) return 'no LCP';
  if (!Number.isFinite(r.score) || r.score <= 0) return `score ${r.score}`;
  return null;
}

/**
 * Audits `url` until `runs` audits are valid (at most `maxAttempts`), prints each attempt, and
 * keeps the median of each figure over the valid ones (Lighthouse varies run to run).
 */
async function auditMedian(chrome, name, url, extraHeaders) {
  const valid = [];
  const attempts = [];
  while (valid.length < runs && attempts.length < maxAttempts) {
    let r;
    try {
      r = await audit(chrome, url, extraHeaders);
    } catch (e) {
      r = { error: e.message };
    }
    const why = r.error ?? failure(r);
    attempts.push(why ? `failed (${why})` : String(r.score));
    console.log(
      `${name}, audit ${attempts.length}: ${
        why
          ? `FAILED: ${why}`
          : `${r.score} (FCP ${fmtMs(r.fcp)}, LCP ${fmtMs(r.lcp)}, TBT ${fmtMs(r.tbt)}, CLS ${r.cls.toFixed(3)})`
      }`,
    );
    if (!why) valid.push(r);
  }
  const pick = (k) => median(valid.map((r) => r[k]));
  return {
    score: pick('score'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    fcp: pick('fcp'),
    scores: valid.map((r) => r.score),
    attempts,
    failed: attempts.length - valid.length,
    complete: valid.length >= runs,
  };
}

async function main() {
  if (!args.includes('--no-build')) buildApp();
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`);
  const chromePath = findChromium();
  if (!chromePath) throw new Error("Chromium was not found (install Debian's chromium)");
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const server = await startServer({ appDir: dist });
  const reference = await startReferencePage();
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  const results = [];
  try {
    const rows = [['page', 'score (audits)', 'FCP', 'LCP', 'TBT', 'CLS', 'LCP / reference']];
    const ref = await auditMedian(chrome, 'reference page', reference.url);
    const row = (name, r) => [
      name,
      `${r.score} (${r.attempts.join(', ')})`,
      fmtMs(r.fcp),
      fmtMs(r.lcp),
      fmtMs(r.tbt),
      Number.isFinite(r.cls) ? r.cls.toFixed(3) : String(r.cls),
      fmtRatio(r.lcp / ref.lcp),
    ];
    rows.push(row('reference page', ref));
    const walk = await auditMedian(chrome, 'walkthrough', `${server.url}/`);
    rows.push(row('walkthrough', walk));
    let home = null;
    try {
      const cookie = await signUpCookie(server.url);
      // One visit first, not counted: the app then knows on this phone that a member is signed
      // in (as after any sign-in; Lighthouse clears the caches and the service worker between
      // runs, not the local storage), so the runs measured are those of a returning member.
      await audit(chrome, `${server.url}/`, { Cookie: cookie });
      home = await auditMedian(chrome, 'home (signed in)', `${server.url}/`, { Cookie: cookie });
      rows.push(row('home (signed in)', home));
    } catch (e) {
      console.log(`signed-in home screen not audited: ${e.message}`);
    }
    console.log('');
    printTable(rows);
    const load = os.loadavg().map((l) => l.toFixed(1));
    console.log(`load average (1, 5, 15 min): ${load.join(', ')} on ${os.cpus().length} cores`);
    for (const [name, r] of [
      ['walkthrough', walk],
      ['home screen', home],
    ]) {
      if (!r) continue;
      // Every audit must be valid, and every valid one at the target: a median hides a 0.
      const low = r.scores.filter((s) => s < TARGET_SCORE).length;
      const faults = [
        r.failed ? `${r.failed} failed audit${r.failed > 1 ? 's' : ''}` : '',
        r.complete ? '' : `only ${r.scores.length} valid of ${runs}`,
        low ? `${low} valid below ${TARGET_SCORE}` : '',
      ].filter(Boolean);
      results.push(
        verdict(
          `Lighthouse performance, ${name}`,
          `${r.score} (audits ${r.attempts.join(', ')}${faults.length ? `: ${faults.join(', ')}` : ''}; LCP ${fmtMs(r.lcp)}, TBT ${fmtMs(r.tbt)}, CLS ${Number.isFinite(r.cls) ? r.cls.toFixed(3) : r.cls}; reference ${ref.score}; load ${os.loadavg()[0].toFixed(1)})`,
          `>= ${TARGET_SCORE} on every audit`,
          faults.length === 0,
        ),
      );
    }
  } finally {
    chrome.kill();
    reference.close();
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
