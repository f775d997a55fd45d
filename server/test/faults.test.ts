// A fault of the server is answered as one (5xx, 503 while the database is busy) with one log
// line naming it; only a client that really hung up goes unanswered and unlogged.
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, call, lesson, recordedLesson, signUp, uploadUrl, type Built } from './support.js';
import { databasePath } from '../src/data_folder.js';

let b: Built | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

async function withLog(): Promise<{ b: Built; lines: string[] }> {
  const lines: string[] = [];
  b = await build({ logStream: { write: (line) => void lines.push(line) } });
  return { b, lines };
}

function failures(lines: string[]): string[] {
  return lines.filter((l) => l.includes('request failed'));
}

describe('faults', () => {
  it.each([
    ['a document write', 'documents'],
    ['an upload', 'files'],
  ])('answers 500 with one log line when the store fails during %s', async (_what, table) => {
    const { b, lines } = await withLog();
    const m = await signUp(b.app);
    // The disk refuses every new row of the table from now on.
    b.app.db.exec(
      `CREATE TRIGGER broken BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`,
    );
    const res =
      table === 'documents'
        ? await call(b.app, m.cookie, '/api/documents/set', {
            path: ['posts', 'p1'],
            fields: lesson(m.uid, 'p1'),
          })
        : await b.app.inject({
            method: 'PUT',
            url: uploadUrl(['recordings', 'Gratitude', 'r1'], 'audio/mp3'),
            payload: Buffer.from('ID3 bytes'),
            headers: { cookie: m.cookie, 'content-type': 'application/octet-stream' },
          });
    expect(res.statusCode, res.body).toBe(500);
    expect(res.json()).toEqual({
      code: 'internal',
      message: 'Something went wrong on the server.',
    });
    // The member is not told the server's insides.
    expect(res.body).not.toContain('disk on fire');
    const logged = failures(lines);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('disk on fire');
    expect(logged[0]).toMatch(/SQLITE_CONSTRAINT/);
    expect(logged[0]!.trim().split('\n')).toHaveLength(1);
  });

  it('answers 503 unavailable while another writer holds the database', async () => {
    const { b, lines } = await withLog();
    const m = await signUp(b.app);
    // Its recording is stored first, as the app stores it before the lesson.
    const fields = await recordedLesson(b.app, m.cookie, m.uid, 'p1');
    b.app.db.pragma('busy_timeout = 0');
    const other = new Database(databasePath(b.dir));
    try {
      other.exec('BEGIN IMMEDIATE');
      const res = await call(b.app, m.cookie, '/api/documents/set', {
        path: ['posts', 'p1'],
        fields,
      });
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json()).toMatchObject({ code: 'unavailable' });
      expect(res.headers['retry-after']).toBe('1');
      const logged = failures(lines);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain('SQLITE_BUSY');
      other.exec('ROLLBACK');
      // Once the lock is gone the same write goes through.
      const again = await call(b.app, m.cookie, '/api/documents/set', {
        path: ['posts', 'p1'],
        fields,
      });
      expect(again.statusCode, again.body).toBe(200);
    } finally {
      other.close();
    }
  });

  it('logs nothing for a client that hangs up mid-upload', async () => {
    const { b, lines } = await withLog();
    let aborted!: () => void;
    const gone = new Promise<void>((r) => (aborted = r));
    b.app.addHook('onRequestAbort', (_req, done) => {
      aborted();
      done();
    });
    const m = await signUp(b.app);
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = b.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `PUT ${uploadUrl(['recordings', 'Gratitude', 'r2'], 'audio/mp3')} HTTP/1.1\r\n` +
        `Host: 127.0.0.1:${port}\r\nCookie: ${m.cookie}\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n' +
        'ID3 only the start',
    );
    // The server has started reading the body before the client goes away.
    await new Promise((r) => setImmediate(r));
    socket.destroy();
    await gone;
    // The partial upload is cleaned away, and a later request finds the server well.
    await vi.waitFor(() => expect(readdirSync(path.join(b.dir, 'tmp'))).toEqual([]));
    expect((await b.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    expect(failures(lines)).toEqual([]);
    expect(b.app.db.prepare('SELECT count(*) AS n FROM files').get()).toEqual({ n: 0 });
  });
});
