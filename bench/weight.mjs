#!/usr/bin/env node
// The app's weight: the JavaScript and CSS a first visit loads before the walkthrough is
// interactive, and what the signed-in home screen adds, gzipped, chunk by chunk; beside it the
// whole first visit (the page's HTML, JS, CSS and fonts) in the bytes the server sent, as it
// compressed them for this browser.
//
//   node bench/weight.mjs [--no-build] [--dist DIR]
//
// The app is built into its own folder (never app/dist), served by the real server, and
// opened in Debian's Chromium at a phone's size with service workers blocked, so the list is
// exactly what the page itself asks for (the service worker's precache, which fetches the
// rest in the background after the first visit, is not part of the first visit's cost).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { signUpInContext } from './lib/api.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { root, startServer, tempDir } from './lib/server.mjs';
import { fmtKB, fmtRatio, printTable, verdict } from './lib/stats.mjs';
import { wireRequest } from './lib/wire.mjs';

const TARGET_KB = 150;
/** The whole first visit as sent: HTML, JS, CSS and fonts. */
const VISIT_TARGET_KB = 165;
const args = process.argv.slice(2);
const dist = args.includes('--dist') ? args[args.indexOf('--dist') + 1] : '/tmp/bench-dist';
const build = !args.includes('--no-build');

function buildApp() {
  const modulesFile = path.join(tempDir('modules'), 'modules.json');
  const r = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      path.join(root, 'bench/lib/vite_analyze.config.mjs'),
      '--outDir',
      dist,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, SAGEWICK_BENCH_MODULES: modulesFile },
    },
  );
  if (r.status !== 0) throw new Error('the app did not build');
  const modules = existsSync(modulesFile) ? JSON.parse(readFileSync(modulesFile, 'utf8')) : {};
  rmSync(path.dirname(modulesFile), { recursive: true, force: true });
  return modules;
}

const KINDS = { document: 'html', script: 'js', stylesheet: 'css', font: 'font' };

/** Opens the app in a fresh phone context and records every script, style and font it loads. */
async function visit(browser, url, { signIn }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const loaded = new Map();
  const errors = [];
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('response', async (res) => {
    const kind = KINDS[res.request().resourceType()];
    if (!kind || !res.url().startsWith(url)) return;
    try {
      const body = await res.body();
      // The body's bytes on the wire, as the server encoded them (and its headers' bytes).
      const sizes = await res.request().sizes();
      loaded.set(new URL(res.url()).pathname, {
        kind,
        sentAs: res.headers()['content-encoding'] ?? 'identity',
        bytes: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        sent: sizes.responseBodySize,
        headers: sizes.responseHeadersSize,
      });
    } catch {
      // a response closed before its body was read (the page navigated away)
    }
  });
  let member = null;
  if (signIn) member = await signUpInContext(context, url);
  await page.goto(url, { waitUntil: 'networkidle' });
  // Ionic marks each custom element "hydrated" once it has rendered.
  await page.waitForSelector('ion-app.hydrated', { timeout: 30000 });
  await page.waitForLoadState('networkidle');
  const screen = await page.evaluate(() => document.body.innerText.slice(0, 120));
  await context.close();
  return { loaded, errors, screen, member };
}

function printChunks(title, entries) {
  console.log(`\n${title}`);
  const rows = [['file', 'kind', 'raw', 'gzip', 'sent', 'sent as']];
  for (const [file, e] of [...entries].sort((a, b) => b[1].gzip - a[1].gzip)) {
    rows.push([file, e.kind, fmtKB(e.bytes), fmtKB(e.gzip), fmtKB(e.sent), e.sentAs]);
  }
  printTable(rows);
}

const sum = (entries, kinds, key = 'gzip') =>
  [...entries].filter(([, e]) => kinds.includes(e.kind)).reduce((s, [, e]) => s + e[key], 0);

/** The packages (or app folders) behind the chunks a visit loaded, by rendered size. */
function printWhy(modules, files) {
  const byOwner = new Map();
  for (const file of files) {
    for (const m of modules[file.replace(/^\//, '')] ?? []) {
      const nm = m.id.lastIndexOf('node_modules/');
      let owner;
      if (nm >= 0) {
        const parts = m.id.slice(nm + 'node_modules/'.length).split('/');
        owner = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
      } else if (!path.isAbsolute(m.id)) {
        owner = 'bundler runtime';
      } else {
        owner = `app: ${path.relative(path.join(root, 'app'), m.id).split('/').slice(0, 2).join('/')}`;
      }
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + m.size);
    }
  }
  const rows = [['package', 'rendered (before minifying)']];
  for (const [owner, size] of [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    rows.push([owner, fmtKB(size)]);
  }
  console.log('\nWhat the walkthrough chunks are made of');
  printTable(rows);
}

async function main() {
  const modules = build ? buildApp() : {};
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found (install Debian's chromium)");
  const server = await startServer({ appDir: dist });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const results = [];
  try {
    const walk = await visit(browser, server.url, { signIn: false });
    printChunks('First visit, until the walkthrough is interactive', walk.loaded);
    const walkCode = sum(walk.loaded, ['js', 'css']);
    const fonts = sum(walk.loaded, ['font']);
    console.log(
      `\nJS ${fmtKB(sum(walk.loaded, ['js']))} + CSS ${fmtKB(sum(walk.loaded, ['css']))}`,
    );
    console.log(`fonts (woff2, already compressed; gzip size shown) ${fmtKB(fonts)}`);
    const identity = [...walk.loaded].filter(
      ([, e]) => e.kind !== 'font' && e.sentAs === 'identity',
    );
    if (identity.length) {
      const bytes = identity.reduce((s, [, e]) => s + e.bytes, 0);
      console.log(
        `served without compression: ${identity.length} files, ${fmtKB(bytes)} on the wire`,
      );
    }
    const kinds = ['html', 'js', 'css', 'font'];
    const visitSent = sum(walk.loaded, kinds, 'sent');
    const visitHeaders = sum(walk.loaded, kinds, 'headers');
    const encodings = [...new Set([...walk.loaded.values()].map((e) => e.sentAs))].join(', ');
    console.log(
      `whole first visit as sent: HTML ${fmtKB(sum(walk.loaded, ['html'], 'sent'))} + JS ${fmtKB(sum(walk.loaded, ['js'], 'sent'))} + CSS ${fmtKB(sum(walk.loaded, ['css'], 'sent'))} + fonts ${fmtKB(sum(walk.loaded, ['font'], 'sent'))} = ${fmtKB(visitSent)} (${walk.loaded.size} files, sent as ${encodings}; their headers another ${fmtKB(visitHeaders)})`,
    );
    // The same files as the server sends them to a browser that accepts gzip and not Brotli.
    let gzipSent = 0;
    for (const [file, e] of walk.loaded) {
      if (!kinds.includes(e.kind)) continue;
      const r = await wireRequest(server.url, file, undefined, { encoding: 'gzip' });
      if (r.status !== 200) throw new Error(`${file}: ${r.status}`);
      gzipSent += r.bytes;
    }
    console.log(`the same to a browser that accepts gzip only: ${fmtKB(gzipSent)}`);
    if (walk.errors.length) console.log(`page errors: ${walk.errors.join(' | ')}`);
    if (Object.keys(modules).length) printWhy(modules, [...walk.loaded.keys()]);
    results.push(
      verdict(
        'weight before walkthrough (JS+CSS gzip)',
        `${fmtKB(walkCode)} = ${fmtRatio(walkCode / (TARGET_KB * 1024))} of the budget (load ${os.loadavg()[0].toFixed(1)})`,
        `<= ${TARGET_KB} KB`,
        walkCode <= TARGET_KB * 1024,
      ),
    );
    results.push(
      verdict(
        'whole first visit as sent (HTML+JS+CSS+fonts)',
        `${fmtKB(visitSent)} = ${fmtRatio(visitSent / (VISIT_TARGET_KB * 1024))} of the budget (sent as ${encodings}; to a gzip-only browser ${fmtKB(gzipSent)}), beside JS+CSS ${fmtKB(walkCode)}`,
        `<= ${VISIT_TARGET_KB} KB`,
        visitSent <= VISIT_TARGET_KB * 1024,
      ),
    );

    let home = null;
    try {
      home = await visit(browser, server.url, { signIn: true });
    } catch (e) {
      console.log(`\nsigned-in home screen not measured: ${e.message}`);
    }
    if (home) {
      const added = [...home.loaded].filter(([file]) => !walk.loaded.has(file));
      printChunks('What the signed-in home screen adds', added);
      const addedCode = sum(added, ['js', 'css']);
      if (home.errors.length) console.log(`page errors: ${home.errors.join(' | ')}`);
      results.push(
        verdict(
          'home screen adds (JS+CSS gzip)',
          `${fmtKB(addedCode)} = ${fmtRatio(addedCode / Math.max(1, walkCode))} of the walkthrough's`,
          null,
          null,
        ),
      );
    }
  } finally {
    await browser.close();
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
