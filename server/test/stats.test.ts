// `sagewick stats` on a community's data folder: what it holds, counted from the folder itself.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli, tempDir } from '../../scripts/test_server.mjs';
import { readableBytes } from '../src/admin/stats.js';

const release = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'release_data',
  '2027-01-04',
);
const dir = tempDir('stats');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sagewick stats', () => {
  it('counts the members, lessons public and private, recordings and pictures with their size', () => {
    cpSync(path.join(release, 'data'), dir, { recursive: true });
    const r = runCli(['stats', '--data', dir]);
    expect(r.code, r.stderr).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'members: 4',
      'lessons: 4 public, 1 private',
      'recordings: 5 (173 bytes)',
      'pictures: 2 (27 bytes)',
    ]);
    expect(lines[4]).toMatch(/^database: \d+(\.\d)? KB$/);
    expect(lines[5]).toMatch(/^free on the data folder's disk: \d+(\.\d)? (KB|MB|GB|TB)$/);
  });

  it('refuses a folder with no database, and an option it does not know', () => {
    expect(runCli(['stats', '--data', path.join(dir, 'none')]).code).toBe(1);
    expect(runCli(['stats', '--data', dir, '--json']).code).toBe(2);
  });

  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [1_536_000, '1.5 MB'],
    [250_000_000_000, '250 GB'],
  ])('reads %i bytes as %s', (n, text) => {
    expect(readableBytes(n)).toBe(text);
  });
});
