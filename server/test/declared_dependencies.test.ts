// Every package the code imports is declared: in the package.json of the workspace the file is
// in, or in the root's (whose tools, vitest or eslint, every workspace runs). A package reached
// only because another one brought it into node_modules would go with that one's next version.
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = path.join(import.meta.dirname, '../..');
const declared = (folder: string): Set<string> => {
  const pkg = JSON.parse(readFileSync(path.join(repo, folder, 'package.json'), 'utf8')) as Record<
    string,
    Record<string, string> | undefined
  >;
  return new Set(
    ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'].flatMap((k) =>
      Object.keys(pkg[k] ?? {}),
    ),
  );
};
const rootDeclared = declared('.');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (['node_modules', 'dist', 'data', 'results', '.tmp'].includes(name)) return [];
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|tsx|mts|mjs|js)$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The packages a file names: its imports (`import()` too), `require.resolve` and `…/node_modules/…`. */
function packagesOf(text: string): string[] {
  const specs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(
    /require\.resolve\(\s*['"]([^'"]+)['"]|node_modules\/((?:@[^/'"]+\/)?[^/'"]+)/g,
  ))
    specs.push((m[1] ?? m[2])!);
  return specs
    .filter((s) => !s.startsWith('.') && !s.startsWith('/'))
    .map((specifier) => {
      const parts = specifier.split('?')[0]!.split('/');
      return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
    })
    .filter((name) => /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/.test(name));
}

const builtins = new Set(builtinModules);
const ours = (name: string) => name.startsWith('@sagewick/');
const notAPackage = (name: string) =>
  name.startsWith('node:') || builtins.has(name) || name.startsWith('virtual:') || ours(name);

describe('the packages the code imports', () => {
  it.each([
    ['app', ['app/src', 'app/vite.config.ts', 'app/vitest.config.ts']],
    ['server', ['server/src', 'server/test']],
    ['e2e', ['e2e']],
    ['contract', ['contract/src']],
    ['.', ['bench', 'scripts', 'eslint.config.js']],
  ] as const)('are declared for %s', (workspace, places) => {
    const mine = declared(workspace);
    const undeclared = new Set<string>();
    for (const place of places) {
      const full = path.join(repo, place);
      const files = statSync(full).isDirectory() ? sources(full) : [full];
      for (const file of files)
        for (const name of packagesOf(readFileSync(file, 'utf8')))
          if (!notAPackage(name) && !mine.has(name) && !rootDeclared.has(name))
            undeclared.add(`${name} (${path.relative(repo, file)})`);
    }
    expect([...undeclared]).toEqual([]);
  });
});
