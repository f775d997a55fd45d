// The real server as its own process, for the tests (app, server, browser journeys) and the
// benchmarks: one Node process running server/src/cli.ts with tsx's loader inside it (tsx's
// own command would put a wrapper process in between, and a signal would reach the wrapper),
// on a free loopback port with a temporary data folder. Plain JavaScript with its types in
// test_server.d.mts, so the benchmarks (plain Node) and the TypeScript tests share this file.
//
// A test run that is killed outright (SIGKILL, a closed terminal) runs no cleanup of its own,
// so the server is started with a pipe on its stdin and `server_lifeline.mjs` loaded: when the
// pipe closes, because whoever started the server is gone, the server shuts down by itself.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const tsxLoader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
const lifeline = pathToFileURL(path.join(root, 'scripts/server_lifeline.mjs')).href;
const cli = path.join(root, 'server/src/cli.ts');

/**
 * Tests and benchmarks act as crowds from one address (hundreds of members, each busy): their
 * servers raise the quotas through the settings' variables. A test of a quota sets its own by
 * flag, which wins over a variable.
 */
export const CROWD_QUOTAS = Object.freeze({
  SAGEWICK_REGISTRATIONS_PER_HOUR: '1000000',
  SAGEWICK_WRITES_PER_MINUTE: '1000000',
  SAGEWICK_UPLOADS_PER_DAY: '1000000',
  SAGEWICK_UPLOAD_BYTES_PER_DAY: String(1024 ** 4),
  // Every member of such a crowd connects from 127.0.0.1, a few thousand at once in a benchmark.
  SAGEWICK_MAX_CONNECTIONS_PER_ADDRESS: '10000',
  SAGEWICK_MAX_CONNECTIONS: '10000',
});

/** Node's arguments that run the server's command line `args` from its TypeScript sources. */
export function cliArgs(args) {
  return ['--import', tsxLoader, cli, ...args];
}

/** Runs one verb of the server's command line to its end. */
export function runCli(args, env = {}) {
  const r = spawnSync(process.execPath, cliArgs(args), {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

export function tempDir(prefix = 'test') {
  return mkdtempSync(path.join(os.tmpdir(), `sagewick-${prefix}-`));
}

export async function startServer(options = {}) {
  const dataDir = options.dataDir ?? tempDir('server');
  const ownsData = options.dataDir === undefined;
  const app =
    options.app === false
      ? ['--app', path.join(dataDir, 'no-app')]
      : typeof options.app === 'string'
        ? ['--app', options.app]
        : [];
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeFlags ?? []),
      '--import',
      lifeline,
      ...cliArgs([
        'serve',
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--data',
        dataDir,
        ...app,
        ...(options.args ?? []),
      ]),
    ],
    {
      cwd: root,
      env: { ...process.env, ...CROWD_QUOTAS, ...options.env },
      // stdin is the lifeline: nothing is written to it, and it closes when this process ends.
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const collect = (d) => (out += d.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const timeoutMs = options.timeoutMs ?? 60_000;
  let url;
  try {
    url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start in ${timeoutMs} ms:\n${out}`)),
        timeoutMs,
      );
      const look = () => {
        const m = /sagewick listening on (https?:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      void exited.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code ?? signal}) before it answered:\n${out}`));
      });
    });
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    if (ownsData) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    url,
    dataDir,
    process: child,
    child,
    exited,
    output: () => out,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status);
      return kb ? Number(kb[1]) * 1024 : NaN;
    },
    async stop({ signal = 'SIGTERM', keepData = false } = {}) {
      if (running()) {
        child.kill(signal);
        await exited;
      }
      if (ownsData && !keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
