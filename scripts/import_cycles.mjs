#!/usr/bin/env node
// Fails when the static imports between our own modules close a loop (a imports b, b imports
// ... a). Only imports that stay at run time count: `import type` and `export type` are erased,
// and `import()` loads later, so neither can make a module start half-built. Run by `npm run lint`.
//
// A loop closed by `import()` starts nothing half-built, but it still ties the layers into one
// knot, so it fails as well, with one exception: the screens open each other through the lazy
// screens (`app/src/UI/lazy_screens.tsx` fetches each screen on first use), and its `import()`s
// are the way a screen reaches a screen above it. The addresses are data: nothing they import
// reaches a screen, not even lazily, so every screen may build an address.
//
//   node scripts/import_cycles.mjs [folder ...]   (default: app/src server/src)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = process.argv.slice(2);
const roots = (folders.length > 0 ? folders : ['app/src', 'server/src']).map((f) =>
  path.resolve(root, f),
);
const sourceFile = /\.(ts|tsx|mts|js|mjs)$/;

function listFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : listFiles(full);
    return sourceFile.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The file a relative specifier names, as the bundler and Node (with .js for .ts) find it. */
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${base}.ts`,
    `${base}.tsx`,
  ];
  candidates.push(path.join(base, 'index.ts'), path.join(base, 'index.tsx'));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** The relative modules a file imports for their values. */
function runtimeImports(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  for (const node of source.statements) {
    let specifier = null;
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) specifier = node.moduleSpecifier;
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      specifier = node.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) {
      const target = resolve(file, specifier.text);
      if (target) found.push(target);
    }
  }
  return found;
}

/** The relative modules a file loads later, with `import('…')`, anywhere in its code. */
function lazyImports(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const walk = (node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      node.arguments[0].text.startsWith('.')
    ) {
      const target = resolve(file, node.arguments[0].text);
      if (target) found.push(target);
    }
    ts.forEachChild(node, walk);
  };
  walk(source);
  return found;
}

// In each folder checked (app/src among them): the lazy screens, the screens, and the modules
// that are data for every screen (they reach no screen, not even through `import()`).
const lazyScreens = new Set(roots.map((r) => path.join(r, 'UI/lazy_screens.tsx')));
const screenFolders = roots.map((r) => path.join(r, 'UI/screens') + path.sep);
const dataModules = roots.map((r) => path.join(r, 'UI/addresses.tsx'));
const isScreen = (f) => lazyScreens.has(f) || screenFolders.some((d) => f.startsWith(d));

const staticEdges = new Map();
const lazyEdges = new Map();
for (const dir of roots)
  for (const file of listFiles(dir)) {
    staticEdges.set(file, runtimeImports(file));
    lazyEdges.set(file, lazyImports(file));
  }
/** Every import that loads now or later, but the lazy screens' own `import()`s. */
const graph = new Map(
  [...staticEdges].map(([file, edges]) => [
    file,
    lazyScreens.has(file) ? edges : [...edges, ...lazyEdges.get(file)],
  ]),
);

// Depth-first search; a grey node met again closes a cycle.
const WHITE = 0;
const GREY = 1;
const BLACK = 2;
const colour = new Map();
const cycles = [];
const stack = [];
function visit(file) {
  colour.set(file, GREY);
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    const c = colour.get(next) ?? WHITE;
    if (c === GREY) cycles.push([...stack.slice(stack.indexOf(next)), next]);
    else if (c === WHITE && graph.has(next)) visit(next);
  }
  stack.pop();
  colour.set(file, BLACK);
}
for (const file of graph.keys()) if ((colour.get(file) ?? WHITE) === WHITE) visit(file);

const shown = (f) => path.relative(root, f);

// What a data module reaches, following every import, the lazy screens' too.
const screensReached = [];
for (const start of dataModules.filter((f) => staticEdges.has(f))) {
  const via = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (isScreen(file)) {
      const chain = [];
      for (let f = file; f !== null; f = via.get(f)) chain.unshift(f);
      screensReached.push(chain);
      break;
    }
    for (const next of [...(staticEdges.get(file) ?? []), ...(lazyEdges.get(file) ?? [])])
      if (!via.has(next)) {
        via.set(next, file);
        queue.push(next);
      }
  }
}
for (const chain of screensReached)
  console.error(`a data module reaches a screen: ${chain.map(shown).join(' -> ')}`);

if (cycles.length > 0) {
  for (const cycle of cycles) console.error(`import cycle: ${cycle.map(shown).join(' -> ')}`);
  console.error(
    `${cycles.length} import cycle(s): break them (move the shared part down a layer; only the lazy screens close a loop).`,
  );
  process.exit(1);
}
if (screensReached.length > 0) process.exit(1);
console.log(`no import cycles among ${graph.size} modules`);
