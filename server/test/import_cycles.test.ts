// The import-cycle check of `npm run lint`: on the tree, and on small trees that hold each kind
// of loop it refuses or lets through.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.join(import.meta.dirname, '../..');
const script = path.join(repo, 'scripts/import_cycles.mjs');
const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function check(...folders: string[]) {
  const r = spawnSync(process.execPath, [script, ...folders], { encoding: 'utf8', cwd: repo });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** A tree of modules in a fresh folder: file name to its text. */
function tree(files: Record<string, string>): string {
  const top = mkdtempSync(path.join(dir, 'tree-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(top, name)), { recursive: true });
    writeFileSync(path.join(top, name), text);
  }
  return top;
}

describe('the import-cycle check', () => {
  it('passes on the app and the server', () => {
    const r = check();
    expect(r.out).toContain('no import cycles');
    expect(r.code).toBe(0);
  });

  it.each([
    [
      'a loop of static imports',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;\n",
        'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      'import cycle: ',
    ],
    [
      'a loop closed by a lazy import()',
      {
        'a.ts': "export const a = () => import('./b');\n",
        'b.ts': "import { a } from './a';\nexport const b = a;\n",
      },
      'import cycle: ',
    ],
    [
      'addresses that reach the screens through the route table',
      {
        'UI/addresses.tsx': "import { table } from '../routes';\nexport const open = table;\n",
        'routes.tsx':
          "import { Home } from './UI/lazy_screens';\nexport const table = { root: Home };\n",
        'UI/lazy_screens.tsx': "export const Home = () => import('./screens/home');\n",
        'UI/screens/home.tsx': "import { open } from '../addresses';\nexport const home = open;\n",
      },
      'a data module reaches a screen: ',
    ],
    [
      'addresses that open a screen lazily',
      {
        'UI/addresses.tsx': "export const open = () => import('./screens/home');\n",
        'UI/screens/home.tsx': 'export const home = 1;\n',
      },
      'a data module reaches a screen: ',
    ],
  ])('fails on %s', (_what, files, said) => {
    const r = check(tree(files));
    expect(r.out).toContain(said);
    expect(r.code).toBe(1);
  });

  it.each([
    [
      'screens that open each other through the lazy screens',
      {
        'UI/addresses.tsx': "export const home = '/root';\n",
        'UI/lazy_screens.tsx':
          "export const Home = () => import('./screens/home');\nexport const Login = () => import('./screens/login');\n",
        'UI/screens/home.tsx':
          "import { Login } from '../lazy_screens';\nimport { home } from '../addresses';\nexport const h = [Login, home];\n",
        'UI/screens/login.tsx': "import { Home } from '../lazy_screens';\nexport const l = Home;\n",
      },
    ],
    [
      'a loop of type imports only',
      {
        'a.ts': "import type { B } from './b';\nexport type A = B[];\n",
        'b.ts': "import type { A } from './a';\nexport type B = { a: A };\n",
      },
    ],
  ])('lets through %s', (_what, files) => {
    const r = check(tree(files));
    expect(r.out).toContain('no import cycles');
    expect(r.code).toBe(0);
  });
});
