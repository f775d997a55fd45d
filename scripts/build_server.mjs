#!/usr/bin/env node
// Compiles the server's TypeScript to plain JavaScript in server/dist, file by file (esbuild
// strips the types; `npm test` is where they are checked), and copies the other files the
// server reads at run time (the SQL migrations). The code the server shares with the app
// (contract/src) is compiled into server/dist/node_modules/@sagewick/contract, where the compiled
// server's imports of it find it, so server/dist needs nothing of the checkout's TypeScript.
// Does nothing when neither has changed since the last compile.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { fingerprint } from './fingerprint.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'server', 'src');
const contractSrc = path.join(root, 'contract', 'src');
const defaultOut = path.join(root, 'server', 'dist');

function compile(src, dir, out) {
  for (const name of readdirSync(dir)) {
    const from = path.join(dir, name);
    const rel = path.relative(src, from);
    if (statSync(from).isDirectory()) {
      compile(src, from, out);
      continue;
    }
    if (/\.test\.ts$/.test(name)) continue;
    if (name.endsWith('.ts')) {
      const { code } = transformSync(readFileSync(from, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        platform: 'node',
        target: 'node20',
        sourcefile: from,
        sourcemap: 'inline',
      });
      const to = path.join(out, rel.replace(/\.ts$/, '.js'));
      mkdirSync(path.dirname(to), { recursive: true });
      writeFileSync(to, code);
    } else {
      const to = path.join(out, rel);
      mkdirSync(path.dirname(to), { recursive: true });
      copyFileSync(from, to);
    }
  }
}

/**
 * Compiles when needed into `out` (server/dist unless given; it must lie inside the repository
 * so the compiled files find its node_modules); returns whether it compiled.
 */
export function buildServer(out = defaultOut) {
  const stampFile = path.join(out, '.source-hash');
  const hash = fingerprint(root, [
    'server/src',
    'contract/src',
    'contract/package.json',
    'scripts/build_server.mjs',
  ]);
  let current = '';
  try {
    current = readFileSync(stampFile, 'utf8');
  } catch {
    // never compiled
  }
  if (current === hash) return false;
  rmSync(out, { recursive: true, force: true });
  compile(src, src, out);
  const contractOut = path.join(out, 'node_modules', '@sagewick', 'contract');
  compile(contractSrc, contractSrc, contractOut);
  const manifest = JSON.parse(readFileSync(path.join(root, 'contract', 'package.json'), 'utf8'));
  manifest.exports = { './*': './*.js' };
  writeFileSync(path.join(contractOut, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(stampFile, hash);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(buildServer() ? 'server compiled to server/dist' : 'server/dist is current');
}
