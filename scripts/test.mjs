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
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, onPath } from './chromium.mjs';
import { prepareNode24 } from './node24.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
const runChecks = !args.includes('--no-check') && only === null;
const projects = ['app', 'server', 'e2e', 'node24'].filter((p) => only === null || p === only);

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

if (runChecks) {
  for (const script of ['typecheck', 'lint', 'format:check']) {
    if (run('npm', ['run', '--silent', script]) !== 0) {
      console.error(`\n✗ npm run ${script} failed`);
      failedSteps += 1;
    }
  }
}

if (projects.includes('server') || projects.includes('node24')) ensureServerTools();

if (projects.includes('e2e')) {
  if (!ensureChromium()) process.exit(1);
  ensureEngines();
  if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(root, 'app') }) !== 0) {
    console.error('\n✗ the app did not build');
    failedSteps += 1;
  }
}

const reportDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-test-'));

/** Runs one Vitest project in `cwd` with `node` and adds its counts to the totals. */
function vitest(project, cwd, node = process.execPath) {
  const report = path.join(reportDir, `${project}.json`);
  const status = run(
    node,
    [
      path.join(cwd, '..', 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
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
      for (const name of names) failures.push(`${project}: ${where} > ${name}`);
    }
    if (status !== 0 && r.numFailedTests === 0 && broken === 0) failedSteps += 1;
  } else {
    console.error(`\n✗ ${project}: vitest wrote no report`);
    failedSteps += 1;
  }
}

for (const project of projects) {
  if (project !== 'node24') {
    vitest(project, path.join(root, project));
    continue;
  }
  console.log('\n$ the server tests again on Node 24');
  const prepared = prepareNode24();
  if (prepared.error) {
    console.error(`\n✗ the server tests could not run on Node 24: ${prepared.error}`);
    failedSteps += 1;
    continue;
  }
  vitest('server on Node 24', path.join(prepared.tree, 'server'), prepared.node);
}
rmSync(reportDir, { recursive: true, force: true });

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ✗ ${f}`).join('\n')}`);
if (failedSteps > 0) console.error(`\n${failedSteps} step(s) failed (see above).`);
console.log(`\n${passed} passed, ${failed + failedSteps} failed, ${skipped} skipped`);
process.exit(failed + failedSteps > 0 ? 1 : 0);
