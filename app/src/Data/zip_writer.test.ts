// @vitest-environment node
// The archive is checked by the system's own unzip, as a member's computer would open it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildZip, crc32 } from './zip_writer';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** unzip with a UTF-8 locale, so it reads the names as the archive marks them. */
function unzip(args: string[]): Buffer {
  return execFileSync('unzip', args, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
}

async function written(blob: Blob): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-zip-'));
  dirs.push(dir);
  const file = path.join(dir, 'data.zip');
  writeFileSync(file, new Uint8Array(await blob.arrayBuffer()));
  return file;
}

describe('zip writer', () => {
  it('computes the CRC-32 of the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('writes an archive unzip tests clean and gives back every file byte for byte', async () => {
    const mp3 = new Uint8Array(70_000).map((_, i) => (i * 7919) % 256);
    const entries = [
      { name: 'profile.json', data: new TextEncoder().encode('{"username":"Ada"}') },
      { name: 'lessons/01 Ünïcode — title.mp3', data: mp3 },
      { name: 'lessons/empty.json', data: new Uint8Array() },
    ];
    const file = await written(buildZip(entries, new Date(2026, 11, 20, 12, 30, 10)));
    expect(unzip(['-t', file]).toString()).toContain('No errors detected');
    const listing = unzip(['-Z1', file]).toString().trim().split('\n');
    expect(listing).toEqual(entries.map((e) => e.name));
    for (const e of entries) {
      const out = unzip(['-p', file, e.name]);
      expect(new Uint8Array(out)).toEqual(e.data);
    }
    expect(unzip(['-l', file]).toString()).toContain('2026-12-20 12:30');
  });

  it('refuses two files of the same name rather than hiding one', () => {
    const data = new Uint8Array([1]);
    expect(() => buildZip([{ name: 'a', data }, { name: 'a', data }])).toThrow('Two files');
  });
});
