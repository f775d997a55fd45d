// Runs the real CLI as its own process, as a community would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CROWD_QUOTAS } from './endurance_client.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The TypeScript loader runs inside the server's own process (tsx's command would start a
// second one), so a signal sent to `child` reaches the server itself: SIGKILL really kills it.
const tsxLoader = pathToFileURL(
  path.resolve(serverDir, '../node_modules/tsx/dist/loader.mjs'),
).href;
const tsx = ['--import', tsxLoader];
const cli = path.join(serverDir, 'src/cli.ts');

export interface Proc {
  url: string;
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function serve(
  dataDir: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<Proc> {
  const child = spawn(
    process.execPath,
    [
      ...tsx,
      cli,
      'serve',
      '--port',
      '0',
      '--data',
      dataDir,
      '--app',
      path.join(dataDir, 'none'),
      ...args,
    ],
    {
      env: { ...process.env, ...CROWD_QUOTAS, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /sagewick listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(({ code }) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return { url, child, output: () => out, exited };
}

export function runCli(
  args: string[],
  env: Record<string, string> = {},
): { code: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [...tsx, cli, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** A client for one member against a real port: keeps the session cookie. */
export class Client {
  cookie = '';
  constructor(readonly base: string) {}

  async post(p: string, body: unknown): Promise<Response> {
    const res = await fetch(this.base + p, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('sagewick_session='));
    if (set) this.cookie = set.split(';')[0]!;
    return res;
  }

  async signUp(email: string): Promise<string> {
    const res = await this.post('/api/auth/create-account', { email, password: 'correct-horse' });
    if (!res.ok) throw new Error(`sign-up failed: ${await res.text()}`);
    return ((await res.json()) as { uid: string }).uid;
  }

  async upload(segments: string[], body: Uint8Array, contentType?: string): Promise<Response> {
    const q = new URLSearchParams({ path: JSON.stringify(segments) });
    if (contentType) q.set('contentType', contentType);
    return fetch(`${this.base}/api/files?${q.toString()}`, {
      method: 'PUT',
      headers: { cookie: this.cookie, 'content-type': 'application/octet-stream' },
      body,
    });
  }
}
