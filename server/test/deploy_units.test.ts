// The systemd units of deploy/systemd as systemd itself reads them: no unknown or misspelt
// setting, every program they start present, and the service's exposure low.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const units = path.join(root, 'deploy/systemd');
const analyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).stdout.toString().trim();

// The units name where a deployment puts things; here they are this checkout and this node.
const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const names = readdirSync(units).filter((n) => /\.(service|timer)$/.test(n));
for (const name of names) {
  const text = readFileSync(path.join(units, name), 'utf8')
    .replaceAll('/usr/bin/node', process.execPath)
    .replaceAll('/opt/sagewick', root);
  writeFileSync(path.join(dir, name), text);
}

describe.skipIf(!analyze)('deploy/systemd', () => {
  it('holds the service, the backup and its timer', () => {
    expect(names.sort()).toEqual([
      'sagewick-backup.service',
      'sagewick-backup.timer',
      'sagewick.service',
    ]);
  });

  it.each(names)('%s passes systemd-analyze verify without a word', (name) => {
    const r = spawnSync(analyze, ['verify', path.join(dir, name)], { cwd: dir, encoding: 'utf8' });
    // A misspelt setting is only a warning to systemd, so any word at all fails here.
    expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
    expect(r.status).toBe(0);
  });

  it('runs the server with the usual hardening (an exposure of 2 or less of 10)', () => {
    const r = spawnSync(
      analyze,
      ['security', '--offline=true', path.join(dir, 'sagewick.service')],
      {
        encoding: 'utf8',
      },
    );
    const level = /Overall exposure level for sagewick\.service: ([\d.]+)/.exec(r.stdout)?.[1];
    expect(level, r.stdout + r.stderr).toBeDefined();
    expect(Number(level)).toBeLessThanOrEqual(2);
    const unit = readFileSync(path.join(units, 'sagewick.service'), 'utf8');
    for (const setting of [
      'User=sagewick',
      'ProtectSystem=strict',
      'NoNewPrivileges=true',
      'ReadWritePaths=/var/lib/sagewick',
    ])
      expect(unit).toContain(setting);
  });
});
