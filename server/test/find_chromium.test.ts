// The one search for Chromium that the journeys, the benchmarks and `npm test` share.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';

const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding executables of these names (and, if asked, one that may not be run). */
function binFolder(name: string, executables: string[], notExecutable: string[] = []): string {
  const bin = path.join(dir, name);
  mkdirSync(bin);
  for (const e of [...executables, ...notExecutable]) {
    writeFileSync(path.join(bin, e), '#!/bin/sh\n');
    chmodSync(path.join(bin, e), executables.includes(e) ? 0o755 : 0o644);
  }
  return bin;
}

const first = binFolder('first', ['google-chrome'], ['chromium']);
const second = binFolder('second', ['chromium']);
const PATH = [first, second].join(path.delimiter);

describe('findChromium', () => {
  it.each([
    [
      'SAGEWICK_CHROMIUM first',
      { SAGEWICK_CHROMIUM: '/a', CHROMIUM_PATH: '/b', CHROME_PATH: '/c' },
      '/a',
    ],
    ['CHROMIUM_PATH without it', { CHROMIUM_PATH: '/b', CHROME_PATH: '/c' }, '/b'],
    ['CHROME_PATH, read by chrome-launcher too', { CHROME_PATH: '/c' }, '/c'],
    ['an empty variable as unset', { SAGEWICK_CHROMIUM: '', CHROME_PATH: '/c' }, '/c'],
    [
      "Debian's chromium before another browser earlier on the PATH, a file that may not run left out",
      { PATH },
      path.join(second, 'chromium'),
    ],
    [
      'another browser when no chromium is on the PATH',
      { PATH: first },
      path.join(first, 'google-chrome'),
    ],
    ['nothing when none is set or found', { PATH: path.join(dir, 'none') }, null],
  ])('takes %s', (_what, env, found) => {
    expect(findChromium({ PATH: '', ...env })).toBe(found);
  });
});
