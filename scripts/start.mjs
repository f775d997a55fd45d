#!/usr/bin/env node
// `npm start`: builds the app when its sources (or the build's settings) changed since the last
// build, compiles the server the same way, then runs `sagewick serve` with the arguments given.
// Type checking is `npm test`'s job, so an unchanged checkout starts in a second or two.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build_server.mjs';
import { fingerprint } from './fingerprint.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const stampFile = path.join(appDir, 'dist', '.source-hash');

function firebaseSetting() {
  const name = process.env.SAGEWICK_FIREBASE_CONFIG;
  if (!name) return 'firebase: none';
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), name);
  return `firebase: ${file}\n${existsSync(file) ? readFileSync(file, 'utf8') : 'missing'}`;
}

function appHash() {
  return fingerprint(
    root,
    [
      'app/src',
      'contract/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
      'package-lock.json',
    ],
    [firebaseSetting()],
  );
}

const hash = appHash();
let built = '';
try {
  built = readFileSync(stampFile, 'utf8');
} catch {
  // never built
}
if (built !== hash) {
  console.log('sagewick: building the app (its sources changed since the last build)');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stampFile, hash);
}
if (buildServer()) console.log('sagewick: compiled the server');

// The server's own folder is the working directory, so the default data folder is server/data.
const child = spawn(
  process.execPath,
  [path.join(root, 'server', 'dist', 'cli.js'), 'serve', ...process.argv.slice(2)],
  { cwd: path.join(root, 'server'), stdio: 'inherit' },
);
// Ctrl+C reaches the server itself (it is in the terminal's process group), and a second SIGINT
// there means "stop now", so only SIGTERM, sent to this process alone, is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
