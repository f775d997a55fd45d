// The tests' and benchmarks' way to start the server (scripts/test_server.mjs): a test run
// killed outright leaves no server behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { databasePath } from '../src/data_folder.js';

/**
 * A file URL, because it is passed to `import()`, both here and inside the script text given to
 * the child process.
 */
const helper = pathToFileURL(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/test_server.mjs'),
).href;
/**
 * Made once for the file and used by the first test alone, as the data folder of its server.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-orphan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is none with this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a server started for a test run', () => {
  // Three processes take part: this test, the run it spawns, and the server that run starts.
  // SIGKILL can't be caught, so the run gets no chance to stop its server, which has to notice by
  // itself.
  it('shuts itself down, closing its database, when the run is killed with SIGKILL', async () => {
    // A stand-in for a test run: starts a server, says where it is, then waits forever.
    const run = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { startServer } = await import(${JSON.stringify(helper)});
         const s = await startServer({ dataDir: ${JSON.stringify(dir)}, app: false });
         console.log(JSON.stringify({ pid: s.process.pid, url: s.url }));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listens from the start, so the exit can't slip by between the kill and the wait.
    const runEnded = new Promise((r) => run.once('exit', r));
    const started = await new Promise<{ pid: number; url: string }>((resolve, reject) => {
      let out = '';
      run.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Skips other output: only a line opening with a brace is taken for the announcement.
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as { pid: number; url: string });
      });
      // Fails at once, with the output so far, if the run dies before announcing its server. After
      // that the promise is settled, so the exit caused by the kill changes nothing.
      run.once('exit', (code) => reject(new Error(`the run ended (${code}) first: ${out}`)));
    });
    try {
      // Puts an account into the database, so the shutdown has written data to bring safely into
      // the file.
      const reg = await fetch(`${started.url}/api/auth/create-account`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'orphan@example.com', password: 'secret-pass-1' }),
      });
      expect(reg.status).toBe(200);

      run.kill('SIGKILL');
      await runEnded;
      // The server stops in its own time after the run's death, so its pid is polled every 50 ms
      // for up to 20 seconds.
      const deadline = Date.now() + 20_000;
      while (alive(started.pid) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(alive(started.pid), 'the server outlived the run that started it').toBe(false);
      // A server that closed its database folds the write-ahead log back into the file.
      expect(existsSync(`${databasePath(dir)}-wal`)).toBe(false);
      // Opened read-only, so that the check itself changes nothing in the file it judges.
      const db = new Database(databasePath(dir), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    } finally {
      // Reached with the server still running only when something above failed; without it the
      // test would leave behind the very orphan it is about.
      if (alive(started.pid)) process.kill(started.pid, 'SIGKILL');
    }
  });
});

describe('a server started with flags for Node', () => {
  it("profiles a window of its work: the CPU, and each SQL statement's calls and time", async () => {
    const { startServer } = (await import(
      helper
    )) as typeof import('../../scripts/test_server.mjs');
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const profiles = mkdtempSync(path.join(os.tmpdir(), 'sagewick-profile-'));
    // `--import` has Node load the profiling module before the server's own entry point, and the
    // variable tells it where to write.
    const server = await startServer({
      app: false,
      nodeFlags: ['--import', path.join(root, 'bench/lib/profile_window.mjs')],
      env: { SAGEWICK_PROFILE_DIR: profiles },
    });
    try {
      const register = async (n: number) => {
        const res = await fetch(`${server.url}/api/auth/create-account`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `p${n}@profile.test`, password: 'profile-password' }),
        });
        expect(res.status).toBe(200);
      };
      // Registered before the window opens, so the count of five below also proves that earlier
      // work is left out.
      await register(0);
      // Signals are handled asynchronously in the other process, so the files are polled for, up
      // to 10 seconds each.
      const written = (name: string) =>
        expect.poll(() => existsSync(path.join(profiles, name)), { timeout: 10_000 }).toBe(true);
      server.process.kill('SIGUSR2');
      // Waits until the first signal has taken effect; otherwise the first of the five
      // registrations could fall before the window.
      await written('memory.json');
      for (let i = 1; i <= 5; i++) await register(i);
      // The same signal closes the window it opened, and the profile and the statement counts are
      // then written.
      server.process.kill('SIGUSR2');
      await written('server-1.cpuprofile');
      await written('statements-1.json');
      const statements = JSON.parse(
        readFileSync(path.join(profiles, 'statements-1.json'), 'utf8'),
      ) as Record<string, { calls: number; ms: number }>;
      // Five accounts in the window, and not the one before it.
      const inserts = Object.entries(statements).filter(([sql]) =>
        sql.startsWith('INSERT INTO accounts'),
      );
      // Comparing the whole list also requires a single statement text for the insert: two
      // variants with calls split 3 and 2 would fail.
      expect(inserts.map(([, s]) => s.calls)).toEqual([5]);
      expect(inserts[0]![1].ms).toBeGreaterThan(0);
      const profile = JSON.parse(
        readFileSync(path.join(profiles, 'server-1.cpuprofile'), 'utf8'),
      ) as { nodes: { callFrame: { url: string } }[]; samples: number[] };
      expect(profile.samples.length).toBeGreaterThan(0);
      // At least one frame must come from the server's own source, so a profile of nothing but
      // Node's internals doesn't pass.
      expect(profile.nodes.some((n) => n.callFrame.url.includes('server/src/'))).toBe(true);
      // Written at each edge of the window, after a full collection.
      const memory = () =>
        JSON.parse(readFileSync(path.join(profiles, 'memory.json'), 'utf8')) as {
          heapUsed: number;
        }[];
      // One entry for each signal. Polling also retries if the file is read while half written and
      // fails to parse.
      await expect.poll(() => memory().length, { timeout: 10_000 }).toBe(2);
      expect(memory().every((m) => m.heapUsed > 0)).toBe(true);
    } finally {
      // The server stops before the folder goes, since it may still be writing there.
      await server.stop();
      rmSync(profiles, { recursive: true, force: true });
    }
  });
});
