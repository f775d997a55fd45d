// Every release's data folder, kept in release_data/ as that release wrote it, is read back by
// today's server the same as its members saw it then: each migration is tried on real old data.
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from '../../scripts/test_server.mjs';
import { listReports, type ReportRow } from '../src/admin/moderation.js';
import { readBack } from './release_data/read_back.js';

const releases = path.join(path.dirname(fileURLToPath(import.meta.url)), 'release_data');
const folders = readdirSync(releases, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();

let server: RunningServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the data folders of earlier releases', () => {
  it('are kept here, at least one', () => {
    expect(folders.length).toBeGreaterThan(0);
  });

  it.each(folders)('%s reads back as its members saw it, twice over', async (release) => {
    const { reports, messages, ...then } = JSON.parse(
      readFileSync(path.join(releases, release, 'seen.json'), 'utf8'),
    ) as Record<string, unknown>;
    dir = tempDir('upgrade');
    cpSync(path.join(releases, release, 'data'), dir, { recursive: true });
    // The first start migrates; the second starts on what the first left.
    for (const start of ['migrating', 'migrated']) {
      server = await startServer({ dataDir: dir, app: false });
      expect(await readBack(server.url), start).toEqual(then);
      await server.stop({ keepData: true });
      server = undefined;
      const now = listReports(dir);
      // What a report says (the admin's handling and folding of repeats came later).
      const said = ({ reason, lessonId, lessonTitle, author, reporter }: Partial<ReportRow>) => ({
        reason,
        lessonId,
        lessonTitle,
        author,
        reporter,
      });
      expect(now.reports.map(said)).toEqual((reports as Partial<ReportRow>[]).map(said));
      expect(now.messages.map(({ id: _i, createdAt: _c, ...m }) => m)).toEqual(messages);
    }
  });
});
