// A few hundred members at once against the real server on loopback: every request succeeds,
// every acknowledged write reads back, and the server's memory levels off.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { createMembers, Ledger, runLoad, type Member } from './endurance_client.js';

const MEMBERS = 250;
const ROUNDS = 4;
const OPS_PER_ROUND = 12;

let dir: string;
let server: RunningServer;
let members: Member[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-load-'));
  server = await startServer({ dataDir: dir });
  members = await createMembers(server.url, MEMBERS, 24);
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('many members at once', () => {
  it('serves every request, keeps every acknowledged write and levels off in memory', async () => {
    const ledger = new Ledger();
    const rssAfterRound: number[] = [];
    const failures: string[] = [];
    let ops = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const r = await runLoad(ledger, {
        members,
        opsPerMember: OPS_PER_ROUND,
        maxMs: 60_000,
        // A short recording: about two seconds of speech.
        recordingBytes: 32 * 1024,
      });
      ops += r.ops;
      failures.push(...r.failures.map((f) => f.what));
      rssAfterRound.push(server.rss());
    }

    console.log(
      `${MEMBERS} members, ${ops} operations: ${ledger.lessons.size} lessons, ${ledger.likes.size} likes, ` +
        `${ledger.grants.size} grants; server RSS after each round ` +
        `${rssAfterRound.map((b) => (b / 2 ** 20).toFixed(0)).join(', ')} MB`,
    );
    expect(failures).toEqual([]);
    expect(ops).toBeGreaterThan(MEMBERS * ROUNDS * 2);
    expect(ledger.lessons.size).toBeGreaterThan(0);
    expect(ledger.likes.size).toBeGreaterThan(0);
    expect(ledger.grants.size).toBeGreaterThan(0);
    expect(await ledger.verify(members[0]!, members)).toEqual([]);

    // The first round warms the process up (code, caches, the heap's first growth). After
    // it, rounds of the same work must not keep adding memory: what the last two rounds
    // added stays under a bound far below what retaining their uploads or requests would
    // cost (each round uploads several megabytes).
    const [, second, , last] = rssAfterRound as [number, number, number, number];
    expect(
      last - second,
      `RSS after each round: ${rssAfterRound.map((b) => `${(b / 2 ** 20).toFixed(0)} MB`).join(', ')}`,
    ).toBeLessThan(Math.max(48 * 2 ** 20, second * 0.35));
    expect(server.child.exitCode).toBeNull();
  }, 240_000);
});
