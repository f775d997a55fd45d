// The server's tests on Node 24 (the current LTS) besides the Node that runs npm: Node 24 comes
// from the npm registry's own package of it (node-<platform>-<arch>, which also carries the
// headers a native addon is built against), and the tests run in a linked copy of the checkout
// whose better-sqlite3 is rebuilt for it, so the checkout itself is never touched.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NODE24_VERSION = '24.23.0';
const work = path.join(root, '.tmp', 'node24');

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** Node 24's folder (bin/node, include/node), fetched once into .tmp/node24. */
function fetchNode() {
  const dir = path.join(work, `node-${NODE24_VERSION}`);
  const node = path.join(dir, 'bin', 'node');
  if (existsSync(node)) return { dir, node };
  const pkg = `node-${process.platform}-${process.arch}@${NODE24_VERSION}`;
  mkdirSync(work, { recursive: true });
  const packed = sh('npm', ['pack', pkg, '--pack-destination', work, '--silent'], { cwd: work });
  if (!packed.ok) return { error: `npm could not fetch ${pkg}: ${packed.out.trim().slice(-300)}` };
  const tgz = path.join(work, packed.out.trim().split('\n').pop());
  const tmp = path.join(work, 'unpack');
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp);
  const un = sh('tar', ['xzf', tgz, '-C', tmp]);
  if (!un.ok) return { error: `could not unpack ${tgz}: ${un.out}` };
  rmSync(dir, { recursive: true, force: true });
  cpSync(path.join(tmp, 'package'), dir, { recursive: true });
  rmSync(tmp, { recursive: true, force: true });
  rmSync(tgz, { force: true });
  return existsSync(node) ? { dir, node } : { error: `${pkg} holds no bin/node` };
}

/** The node-gyp that ships inside the npm running these tests. */
function nodeGyp() {
  const npmBin = sh('npm', ['root', '-g']);
  const candidates = [
    process.env.npm_execpath &&
      path.join(
        path.dirname(process.env.npm_execpath),
        '..',
        'node_modules',
        'node-gyp',
        'bin',
        'node-gyp.js',
      ),
    npmBin.ok &&
      path.join(npmBin.out.trim(), 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ];
  return candidates.find((c) => c && existsSync(c)) ?? null;
}

/**
 * What the copy leaves out: the history, and the folders that builds and test runs write while
 * the copy is made (the test command prepares Node 24 alongside the app's build and the other
 * test runs), whose files may vanish between being listed and being linked. The server's tests
 * need none of them.
 */
const WORKSPACES = ['', 'app', 'server', 'e2e', 'contract'];
const UNLINKED = new Set([
  '.git',
  '.tmp',
  'app/dist',
  'server/dist',
  'server/.tmp',
  'server/data',
  ...WORKSPACES.flatMap((w) =>
    ['.vite', '.vite-temp', '.vitest', '.cache'].map((c) => path.posix.join(w, 'node_modules', c)),
  ),
]);

/** Hard-links the checkout's folder `rel` into `tree`, leaving out what UNLINKED names. */
function linkInto(tree, rel) {
  const whole = [];
  for (const name of readdirSync(path.join(root, rel))) {
    const item = rel ? `${rel}/${name}` : name;
    if (UNLINKED.has(item)) continue;
    if ([...UNLINKED].some((u) => u.startsWith(`${item}/`))) {
      mkdirSync(path.join(tree, item));
      const inner = linkInto(tree, item);
      if (inner.error) return inner;
    } else {
      whole.push(path.join(root, item));
    }
  }
  if (whole.length === 0) return {};
  const r = sh('cp', ['-al', ...whole, path.join(tree, rel)]);
  return r.ok ? {} : { error: `could not link ${rel || 'the checkout'}: ${r.out}` };
}

/**
 * A copy of the checkout for Node 24: every file hard-linked (instant, no space), except
 * better-sqlite3, which is copied and rebuilt against Node 24's headers.
 */
function linkedTree(nodeDir, node) {
  const tree = path.join(work, 'tree');
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  const linked = linkInto(tree, '');
  if (linked.error) return linked;
  const sqlite = path.join(tree, 'node_modules', 'better-sqlite3');
  const cached = path.join(work, `better_sqlite3-${NODE24_VERSION}.node`);
  rmSync(sqlite, { recursive: true, force: true });
  cpSync(path.join(root, 'node_modules', 'better-sqlite3'), sqlite, {
    recursive: true,
    dereference: true,
  });
  const addon = path.join(sqlite, 'build', 'Release', 'better_sqlite3.node');
  const loads = () =>
    sh(node, ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"], {
      cwd: tree,
    });
  if (existsSync(cached)) {
    mkdirSync(path.dirname(addon), { recursive: true });
    cpSync(cached, addon);
    if (loads().ok) return { tree };
    rmSync(cached, { force: true });
  }
  rmSync(path.join(sqlite, 'build'), { recursive: true, force: true });
  const gyp = nodeGyp();
  if (!gyp) return { error: "node-gyp was not found beside this machine's npm" };
  // npm passes its own settings down as npm_config_* variables (a nodedir among them, for
  // the Node that runs npm); node-gyp would take those over the Node 24 headers.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^npm_config_/i.test(k)),
  );
  env.PATH = `${path.dirname(node)}:${process.env.PATH}`;
  const built = sh(node, [gyp, 'rebuild', '--release', `--nodedir=${nodeDir}`, '-j', 'max'], {
    cwd: sqlite,
    env,
  });
  if (!built.ok || !existsSync(addon)) {
    return { error: `better-sqlite3 did not build for Node 24:\n${built.out.slice(-1500)}` };
  }
  const probe = loads();
  if (!probe.ok) return { error: `better-sqlite3 does not load on Node 24: ${probe.out}` };
  cpSync(addon, cached);
  return { tree };
}

/** `{ node, tree }` to run the server's tests on Node 24 in, or `{ error }` saying why not. */
export function prepareNode24() {
  const fetched = fetchNode();
  if (fetched.error) return fetched;
  const linked = linkedTree(fetched.dir, fetched.node);
  if (linked.error) return linked;
  return { node: fetched.node, tree: linked.tree };
}

// Run on its own, it prepares Node 24 and prints `{ node, tree }` or `{ error }` as one line of
// JSON (the test command runs it so, beside its other steps).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const prepared = prepareNode24();
  console.log(JSON.stringify(prepared));
  process.exit(prepared.error ? 1 : 0);
}
