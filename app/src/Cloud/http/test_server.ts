// Starts the real embedded server as its own process on a free port with a temporary data
// folder, for tests that run under Node. Not part of the app bundle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * Tests act as crowds from one address (hundreds of members, each busy): their servers raise
 * the quotas through the settings' variables. A test of a quota sets its own by flag, which wins.
 */
export const CROWD_QUOTAS: Record<string, string> = {
  SAGEWICK_REGISTRATIONS_PER_HOUR: '1000000',
  SAGEWICK_WRITES_PER_MINUTE: '1000000',
  SAGEWICK_UPLOADS_PER_DAY: '1000000',
  SAGEWICK_UPLOAD_BYTES_PER_DAY: String(1024 ** 4),
};

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  output(): string;
  /** Stops the server; with `keepData` the data folder stays for a restart. */
  stop(options?: { signal?: NodeJS.Signals; keepData?: boolean }): Promise<void>;
}

export async function startTestServer(
  options: {
    dataDir?: string;
    args?: string[];
    env?: Record<string, string>;
    /** Serve the built app too (from SAGEWICK_APP or app/dist), as the browser journeys need. */
    serveApp?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'sagewick-test-'));
  const child = spawn(
    process.execPath,
    [
      // The loader runs in the server's own process, so a signal reaches the server itself.
      '--import',
      pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href,
      path.join(root, 'server/src/cli.ts'),
      'serve',
      '--port',
      '0',
      '--data',
      dataDir,
      ...(options.serveApp ? [] : ['--app', path.join(dataDir, 'no-app')]),
      ...(options.args ?? []),
    ],
    {
      cwd: root,
      env: { ...process.env, ...CROWD_QUOTAS, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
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
    async stop({ signal = 'SIGTERM', keepData = false } = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill(signal);
        await exited;
      }
      if (!keepData && options.dataDir === undefined) {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
