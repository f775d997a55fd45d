import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { databasePath } from '../src/data_folder.js';
import { openDatabase } from '../src/open_database.js';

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

// A power cut or a killed process cannot be told apart from a clean stop by a test, so the
// settings that make every acknowledged write durable are read from the server's own
// connection (synchronous is a setting of the connection, not of the file).
it('writes through a WAL database that syncs every commit before it is acknowledged', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-'));
  const app = await buildApp({ dataDir: dir });
  try {
    expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(app.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    const beside = openDatabase(databasePath(dir), { readonly: true });
    try {
      expect(beside.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      beside.close();
    }
  } finally {
    await app.close();
  }
});
