#!/usr/bin/env node
// Local stand-ins for the hosted backend: the Firestore emulator (Debian's
// google-cloud-cli-firestore-emulator, on Java) enforcing deploy/firebase/firestore.rules, and
// the Authentication emulator of firebase-tools. The Storage emulator is not among them: it
// downloads a runtime when it starts, which machines without open network access cannot do.
//
//   node scripts/emulators.mjs                      both, on 127.0.0.1:8081 and :9099, until Ctrl-C
//   node scripts/emulators.mjs --firestore-port P --auth-port Q --rules FILE
//
// Tests import `startEmulators()`; it picks free ports, is bounded by a timeout and stops
// everything it started, also when the process exits early.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_RULES = path.join(root, 'deploy', 'firebase', 'firestore.rules');
export const DEMO_PROJECT = 'demo-sagewick';
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** The Firestore emulator's jar: SAGEWICK_FIRESTORE_EMULATOR_JAR, or where Debian installed it. */
function findFirestoreJar() {
  const fromEnv = process.env.SAGEWICK_FIRESTORE_EMULATOR_JAR;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const listed = spawnSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8' });
  if (listed.status === 0) {
    const jar = listed.stdout.split('\n').find((l) => l.endsWith('/cloud-firestore-emulator.jar'));
    if (jar && existsSync(jar)) return jar;
  }
  const usual =
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
  return existsSync(usual) ? usual : null;
}

function findFirebaseCli() {
  try {
    const require = createRequire(path.join(root, 'package.json'));
    const pkgPath = require.resolve('firebase-tools/package.json');
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
    const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin?.firebase;
    const cli = bin ? path.join(path.dirname(pkgPath), bin) : null;
    return cli && existsSync(cli) ? cli : null;
  } catch {
    return null;
  }
}

/**
 * What is needed to run the emulators here, or why they cannot run: `{ ok: true, ... }` or
 * `{ ok: false, reason }`. Synchronous, so a test file can decide to skip while it loads.
 */
export function emulatorSupport() {
  const java = process.env.JAVA ?? onPath('java');
  if (!java)
    return { ok: false, reason: 'no Java runtime on the PATH (install openjdk-17-jre-headless)' };
  const jar = findFirestoreJar();
  if (!jar) {
    return {
      ok: false,
      reason: `the Firestore emulator is not installed (Debian package ${FIRESTORE_PACKAGE})`,
    };
  }
  const firebaseCli = findFirebaseCli();
  if (!firebaseCli) return { ok: false, reason: 'firebase-tools is not installed (npm install)' };
  return { ok: true, java, jar, firebaseCli };
}

/** Whether the Hosting emulator can run here (it needs firebase-tools only). */
export function hostingSupport() {
  return findFirebaseCli()
    ? { ok: true }
    : { ok: false, reason: 'firebase-tools is not installed (npm install)' };
}

/** A port nobody listens on right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it is true, the process died, or the deadline passed. */
async function waitReady(name, child, check, deadline, logFile) {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${name} exited before it was ready:\n${tail(logFile)}`);
    }
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${name} was not ready in time:\n${tail(logFile)}`);
    await sleep(150);
  }
}

function tail(file) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-25).join('\n');
  } catch {
    return '(no output)';
  }
}

const running = new Set();
let exitHookInstalled = false;
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // If the runner leaves without stopping us, still end the emulator processes we started.
  process.on('exit', () => {
    for (const child of running) killGroup(child, 'SIGKILL');
  });
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function stopChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) {
    running.delete(child);
    return;
  }
  const gone = new Promise((r) => child.once('exit', r));
  killGroup(child, 'SIGTERM');
  const ended = await Promise.race([gone.then(() => true), sleep(graceMs).then(() => false)]);
  if (!ended) {
    killGroup(child, 'SIGKILL');
    await Promise.race([gone, sleep(2000)]);
  }
  // The group may still hold children of the launcher; make sure none outlives us.
  killGroup(child, 'SIGKILL');
  running.delete(child);
}

function startProcess(cmd, args, { cwd, logFile, env }) {
  const fd = openSync(logFile, 'a');
  // Its own process group, so stopping it also stops whatever it started.
  const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  running.add(child);
  installExitHook();
  child.once('exit', () => running.delete(child));
  return child;
}

/**
 * Starts the Firestore and Authentication emulators on free ports (or those given) and waits
 * until both answer. Resolves to their addresses and a `stop()` that ends both.
 */
export async function startEmulators(options = {}) {
  // Free ports are picked before the emulators bind them, so another program on a busy machine
  // can take one in between; then the start is tried again on fresh ports.
  const fixedPorts = options.firestorePort !== undefined || options.authPort !== undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorsOnce(options);
    } catch (e) {
      const taken = /port taken|address already in use|EADDRINUSE/i.test(String(e?.message));
      if (!taken || fixedPorts || attempt >= 3) throw e;
    }
  }
}

async function startEmulatorsOnce(options) {
  const support = emulatorSupport();
  if (!support.ok) throw new Error(`The Firebase emulators cannot run here: ${support.reason}.`);
  const host = options.host ?? '127.0.0.1';
  const rules = path.resolve(options.rules ?? DEFAULT_RULES);
  const projectId = options.projectId ?? DEMO_PROJECT;
  const deadline = Date.now() + (options.timeoutMs ?? 90_000);
  const work = mkdtempSync(path.join(os.tmpdir(), 'sagewick-emulators-'));
  const children = [];

  const stop = async () => {
    await Promise.all(children.map((c) => stopChild(c)));
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const firestorePort = options.firestorePort ?? (await freePort(host));
    const firestoreLog = path.join(work, 'firestore.log');
    const firestore = startProcess(
      support.java,
      [
        '-Duser.language=en',
        '-cp',
        support.jar,
        FIRESTORE_MAIN,
        '--host',
        host,
        '--port',
        String(firestorePort),
        '--rules',
        rules,
        '--project_id',
        projectId,
      ],
      { cwd: work, logFile: firestoreLog, env: process.env },
    );
    children.push(firestore);

    const authPort = options.authPort ?? (await freePort(host));
    const [hubPort, loggingPort] = [await freePort(host), await freePort(host)];
    writeFileSync(
      path.join(work, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host, port: authPort },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const authLog = path.join(work, 'auth.log');
    const auth = startProcess(
      process.execPath,
      [support.firebaseCli, 'emulators:start', '--only', 'auth', '--project', projectId],
      {
        cwd: work,
        logFile: authLog,
        // Its own config folder, so a developer's Firebase login is never read or touched.
        env: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config'), CI: 'true' },
      },
    );
    children.push(auth);

    await Promise.all([
      waitReady(
        'The Firestore emulator',
        firestore,
        async () => (await fetch(`http://${host}:${firestorePort}/`)).ok,
        deadline,
        firestoreLog,
      ),
      waitReady(
        'The Authentication emulator',
        auth,
        async () => {
          const res = await fetch(`http://${host}:${authPort}/`);
          return res.ok && (await res.json())?.authEmulator?.ready === true;
        },
        deadline,
        authLog,
      ),
    ]);

    const hostPort = (p) => `${host.includes(':') ? `[${host}]` : host}:${p}`;
    return {
      projectId,
      rules,
      firestore: hostPort(firestorePort),
      auth: `http://${hostPort(authPort)}`,
      /** Drops every document, so a run starts from an empty store. */
      clearFirestore: async () => {
        const res = await fetch(
          `http://${hostPort(firestorePort)}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
          { method: 'DELETE' },
        );
        if (!res.ok) throw new Error(`clearing the Firestore emulator failed: ${res.status}`);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Serves `publicDir` with the Hosting emulator under deploy/firebase/firebase.json's hosting
 * settings (rewrites, headers), on a free port. Needs only firebase-tools, not Java.
 */
export async function startHosting(options) {
  const firebaseCli = findFirebaseCli();
  if (!firebaseCli) throw new Error('firebase-tools is not installed (npm install)');
  const host = options.host ?? '127.0.0.1';
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  const work = mkdtempSync(path.join(os.tmpdir(), 'sagewick-hosting-'));
  const children = [];
  const stop = async () => {
    await Promise.all(children.map((c) => stopChild(c)));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const config = JSON.parse(
      readFileSync(path.join(root, 'deploy/firebase/firebase.json'), 'utf8'),
    );
    const [port, hubPort, loggingPort] = [
      await freePort(host),
      await freePort(host),
      await freePort(host),
    ];
    writeFileSync(
      path.join(work, 'firebase.json'),
      JSON.stringify({
        // Hosting takes its folder relative to the configuration, as in deploy/firebase.
        hosting: {
          ...config.hosting,
          public: path.relative(work, path.resolve(options.publicDir)),
        },
        emulators: {
          hosting: { host, port },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const log = path.join(work, 'hosting.log');
    const child = startProcess(
      process.execPath,
      [firebaseCli, 'emulators:start', '--only', 'hosting', '--project', DEMO_PROJECT],
      {
        cwd: work,
        logFile: log,
        env: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config'), CI: 'true' },
      },
    );
    children.push(child);
    const url = `http://${host}:${port}`;
    await waitReady(
      'The Hosting emulator',
      child,
      async () => (await fetch(`${url}/`)).status > 0,
      deadline,
      log,
    );
    return { url, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function argValue(args, name) {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(
      'usage: node scripts/emulators.mjs [--firestore-port 8081] [--auth-port 9099] [--rules FILE] [--host 127.0.0.1]',
    );
    return;
  }
  const support = emulatorSupport();
  if (!support.ok) {
    console.error(`The Firebase emulators cannot run here: ${support.reason}.`);
    process.exit(1);
  }
  const emulators = await startEmulators({
    host: argValue(args, '--host'),
    firestorePort: Number(argValue(args, '--firestore-port') ?? 8081),
    authPort: Number(argValue(args, '--auth-port') ?? 9099),
    rules: argValue(args, '--rules'),
  });
  console.log(`Firestore emulator: ${emulators.firestore} (rules: ${emulators.rules})`);
  console.log(`Authentication emulator: ${emulators.auth}`);
  console.log(`Project: ${emulators.projectId}. Put this in the build's Firebase configuration:`);
  console.log(
    JSON.stringify(
      { emulators: { auth: emulators.auth, firestore: emulators.firestore } },
      null,
      2,
    ),
  );
  console.log('Press Ctrl-C to stop.');
  const shutdown = async () => {
    await emulators.stop();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
