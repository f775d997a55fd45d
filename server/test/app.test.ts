import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('answers its health check', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-'));
  const app = await buildApp({ dataDir: dir });
  const res = await app.inject({ method: 'GET', url: '/api/health' });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ ok: true });
  await app.close();
});
