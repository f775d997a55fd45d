// Profiles of chosen windows of a long run, taken inside the process, so a five-minute run does
// not make one profile of five minutes: V8's CPU profile (node:inspector), and in the server
// the time of every SQL statement (each text prepared, and the transactions' BEGIN and COMMIT).
//
// In a server started with `--import bench/lib/profile_window.mjs` and SAGEWICK_PROFILE_DIR
// set, each SIGUSR2 starts a window, the next one ends it and writes DIR/server-<n>.cpuprofile
// (the format Chrome's DevTools and `bench/lib/profile_summary.mjs` read) and
// DIR/statements-<n>.json, and its memory after a full collection at each edge to
// DIR/memory.json. A benchmark profiles itself, the load's client, with
// `cpuWindow(dir, name)`.
import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const post = (session, method, params = {}) =>
  new Promise((resolve, reject) =>
    session.post(method, params, (e, r) => (e ? reject(e) : resolve(r))),
  );

/** A profiler of this process whose windows are written as `${dir}/${name}-<n>.cpuprofile`. */
export function cpuWindow(dir, name) {
  const session = new Session();
  session.connect();
  let n = 0;
  let open = false;
  const ready = post(session, 'Profiler.enable').then(() =>
    // One sample every 0.5 ms: a minute of a busy process is about 120,000 samples.
    post(session, 'Profiler.setSamplingInterval', { interval: 500 }),
  );
  return {
    async start() {
      await ready;
      if (open) return;
      open = true;
      await post(session, 'Profiler.start');
    },
    /** Ends the window and returns the file it was written to. */
    async stop() {
      if (!open) return null;
      open = false;
      const { profile } = await post(session, 'Profiler.stop');
      const file = path.join(dir, `${name}-${++n}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      return file;
    },
  };
}

/**
 * Times every run of every SQLite statement while a window is open: calls and milliseconds by
 * SQL text. Patches the statements' shared prototype, so the statements better-sqlite3 makes
 * for transactions (BEGIN, COMMIT, savepoints) are timed too.
 */
function statementWindow(dir) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const require = createRequire(path.join(root, 'server/src/db/database.ts'));
  const Database = require('better-sqlite3');
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1'));
  probe.close();
  let times = null;
  let n = 0;
  for (const verb of ['run', 'get', 'all', 'iterate']) {
    const original = proto[verb];
    proto[verb] = function timed(...args) {
      if (times === null) return original.apply(this, args);
      const t = process.hrtime.bigint();
      try {
        return original.apply(this, args);
      } finally {
        const sql = this.source.replace(/\s+/g, ' ');
        const entry = times.get(sql) ?? { calls: 0, ms: 0 };
        entry.calls++;
        entry.ms += Number(process.hrtime.bigint() - t) / 1e6;
        times.set(sql, entry);
      }
    };
  }
  return {
    start() {
      times = new Map();
    },
    stop() {
      const file = path.join(dir, `statements-${++n}.json`);
      writeFileSync(file, JSON.stringify(Object.fromEntries(times ?? []), null, 1));
      times = null;
      return file;
    },
  };
}

/**
 * The process's memory after a full garbage collection, at each edge of a window, appended to
 * DIR/memory.json: what is still alive, apart from what the collector had not yet freed.
 */
function memoryAtEdges(dir) {
  const session = new Session();
  session.connect();
  const seen = [];
  return async (edge) => {
    await post(session, 'HeapProfiler.collectGarbage');
    const m = process.memoryUsage();
    seen.push({
      edge,
      at: new Date().toISOString(),
      rss: m.rss,
      heapUsed: m.heapUsed,
      external: m.external,
    });
    writeFileSync(path.join(dir, 'memory.json'), JSON.stringify(seen, null, 1));
  };
}

const dir = process.env.SAGEWICK_PROFILE_DIR;
if (dir) {
  const profiler = cpuWindow(dir, 'server');
  const statements = statementWindow(dir);
  const memory = memoryAtEdges(dir);
  let on = false;
  let edges = 0;
  process.on('SIGUSR2', () => {
    on = !on;
    // The collection shows at the window's edge in the CPU profile; it takes a moment.
    void memory(`${on ? 'start' : 'end'} of window ${Math.ceil(++edges / 2)}`).catch((e) =>
      console.error(`memory figure failed: ${e.message}`),
    );
    if (on) statements.start();
    else console.log(`statement times written: ${statements.stop()}`);
    const step = on ? profiler.start() : profiler.stop();
    step.then(
      (file) => file && console.log(`cpu profile written: ${file}`),
      (e) => console.error(`cpu profile failed: ${e.message}`),
    );
  });
}
