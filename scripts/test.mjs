#!/usr/bin/env node
// The whole test suite: checks (typecheck, lint, format), the app's build, then every Vitest
// project (app unit tests, server integration tests, browser journeys). Prints one closing
// line "N passed, N failed" that sums every runner.
//
//   node scripts/test.mjs              everything
//   node scripts/test.mjs --only e2e   one project (app, server, e2e, node24)
//   node scripts/test.mjs --no-check   skip typecheck/lint/format
//
// `node24` runs the server's tests again on Node 24, the current LTS (scripts/node24.mjs).
//
// The steps share nothing while they run (every server, emulator and browser takes a free port
// and a temporary folder of its own), so they run in four lanes side by side: the checks; the
// app's tests; the server's tests, then again on Node 24; the app's build, then the journeys.
// Each step's output is kept and printed whole, in the order above, once it and every step
// before it have ended; a line says when each step ends. Each Vitest run alongside the others
// gets a share of the machine's cores (THREAD_SHARES), so together they do not oversubscribe it
// and slow the journeys into their timeouts; a project run alone (--only) takes them all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, onPath } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
const runChecks = !args.includes('--no-check') && only === null;
const projects = ['app', 'server', 'e2e', 'node24'].filter((p) => only === null || p === only);
const alongside = runChecks || projects.length > 1;

/**
 * The share of the cores each Vitest run takes when it runs alongside the others. The journeys
 * keep their own few workers (e2e/vitest.config.ts), each with a server and a browser beside it.
 * The server's run and its Node 24 run follow each other, so they share one share.
 */
const THREAD_SHARES = { app: 0.3, server: 0.3, node24: 0.3 };
const cores = os.availableParallelism?.() ?? os.cpus().length;

function maxWorkers(project) {
  const share = THREAD_SHARES[project];
  return alongside && share ? Math.max(1, Math.floor(cores * share)) : null;
}

function run(cmd, cmdArgs, opts = {}) {
  console.log(`\n$ ${cmd} ${cmdArgs.join(' ')}`);
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/** Chromium for the browser journeys: found, or installed from Debian's packages as root. */
function ensureChromium() {
  if (findChromium()) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("Chromium not found; installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    if (findChromium()) return true;
  }
  console.error(
    '\nThe browser tests need Chromium, which was not found.\n' +
      '  On Debian or Ubuntu: sudo apt-get install chromium\n' +
      '  Elsewhere: install Chromium and set SAGEWICK_CHROMIUM=/path/to/chromium\n',
  );
  return false;
}

/**
 * The other engines of the browser journeys and the Debian packages that hold them. Each is
 * found, or installed as root on Debian; otherwise the runner says what to install and the
 * journeys skip that engine with a line saying why.
 */
const ENGINES = [
  {
    name: 'firefox',
    title: 'Firefox ESR',
    packages: ['firefox-esr'],
    present: () => existsSync(process.env.SAGEWICK_FIREFOX ?? '/usr/bin/firefox-esr'),
  },
  {
    name: 'webkit',
    title: 'WebKitGTK',
    packages: ['webkit2gtk-driver', 'xvfb', 'xauth', 'gir1.2-webkit2-4.1', 'python3-gi'],
    present: () =>
      existsSync(process.env.SAGEWICK_WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver') &&
      existsSync('/usr/bin/Xvfb') &&
      spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('WebKit2', '4.1')"])
        .status === 0,
  },
];

function ensureEngines() {
  const missing = ENGINES.filter((e) => !e.present());
  if (missing.length === 0) return;
  const packages = missing.flatMap((e) => e.packages);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get') && existsSync('/etc/debian_version')) {
    console.log(`Installing Debian's packages for the browser journeys: ${packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
  }
  const skipped = [];
  for (const engine of missing) {
    if (engine.present()) continue;
    skipped.push(engine.name);
    console.error(
      `\nThe browser journeys skip ${engine.title}: it is not installed.\n` +
        `  On Debian or Ubuntu: sudo apt-get install --no-install-recommends ${engine.packages.join(' ')}\n`,
    );
  }
  if (skipped.length > 0) process.env.SAGEWICK_SKIP_ENGINES = skipped.join(',');
}

/**
 * What the server's tests run in front of the server or beside it (the reverse proxies of
 * deploy/, systemd's checker for its units): found, or installed as root on Debian; otherwise
 * the runner says what to install and those tests skip with a line saying why.
 */
const SERVER_TOOLS = [
  { command: 'caddy', package: 'caddy' },
  { command: 'nginx', package: 'nginx' },
  { command: 'openssl', package: 'openssl' },
  { command: 'systemd-analyze', package: 'systemd' },
];

function ensureServerTools() {
  const missing = SERVER_TOOLS.filter((t) => !onPath(t.command));
  if (missing.length === 0) return;
  const packages = missing.map((t) => t.package);
  if (process.getuid?.() === 0 && onPath('apt-get') && existsSync('/etc/debian_version')) {
    console.log(`Installing Debian's packages for the server's tests: ${packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
  }
  for (const tool of missing) {
    if (onPath(tool.command)) continue;
    console.error(
      `\nThe server's tests that need ${tool.command} skip: it is not installed.\n` +
        `  On Debian or Ubuntu: sudo apt-get install --no-install-recommends ${tool.package}\n`,
    );
  }
}

let failedSteps = 0;
let passed = 0;
let failed = 0;
let skipped = 0;
/** The names of the tests that failed, printed again at the end so a long log still says which. */
const failures = [];

// What a step needs installed is seen to first, one at a time, with its output as it comes: an
// install or a missing tool says so before anything else runs.
if (projects.includes('server') || projects.includes('node24')) ensureServerTools();
if (projects.includes('e2e')) {
  if (!ensureChromium()) process.exit(1);
  ensureEngines();
}

const reportDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-test-'));
const started = Date.now();
const children = new Set();
let stopping = null;

// Ctrl-C or a stop from outside ends every step's processes and starts no further step.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = signal;
    console.error(`\n${signal}: stopping every step…`);
    for (const child of children) child.kill(signal);
  });
}

const seconds = (ms) => `${Math.round(ms / 1000)} s`;

/** One step: its commands' output, kept in `out` and printed whole when its turn comes. */
function step(title) {
  return { title, out: '', ended: false, failed: false, took: 0 };
}

/** Runs one command of `s`, its output kept with the step's; resolves to its exit status. */
function capture(s, cmd, cmdArgs, opts = {}) {
  s.out += `\n$ ${cmd} ${cmdArgs.join(' ')}\n`;
  if (stopping) {
    s.out += `(not run: ${stopping})\n`;
    return Promise.resolve(1);
  }
  // A terminal keeps its colours although the output passes through a pipe.
  const env = { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) };
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, {
      cwd: root,
      ...opts,
      env: { ...env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.stdout.on('data', (d) => (s.out += d));
    child.stderr.on('data', (d) => (s.out += d));
    child.once('error', (e) => {
      s.out += `${cmd} could not start: ${e.message}\n`;
      children.delete(child);
      resolve(1);
    });
    child.once('close', (code) => {
      children.delete(child);
      resolve(code ?? 1);
    });
  });
}

/** Runs one Vitest project in `cwd` with `node`, as step `s`, and adds its counts to the totals. */
async function vitest(s, project, cwd, node = process.execPath, files = []) {
  const report = path.join(reportDir, `${s.title}.json`);
  const workers = maxWorkers(project);
  const status = await capture(
    s,
    node,
    [
      path.join(cwd, '..', 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...(workers ? [`--maxWorkers=${workers}`] : []),
      ...files,
    ],
    { cwd },
  );
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // A suite that failed to load counts as a failure even when no test inside it ran.
    const broken = (r.testResults ?? []).filter(
      (f) =>
        f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed'),
    ).length;
    failed += broken;
    for (const file of r.testResults ?? []) {
      const where = path.relative(root, file.name ?? '');
      const names = (file.assertionResults ?? [])
        .filter((a) => a.status === 'failed')
        .map((a) => a.fullName ?? a.title);
      if (file.status === 'failed' && names.length === 0) names.push('(the file did not load)');
      for (const name of names) failures.push(`${s.title}: ${where} > ${name}`);
    }
    s.failed = r.numFailedTests > 0 || broken > 0;
    if (status !== 0 && !s.failed) return fail(s, `${s.title}: vitest ended with status ${status}`);
  } else {
    return fail(s, `${s.title}: vitest wrote no report`);
  }
}

/** Marks `s` failed as a step (not as failed tests), with a line saying why. */
function fail(s, why) {
  s.out += `\n✗ ${why}\n`;
  s.failed = true;
  failedSteps += 1;
}

/** The steps in the order their output is printed. */
const steps = {
  typecheck: step('typecheck'),
  lint: step('lint'),
  format: step('format check'),
  build: step('app build'),
  app: step('app'),
  server: step('server'),
  node24: step('server on Node 24'),
  e2e: step('e2e'),
  apart: step('e2e, apart'),
};
const order = Object.values(steps);
const wanted = new Set();
let printed = 0;

/** Prints every ended step whose turn has come, in order. */
function flush() {
  while (printed < order.length) {
    const s = order[printed];
    if (!wanted.has(s)) {
      printed += 1;
      continue;
    }
    if (!s.ended) return;
    console.log(`\n━━━━ ${s.title} (${seconds(s.took)}) ━━━━`);
    process.stdout.write(s.out);
    printed += 1;
  }
}

/** Runs `body` as step `s`: times it, says when it ends, prints what may be printed. */
async function runStep(s, body) {
  const t = Date.now();
  try {
    await body(s);
  } catch (e) {
    fail(s, `${s.title}: ${e instanceof Error ? e.stack : e}`);
  }
  s.took = Date.now() - t;
  s.ended = true;
  const mark = s.failed ? '✗' : '✓';
  console.log(
    `${mark} ${s.title} ended after ${seconds(s.took)} (at ${seconds(Date.now() - started)})`,
  );
  flush();
}

/** A lane: its steps one after another. */
async function lane(parts) {
  for (const [s, body] of parts) await runStep(s, body);
}

const npmScript = (script) => async (s) => {
  if ((await capture(s, 'npm', ['run', '--silent', script])) !== 0) {
    fail(s, `npm run ${script} failed`);
  }
};

/**
 * Journeys that run only once the other lanes have ended, beside the rest of the journeys as
 * when every step ran in turn. The session's cost on Firestore counts the reads the screens
 * make, and on a machine this busy some screens read a book twice (the first profile's private
 * book, the own book); its bound holds for the journeys' own load.
 */
const APART = alongside && projects.length > 1 ? ['tests/firebase_cost.test.ts'] : [];
const apart = projects.includes('e2e') ? APART : [];

const lanes = [];
if (runChecks) {
  lanes.push([
    [steps.typecheck, npmScript('typecheck')],
    [steps.lint, npmScript('lint')],
    [steps.format, npmScript('format:check')],
  ]);
}
if (projects.includes('app'))
  lanes.push([[steps.app, (s) => vitest(s, 'app', path.join(root, 'app'))]]);
const serverLane = [];
if (projects.includes('server')) {
  serverLane.push([steps.server, (s) => vitest(s, 'server', path.join(root, 'server'))]);
}
if (projects.includes('node24')) {
  serverLane.push([
    steps.node24,
    async (s) => {
      // Prepared in a process of its own: the fetch and the build take a while, and this
      // process keeps reading the other steps' output meanwhile.
      const prep = step('node24 preparation');
      const status = await capture(prep, process.execPath, [
        path.join(root, 'scripts', 'node24.mjs'),
      ]);
      const line = prep.out.trim().split('\n').pop() ?? '';
      let prepared;
      try {
        prepared = JSON.parse(line);
      } catch {
        prepared = { error: `its preparation ended with status ${status}:${prep.out}` };
      }
      s.out += '\n$ the server tests again on Node 24\n';
      if (prepared.error)
        return fail(s, `the server tests could not run on Node 24: ${prepared.error}`);
      await vitest(s, 'node24', path.join(prepared.tree, 'server'), prepared.node);
    },
  ]);
}
if (serverLane.length > 0) lanes.push(serverLane);
if (projects.includes('e2e')) {
  lanes.push([
    [
      steps.build,
      async (s) => {
        const status = await capture(s, 'npx', ['vite', 'build', '--logLevel', 'warn'], {
          cwd: path.join(root, 'app'),
        });
        if (status !== 0) fail(s, 'the app did not build');
      },
    ],
    [
      steps.e2e,
      (s) =>
        vitest(s, 'e2e', path.join(root, 'e2e'), process.execPath, [
          ...apart.flatMap((f) => ['--exclude', `**/${f}`]),
        ]),
    ],
  ]);
}

const plan = lanes.map((l) => l.map(([s]) => s.title).join(' → ')).join('  |  ');
console.log(`\nRunning side by side: ${plan}  (${cores} cores)`);
for (const [s] of lanes.flat()) wanted.add(s);
const running = lanes.map(lane);
if (apart.length > 0) {
  // Once every lane but the journeys' (the last) has ended, the journeys kept apart run beside
  // the rest of them.
  wanted.add(steps.apart);
  running.push(
    Promise.all(running.slice(0, -1)).then(() =>
      runStep(steps.apart, (s) =>
        vitest(s, 'e2e', path.join(root, 'e2e'), process.execPath, apart),
      ),
    ),
  );
}
await Promise.all(running);
flush();
rmSync(reportDir, { recursive: true, force: true });

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ✗ ${f}`).join('\n')}`);
if (failedSteps > 0) console.error(`\n${failedSteps} step(s) failed (see above).`);
console.log(`\nTook ${seconds(Date.now() - started)}.`);
console.log(`\n${passed} passed, ${failed + failedSteps} failed, ${skipped} skipped`);
process.exit(failed + failedSteps > 0 || stopping ? 1 : 0);
