// Starts the real server as its own process on a free loopback port with a temporary data
// folder, the way `npm start` runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A benchmark is a crowd from one address: its server raises the quotas through the settings'
 * variables, so what is measured is the work, not the refusals.
 */
export const CROWD_QUOTAS = {
  SAGEWICK_REGISTRATIONS_PER_HOUR: '1000000',
  SAGEWICK_WRITES_PER_MINUTE: '1000000',
  SAGEWICK_UPLOADS_PER_DAY: '1000000',
  SAGEWICK_UPLOAD_BYTES_PER_DAY: String(1024 ** 4),
};

export function tempDir(prefix) {
  return mkdtempSync(path.join(os.tmpdir(), `sagewick-bench-${prefix}-`));
}

/**
 * @param {{ dataDir?: string, appDir?: string, env?: Record<string,string>, args?: string[] }} options
 */
export async function startServer(options = {}) {
  const dataDir = options.dataDir ?? tempDir('data');
  const ownsData = options.dataDir === undefined;
  const args = [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    path.join(root, 'server/src/cli.ts'),
    'serve',
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--data',
    dataDir,
    ...(options.appDir ? ['--app', options.appDir] : []),
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ...CROWD_QUOTAS, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60000);
    const onData = (d) => {
      out += d.toString();
      const m = /listening on (https?:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('0.0.0.0', '127.0.0.1').replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill(signal);
        await exited;
      }
      if (ownsData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
