#!/usr/bin/env node
// The `sagewick` command. In a checkout it compiles the server first when its sources changed
// (scripts/build_server.mjs), then runs the compiled JavaScript; where that cannot be done it
// runs the TypeScript sources through tsx.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const builder = path.resolve(here, '..', '..', 'scripts', 'build_server.mjs');
const compiled = path.join(here, '..', 'dist', 'cli.js');

let useCompiled = false;
try {
  if (existsSync(builder)) (await import(pathToFileURL(builder).href)).buildServer();
  useCompiled = existsSync(compiled);
} catch (e) {
  console.error(`sagewick: could not compile the server (${e.message}); running its sources`);
}
if (useCompiled) {
  await import(pathToFileURL(compiled).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(here, '..', 'src', 'cli.ts')).href);
}
