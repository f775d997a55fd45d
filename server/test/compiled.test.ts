// The server as `npm start` and the `sagewick` command run it: compiled to plain JavaScript.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(serverDir, '..');
// Inside the repository, so the compiled files resolve the workspace's node_modules.
mkdirSync(path.join(serverDir, '.tmp'), { recursive: true });
const out = mkdtempSync(path.join(serverDir, '.tmp', 'dist-'));
const data = mkdtempSync(path.join(os.tmpdir(), 'sagewick-compiled-'));

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

type Builder = { buildServer(out?: string): boolean };

describe('the compiled server', () => {
  it('compiles once, then knows it is current', async () => {
    const { buildServer } = (await import(
      pathToFileURL(path.join(root, 'scripts', 'build_server.mjs')).href
    )) as Builder;
    expect(buildServer(out)).toBe(true);
    expect(buildServer(out)).toBe(false);
  });

  it('serves, migrates its database and keeps a session, without TypeScript at run time', async () => {
    const child = spawn(
      process.execPath,
      [path.join(out, 'cli.js'), 'serve', '--port', '0', '--data', data, '--app', data],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let log = '';
      const base = await new Promise<string>((resolve, reject) => {
        const onData = (d: Buffer) => {
          log += d.toString();
          const m = /sagewick listening on (\S+)/.exec(log);
          if (m) resolve(m[1]!);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${log}`)));
      });
      const reg = await fetch(`${base}/api/auth/create-account`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'compiled@example.com', password: 'secret-pass-1' }),
      });
      expect(reg.status).toBe(200);
      const { uid } = (await reg.json()) as { uid: string };
      const current = await fetch(`${base}/api/auth/current`, {
        headers: { cookie: reg.headers.get('set-cookie')!.split(';')[0]! },
      });
      expect(await current.json()).toEqual({ account: { uid } });
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('is what the sagewick command runs', () => {
    const r = spawnSync(process.execPath, [path.join(serverDir, 'bin', 'sagewick.mjs'), 'help'], {
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/usage: sagewick <verb>/);
  });
});
