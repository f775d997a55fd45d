import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.join(import.meta.dirname, '../..');
const script = path.join(repo, 'scripts/architecture_names.mjs');
const map = readFileSync(path.join(repo, 'ARCHITECTURE.md'), 'utf8');
const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-map-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function check(doc: string) {
  const file = path.join(dir, `doc-${Math.random().toString(36).slice(2)}.md`);
  writeFileSync(file, doc);
  const r = spawnSync(process.execPath, [script, file], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe("ARCHITECTURE.md's names", () => {
  it('are all in the tree', () => {
    const r = check(map);
    expect(r.out).not.toContain('does not hold');
    expect(r.code).toBe(0);
  });

  it.each([
    ['a file that is gone', '`Cloud/http/http_gone.ts`'],
    ['a bare file name no folder holds', '`likes_buckets.ts`'],
    ['a folder that is gone', '`Blocs/lesson_bloc/`'],
    ['a symbol nothing declares', '`LIKE_BUCKETS`'],
    ['a member of a dotted name nothing has', '`documents.buckets`'],
    ['a call of a function nothing declares', '`useLikeBuckets()`'],
    ['a CSS property no style sheet sets', '`--sagewick-bucket-colour`'],
  ])('fail on %s, naming it', (_what, name) => {
    const r = check(`${map}\nThe likes sit in ${name}.\n`);
    expect(r.code).toBe(1);
    expect(r.out).toContain(name);
    // Only the bogus name is reported: the rest of the map is in the tree.
    expect(r.out.match(/line \d+:/g)).toHaveLength(1);
  });

  it('leave prose alone: commands, addresses and path templates', () => {
    const r = check(
      '`npm run lint`, `/api/…`, `users/<uid>/private/contact`, `{ code, message }`\n',
    );
    expect(r.code).toBe(0);
  });
});
