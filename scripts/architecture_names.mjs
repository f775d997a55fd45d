#!/usr/bin/env node
// Fails when ARCHITECTURE.md names a file or a code symbol that is not in the tree, so the map
// cannot drift from the code unseen. Run by `npm run lint`.
//
//   node scripts/architecture_names.mjs [doc.md]   (default: ARCHITECTURE.md)
//
// Every backticked name in the doc is checked:
// - a path (it holds a `/` or ends in a source file's extension) must be a file or folder of the
//   tree, written whole from the repository or as the tail of one (`Cloud/http/http_cloud.ts`
//   for app/src/Cloud/http/http_cloud.ts, `app.ts` for any app.ts); `*` stands for any part of a
//   name; a path inside a build's `dist/` counts when the folder holding `dist/` is there;
// - any other name without spaces (an identifier, `a.b`, `f()`, a CSS property, a command's verb)
//   must occur in a source file other than the docs (every part of `a.b` on its own);
// - names with spaces (commands, code fragments), addresses (`/api/…`) and templates
//   (`users/<uid>`) are prose and not checked.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docPath = path.resolve(process.argv[2] ?? path.join(root, 'ARCHITECTURE.md'));

const skippedFolders = new Set(['node_modules', '.git', 'dist', '.tmp', 'data', 'coverage']);
const sourceExtension = /\.(ts|tsx|mts|cts|js|mjs|cjs|json|css|html|sql|rules|sh|ya?ml)$/;
const pathExtension = /\.(ts|tsx|mts|js|mjs|json|css|html|sql|rules|md)$/;

/** Every file and folder of the tree, relative to the repository, with `/` between parts. */
function walk(dir, rel, files, folders) {
  for (const name of readdirSync(dir)) {
    if (skippedFolders.has(name) || (rel === 'bench' && name === 'results')) continue;
    const full = path.join(dir, name);
    const r = rel ? `${rel}/${name}` : name;
    if (statSync(full).isDirectory()) {
      folders.push(r);
      walk(full, r, files, folders);
    } else files.push(r);
  }
}

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The doc's backticked names, each with the first line it is on. */
function namesIn(doc) {
  const names = new Map();
  doc.split('\n').forEach((line, i) => {
    for (const m of line.matchAll(/`([^`]+)`/g)) {
      if (!names.has(m[1])) names.set(m[1], i + 1);
    }
  });
  return names;
}

function isProse(name) {
  return /\s/.test(name) || name.startsWith('/') || /[<>…{}]/.test(name) || /\(.+\)/.test(name);
}

function isPath(name) {
  return (
    !name.startsWith('@') &&
    !name.startsWith('-') &&
    (name.includes('/') || pathExtension.test(name))
  );
}

export function missingNames(docFile) {
  const files = [];
  const folders = [];
  walk(root, '', files, folders);
  const doc = readFileSync(docFile, 'utf8');
  // This check and its test name made-up names on purpose; they count for nothing.
  const sources = files.filter(
    (f) =>
      sourceExtension.test(f) &&
      !f.endsWith('package-lock.json') &&
      !path.basename(f).startsWith('architecture_names'),
  );
  const corpus = sources.map((f) => readFileSync(path.join(root, f), 'utf8')).join('\n');
  const entries = [...files, ...folders];
  const allFolders = new Set(folders);

  const pathExists = (name) => {
    const wanted = name.replace(/\/$/, '');
    const dist = wanted.match(/^(.*?)\/?dist(\/|$)/);
    if (dist) return dist[1] === '' || allFolders.has(dist[1]);
    const pattern = new RegExp(`(^|/)${escape(wanted).replace(/\\\*/g, '[^/]*')}$`);
    const among = name.endsWith('/') ? folders : entries;
    return among.some((e) => pattern.test(e));
  };
  const symbolExists = (name) => {
    const bare = name.replace(/\(\)$/, '');
    const parts = /^[\w$]+(\.[\w$]+)+$/.test(bare) ? bare.split('.') : [bare];
    return parts.every((part) => {
      const body = escape(part).replace(/\\\*/g, '[\\w$.-]*');
      return new RegExp(`(?<![\\w$-])${body}(?![\\w$-])`).test(corpus);
    });
  };

  const missing = [];
  for (const [name, line] of namesIn(doc)) {
    if (isProse(name)) continue;
    const found = isPath(name) ? pathExists(name) : symbolExists(name);
    if (!found) missing.push({ name, line });
  }
  return missing;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const missing = missingNames(docPath);
  const shown = path.relative(process.cwd(), docPath) || docPath;
  if (missing.length > 0) {
    console.error(`${shown} names what the tree does not hold:`);
    for (const m of missing) console.error(`  line ${m.line}: \`${m.name}\``);
    console.error('Correct the doc (or the code) in the same commit as the change.');
    process.exit(1);
  }
  console.log(`${shown}: every file and symbol it names is in the tree.`);
}
