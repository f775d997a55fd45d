// Who may join, on the real server and the real command: registration open, by invite only or
// closed (`--registration`), invite links (`sagewick invite`, `invites`, `revoke-invite`), and
// bans (`remove-member --ban`, `unban`), with the confirmation `remove-member` asks for.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cliArgs,
  runCli,
  startServer,
  tempDir,
  type RunningServer,
} from '../../scripts/test_server.mjs';
import {
  ban,
  createInvite,
  listInvites,
  Registration,
  RegistrationMessages,
} from '../src/auth/registration.js';
import { databasePath } from '../src/data_folder.js';
import { openDatabase } from '../src/open_database.js';
import { Client } from './process_support.js';

const procs: RunningServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const p of procs.splice(0)) await p.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serve(args: string[] = []): Promise<{ p: RunningServer; dir: string }> {
  const dir = tempDir('registration');
  dirs.push(dir);
  const p = await startServer({ dataDir: dir, app: false, args });
  procs.push(p);
  return { p, dir };
}

async function register(base: string, email: string, invite?: string) {
  const res = await new Client(base).post('/api/auth/create-account', {
    email,
    password: 'correct-horse',
    ...(invite !== undefined ? { invite } : {}),
  });
  return { status: res.status, body: (await res.json()) as { message?: string; uid?: string } };
}

const settings = async (base: string) =>
  ((await (await fetch(`${base}/api/community-settings`)).json()) as { registration: string })
    .registration;

/** The code of the link `sagewick invite` prints. */
function drawInvite(dir: string, ...args: string[]): { id: string; code: string; out: string } {
  const r = runCli(['invite', ...args, '--data', dir]);
  expect(r.code, r.stderr).toBe(0);
  const code = /\/invite#([A-Za-z0-9_-]+)$/m.exec(r.stdout)?.[1];
  const id = /^invite ([0-9a-f]+):/m.exec(r.stdout)?.[1];
  expect(code, r.stdout).toBeDefined();
  return { id: id!, code: code!, out: r.stdout };
}

describe('registration modes', () => {
  it('is open by default and says so to the app', async () => {
    const { p } = await serve();
    expect(await settings(p.url)).toBe('open');
    expect((await register(p.url, 'new@example.com')).status).toBe(200);
  });

  it('takes nobody when closed, and says why', async () => {
    const { p } = await serve(['--registration', 'closed']);
    expect(await settings(p.url)).toBe('closed');
    const r = await register(p.url, 'new@example.com');
    expect(r).toEqual({
      status: 403,
      body: { code: 'permission-denied', message: RegistrationMessages.closed },
    });
  });

  it('refuses an unknown mode at start', () => {
    const r = runCli(['serve', '--registration', 'friends', '--data', tempDir()]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--registration is open, invite or closed');
  });

  it('takes members only with an invite link, as many as it is good for', async () => {
    const { p, dir } = await serve([
      '--registration',
      'invite',
      '--public-url',
      'https://sage.example.org',
    ]);
    expect(await settings(p.url)).toBe('invite');
    expect((await register(p.url, 'a@example.com')).body.message).toBe(
      RegistrationMessages.needsInvite,
    );
    expect((await register(p.url, 'a@example.com', 'made-up-code')).body.message).toBe(
      RegistrationMessages.badInvite,
    );

    const two = drawInvite(dir, '--uses', '2', '--days', '3');
    expect(two.out).toMatch(/^https:\/\/sage\.example\.org\/invite#/m);
    expect((await register(p.url, 'a@example.com', two.code)).status).toBe(200);
    // A registration that fails for another reason does not use the invite up.
    expect((await register(p.url, 'A@example.com', two.code)).status).toBe(409);
    expect((await register(p.url, 'b@example.com', two.code)).status).toBe(200);
    expect((await register(p.url, 'c@example.com', two.code)).body.message).toBe(
      RegistrationMessages.badInvite,
    );

    // Listed, and a revoked one lets nobody in.
    const one = drawInvite(dir);
    let listed = runCli(['invites', '--data', dir]).stdout;
    expect(listed).toMatch(new RegExp(`^${two.id}\\tused up\\t0 left\\t`, 'm'));
    expect(listed).toMatch(new RegExp(`^${one.id}\\topen\\t1 left\\t`, 'm'));
    expect(runCli(['revoke-invite', one.id, '--data', dir]).code).toBe(0);
    listed = runCli(['invites', '--data', dir]).stdout;
    expect(listed).toMatch(new RegExp(`^${one.id}\\trevoked\\t`, 'm'));
    expect((await register(p.url, 'd@example.com', one.code)).body.message).toBe(
      RegistrationMessages.badInvite,
    );
    expect(runCli(['revoke-invite', one.id, '--data', dir]).code).toBe(1);
    // The database keeps no code, only its hash.
    const db = spawnSync('sqlite3', [`${dir}/sagewick.db`, 'SELECT code_hash FROM invites'], {
      encoding: 'utf8',
    });
    if (db.status === 0) expect(db.stdout).not.toContain(one.code);
  });

  it.each([
    [['--uses', '0'], 'from 1 to 10000'],
    [['--days', '400'], 'from 1 to 365'],
    [['--uses', 'many'], 'whole number'],
    [['--forever'], 'unknown option'],
  ])('refuses an invite with %j', async (args, said) => {
    const { dir } = await serve();
    const r = runCli(['invite', ...args, '--data', dir]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(said);
  });
});

describe('an invite', () => {
  it('lets nobody in once its days are over, and a ban holds against it', () => {
    const dir = tempDir('invites');
    dirs.push(dir);
    const db = openDatabase(databasePath(dir));
    try {
      let now = Date.UTC(2027, 0, 1);
      const made = createInvite(db, { uses: 5, days: 2 }, now);
      const registration = new Registration(db, 'invite', () => now);
      registration.admit('a@example.com', made.code);
      ban(db, 'b@example.com');
      expect(() => registration.admit('B@example.com', made.code)).toThrow(
        RegistrationMessages.banned,
      );
      now += 2 * 24 * 3600_000 - 1;
      registration.admit('c@example.com', made.code);
      now += 1;
      expect(() => registration.admit('d@example.com', made.code)).toThrow(
        RegistrationMessages.badInvite,
      );
      expect(listInvites(db)[0]).toMatchObject({ usesLeft: 3, revoked: false });
    } finally {
      db.close();
    }
  });
});

describe('removing and banning a member', () => {
  const answer = (input: string, ...args: string[]) =>
    spawnSync(process.execPath, cliArgs(args), { input, encoding: 'utf8' });

  it('asks before removing, and removes only on yes', async () => {
    const { p, dir } = await serve();
    expect((await register(p.url, 'gone@example.com')).status).toBe(200);
    for (const input of ['', 'n\n', 'maybe\n']) {
      const r = answer(input, 'remove-member', 'gone@example.com', '--data', dir);
      expect(r.status, input).toBe(1);
      expect(r.stderr).toContain('Remove gone@example.com and everything of theirs? [y/N]');
      expect(r.stderr).toContain('nothing removed');
    }
    expect(runCli(['members', '--data', dir]).stdout).toContain('gone@example.com');
    const yes = answer('y\n', 'remove-member', 'gone@example.com', '--data', dir);
    expect(yes.status, yes.stderr).toBe(0);
    expect(runCli(['members', '--data', dir]).stdout).not.toContain('gone@example.com');
    // Without --ban the address may come back at once.
    expect((await register(p.url, 'gone@example.com')).status).toBe(200);
  });

  it('keeps a banned address from registering again, in any letter case, until unbanned', async () => {
    const { p, dir } = await serve();
    expect((await register(p.url, 'troll@example.com')).status).toBe(200);
    const r = runCli(['remove-member', 'troll@example.com', '--ban', '--yes', '--data', dir]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain('banned troll@example.com');
    for (const email of ['troll@example.com', ' TROLL@Example.com']) {
      expect((await register(p.url, email)).body.message).toBe(RegistrationMessages.banned);
    }
    expect(runCli(['unban', 'nobody@example.com', '--data', dir]).code).toBe(1);
    expect(runCli(['unban', 'Troll@example.com', '--data', dir]).code).toBe(0);
    expect((await register(p.url, 'troll@example.com')).status).toBe(200);
    // An address with no account yet can be banned ahead.
    expect(
      runCli(['remove-member', 'next@example.com', '--ban', '--yes', '--data', dir]).code,
    ).toBe(0);
    expect((await register(p.url, 'next@example.com')).body.message).toBe(
      RegistrationMessages.banned,
    );
  });
});
