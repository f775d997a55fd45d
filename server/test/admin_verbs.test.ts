// The admin's side, through the real CLI and server processes: reset links by email (a local
// SMTP receiver started here) and by the `reset-password` verb, the reports members send, and
// taking a lesson or a member out of the community.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, startServer, type RunningServer } from '../../scripts/test_server.mjs';
import { Client } from './process_support.js';

const dirs: string[] = [];
const procs: RunningServer[] = [];
const closers: (() => Promise<void>)[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'sagewick-admin-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const p of procs.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
  }
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Mail {
  to: string[];
  body: string;
  user: string | undefined;
}

/** A local SMTP receiver that keeps every message and wants the given login. */
async function smtpReceiver(): Promise<{ port: number; mails: Mail[]; next(): Promise<Mail> }> {
  const mails: Mail[] = [];
  const waiting: ((m: Mail) => void)[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'sage' && auth.password === 'smtp-secret') cb(null, { user: 'sage' });
      else cb(new Error('bad login'));
    },
    onData(stream, session, cb) {
      let body = '';
      stream.on('data', (d: Buffer) => (body += d.toString()));
      stream.on('end', () => {
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          body,
          user: session.user as string | undefined,
        };
        mails.push(mail);
        waiting.shift()?.(mail);
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    next: () => new Promise((r) => waiting.push(r)),
  };
}

async function json(res: Response): Promise<unknown> {
  return res.json();
}

/** The reset link in a message, with soft line breaks of quoted-printable undone. */
function linkIn(body: string): string {
  const text = body.replace(/=\r?\n/g, '');
  const m = /(https?:\/\/\S+\/reset-password#[A-Za-z0-9_-]+)/.exec(text);
  if (!m) throw new Error(`no link in\n${body}`);
  return m[1]!;
}

async function signInStatus(base: string, email: string, password: string): Promise<number> {
  return (await new Client(base).post('/api/auth/sign-in', { email, password })).status;
}

describe('a reset link by email', () => {
  it('reaches the member through SMTP, works once, and is never logged', async () => {
    const smtp = await smtpReceiver();
    const dir = tempDir();
    const p = await startServer({
      dataDir: dir,
      app: false,
      args: [
        '--smtp-url',
        `smtp://sage:smtp-secret@127.0.0.1:${smtp.port}`,
        '--mail-from',
        'sagewick <admin@sage.example>',
        '--public-url',
        'https://sage.example',
        '--log-requests',
      ],
    });
    procs.push(p);
    const a = new Client(p.url);
    await a.signUp('Ada@Example.com');

    const arriving = smtp.next();
    const res = await new Client(p.url).post('/api/auth/request-reset', {
      email: 'ada@example.com',
    });
    expect(await json(res)).toEqual({ delivery: 'email' });
    const mail = await arriving;
    // Sent to the address as the member typed it (mail software may lower the domain's case).
    expect(mail.to.map((t) => t.toLowerCase())).toEqual(['ada@example.com']);
    expect(mail.to[0]!.startsWith('Ada@')).toBe(true);
    expect(mail.user).toBe('sage');
    const link = linkIn(mail.body);
    expect(link.startsWith('https://sage.example/reset-password#')).toBe(true);
    const token = link.split('#')[1]!;

    // An address without an account gets the same answer, and no mail.
    const none = await new Client(p.url).post('/api/auth/request-reset', {
      email: 'nobody@example.com',
    });
    expect(await json(none)).toEqual({ delivery: 'email' });

    const visitor = new Client(p.url);
    const used = await visitor.post('/api/auth/reset-password', {
      token,
      newPassword: 'battery-staple',
    });
    expect(used.status).toBe(200);
    // The member was signed in before: that session has ended.
    const cur = (await json(
      await fetch(`${p.url}/api/auth/current`, { headers: { cookie: a.cookie } }),
    )) as { account: unknown };
    expect(cur.account).toBeNull();
    expect(await signInStatus(p.url, 'ada@example.com', 'battery-staple')).toBe(200);
    const twice = await visitor.post('/api/auth/reset-password', {
      token,
      newPassword: 'other-horse',
    });
    expect(twice.status).toBe(400);

    expect(smtp.mails).toHaveLength(1);
    const log = p.output();
    expect(log).toContain('/api/auth/reset-password');
    for (const secret of [token, 'smtp-secret', 'battery-staple'])
      expect(log).not.toContain(secret);
  });

  it('refuses to start with email but without the address links lead to', () => {
    const r = runCli(['serve', '--smtp-url', 'smtp://127.0.0.1:25', '--data', tempDir()]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--smtp-url needs --public-url');
  });
});

describe('admin verbs', () => {
  it('prints a one-time reset link for a member', async () => {
    const dir = tempDir();
    const p = await startServer({ dataDir: dir, app: false });
    procs.push(p);
    await new Client(p.url).signUp('grace@example.com');
    const r = runCli(['reset-password', 'Grace@example.com', '--data', dir, '--url', p.url]);
    expect(r.code, r.stderr).toBe(0);
    const link = /(http\S+#\S+)/.exec(r.stdout)![1]!;
    expect(link.startsWith(`${p.url}/reset-password#`)).toBe(true);
    const c = new Client(p.url);
    const token = link.split('#')[1]!;
    expect(
      (await c.post('/api/auth/reset-password', { token, newPassword: 'new-pass' })).status,
    ).toBe(200);
    expect(
      (await c.post('/api/auth/reset-password', { token, newPassword: 'new-pass2' })).status,
    ).toBe(400);
    expect(await signInStatus(p.url, 'grace@example.com', 'new-pass')).toBe(200);

    const missing = runCli(['reset-password', 'who@example.com', '--data', dir]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('no member who@example.com');
    // The app says which way applies: this server has no email.
    expect(
      await json(await c.post('/api/auth/request-reset', { email: 'grace@example.com' })),
    ).toEqual({
      delivery: 'admin',
    });
  });

  it('takes the address of a reset link from the server that runs on the data folder', async () => {
    const dir = tempDir();
    const p = await startServer({
      dataDir: dir,
      app: false,
      args: ['--public-url', 'https://sage.example.org'],
    });
    procs.push(p);
    await new Client(p.url).signUp('hope@example.com');
    const r = runCli(['reset-password', 'hope@example.com', '--data', dir]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^https:\/\/sage\.example\.org\/reset-password#[A-Za-z0-9_-]{43}$/m);
    // `--url` still says otherwise when the admin asks.
    const other = runCli(['reset-password', 'hope@example.com', '--data', dir, '--url', p.url]);
    expect(other.stdout).toContain(`${p.url}/reset-password#`);
  });

  it('lists reports and messages, and removes a lesson and a member', async () => {
    const dir = tempDir();
    const p = await startServer({ dataDir: dir, app: false });
    procs.push(p);
    const author = new Client(p.url);
    const authorUid = await author.signUp('author@example.com');
    const reader = new Client(p.url);
    const readerUid = await reader.signUp('reader@example.com');
    expect(
      (await author.upload(['recordings', 'T', 'l1'], new Uint8Array([1, 2]), 'audio/mp3')).status,
    ).toBe(200);
    const set = async (c: Client, p2: string[], fields: unknown) => {
      const res = await c.post('/api/documents/set', { path: p2, fields });
      expect(res.status, await res.clone().text()).toBe(200);
    };
    // A lesson carries its author's own name and picture, as their member document holds them.
    await set(author, ['users', authorUid], {
      username: 'Author',
      profileImageUrl: '',
      userID: authorUid,
    });
    const recording = await author.post('/api/files/address', { path: ['recordings', 'T', 'l1'] });
    await set(
      author,
      ['posts', 'l1'],
      lessonFixture({
        title: 'Bad \u001b[31mlesson \u2067evil\u2069',
        topic: 'T',
        postID: 'l1',
        userID: authorUid,
        recordingURL: ((await recording.json()) as { url: string }).url,
        username: 'Author',
        userImage: '',
      }),
    );
    const send = async (p2: string[], fields: unknown) => {
      const res = await reader.post('/api/documents/set', {
        path: p2,
        fields,
        serverTimestamp: 'createdAt',
      });
      expect(res.status, await res.clone().text()).toBe(200);
    };
    await send(['reports', 'r1'], {
      postID: 'l1',
      authorID: authorUid,
      reason: 'spam',
      userID: readerUid,
    });
    // A troll reports their own lesson and names an innocent member as its author.
    await set(reader, ['users', readerUid], {
      username: 'Reader',
      profileImageUrl: '',
      userID: readerUid,
    });
    expect(
      (await reader.upload(['recordings', 'T', 'l2'], new Uint8Array([1, 2]), 'audio/mp3')).status,
    ).toBe(200);
    const mine = await reader.post('/api/files/address', { path: ['recordings', 'T', 'l2'] });
    await set(
      reader,
      ['posts', 'l2'],
      lessonFixture({
        title: 'Mine',
        topic: 'T',
        postID: 'l2',
        userID: readerUid,
        recordingURL: ((await mine.json()) as { url: string }).url,
        username: 'Reader',
        userImage: '',
      }),
    );
    await send(['reports', 'r2'], {
      postID: 'l2',
      authorID: authorUid,
      reason: 'abuse',
      userID: readerUid,
    });
    await send(['messages', 'm1'], {
      kind: 'bug',
      text: 'The heart\nflickers \u202eright',
      userID: readerUid,
    });
    // Members read no reports, not even their own.
    expect((await reader.post('/api/documents/get', { path: ['reports', 'r1'] })).status).toBe(403);
    expect((await reader.post('/api/documents/list', { path: ['messages'] })).status).toBe(403);

    const listed = runCli(['reports', '--data', dir]);
    expect(listed.code, listed.stderr).toBe(0);
    // Each report's line after its date (the server's, as ISO text).
    const lineOf = (out: string, lesson: string) => {
      const line = out.split('\n').find((l) => l.split('\t')[2] === lesson)!;
      const [date, ...rest] = line.split('\t');
      expect(new Date(date!).toISOString()).toBe(date);
      return rest.join('\t');
    };
    // Member text is escaped as `members` escapes it.
    expect(lineOf(listed.stdout, 'l1')).toBe(
      'spam\tl1\tBad \\u{1b}[31mlesson \\u{2067}evil\\u{2069}\tauthor@example.com\tby reader@example.com\treport r1',
    );
    // The author is the lesson's, whoever the report names.
    expect(lineOf(listed.stdout, 'l2')).toBe(
      'abuse\tl2\tMine\treader@example.com\tby reader@example.com\treport r2',
    );
    expect(listed.stdout).toContain('2 open reports (');
    expect(listed.stdout).toContain(
      'bug\treader@example.com\tThe heart\\u{a}flickers \\u{202e}right',
    );
    for (const raw of ['\u001b', '\u202e', '\u2067', '\u2069'])
      expect(listed.stdout).not.toContain(raw);

    const removed = runCli(['remove-lesson', 'l1', '--data', dir]);
    expect(removed.code, removed.stderr).toBe(0);
    // The favourite copies read that the admin took it, not its author.
    expect(
      await (await reader.post('/api/documents/get', { path: ['removedLessons', 'l1'] })).json(),
    ).toEqual({ exists: true, fields: { by: 'admin' } });
    expect(
      (await (
        await reader.post('/api/documents/get', { path: ['removedLessons', 'l2'] })
      ).json()) as object,
    ).toEqual({ exists: false });
    expect(
      await (await reader.post('/api/documents/get', { path: ['posts', 'l1'] })).json(),
    ).toEqual({
      exists: false,
    });
    expect(
      (await reader.post('/api/files/address', { path: ['recordings', 'T', 'l1'] })).status,
    ).toBe(404);
    // Once the lesson is gone, its author is not known: the report's word is not taken for it.
    expect(lineOf(runCli(['reports', '--data', dir]).stdout, 'l1')).toBe(
      'spam\tl1\t(removed)\t(lesson gone: author unknown)\tby reader@example.com\treport r1',
    );
    expect(runCli(['remove-lesson', 'l1', '--data', dir]).code).toBe(1);

    const gone = runCli(['remove-member', 'AUTHOR@example.com', '--yes', '--data', dir]);
    expect(gone.code, gone.stderr).toBe(0);
    expect(runCli(['members', '--data', dir]).stdout).not.toContain('author@example.com');
    const cur = (await (
      await fetch(`${p.url}/api/auth/current`, { headers: { cookie: author.cookie } })
    ).json()) as {
      account: unknown;
    };
    expect(cur.account).toBeNull();
    expect(await signInStatus(p.url, 'author@example.com', 'correct-horse')).toBe(403);
  });

  it('folds repeats of one lesson by one member, and a resolved report leaves the open list', async () => {
    const dir = tempDir();
    const p = await startServer({ dataDir: dir, app: false });
    procs.push(p);
    const author = new Client(p.url);
    const authorUid = await author.signUp('writer@example.com');
    const [a, b] = [new Client(p.url), new Client(p.url)];
    const [aUid, bUid] = [await a.signUp('a@example.com'), await b.signUp('b@example.com')];
    await author.post('/api/documents/set', {
      path: ['users', authorUid],
      fields: { username: 'Writer', profileImageUrl: '', userID: authorUid },
    });
    await author.upload(['recordings', 'T', 'l9'], new Uint8Array([1, 2]), 'audio/mp3');
    const rec = await author.post('/api/files/address', { path: ['recordings', 'T', 'l9'] });
    await author.post('/api/documents/set', {
      path: ['posts', 'l9'],
      fields: lessonFixture({
        title: 'Loud',
        topic: 'T',
        postID: 'l9',
        userID: authorUid,
        recordingURL: ((await rec.json()) as { url: string }).url,
        username: 'Writer',
        userImage: '',
      }),
    });
    // One member taps Report three times; another once.
    const report = async (c: Client, uid: string, id: string) => {
      const res = await c.post('/api/documents/set', {
        path: ['reports', id],
        fields: { postID: 'l9', authorID: authorUid, reason: 'spam', userID: uid },
        serverTimestamp: 'createdAt',
      });
      expect(res.status, await res.clone().text()).toBe(200);
    };
    for (const id of ['a1', 'a2', 'a3']) await report(a, aUid, id);
    await report(b, bUid, 'b1');

    const lines = (out: string) => out.split('\n').filter((l) => l.includes('\tl9\t'));
    let listed = runCli(['reports', '--data', dir]);
    expect(lines(listed.stdout).map((l) => l.split('\t').slice(5))).toEqual([
      ['by a@example.com', 'report a1', 'sent 3 times'],
      ['by b@example.com', 'report b1'],
    ]);
    expect(listed.stdout).toContain('2 open reports (');

    // Resolving any one of the repeats resolves them all; the other member's stays open.
    const resolved = runCli(['resolve', 'a2', '--data', dir]);
    expect(resolved.code, resolved.stderr).toBe(0);
    expect(resolved.stdout).toContain('with 2 more');
    listed = runCli(['reports', '--data', dir]);
    expect(lines(listed.stdout).map((l) => l.split('\t')[6])).toEqual(['report b1']);
    expect(listed.stdout).toContain('1 open report (');
    const all = runCli(['reports', '--all', '--data', dir]);
    expect(lines(all.stdout).map((l) => l.split('\t').slice(6))).toEqual([
      ['report a1', 'sent 3 times', 'handled'],
      ['report b1'],
    ]);
    expect(all.stdout).toContain('1 open report, 1 handled');
    // A fourth tap after the admin handled it opens it again: it is news.
    await report(a, aUid, 'a4');
    expect(lines(runCli(['reports', '--data', dir]).stdout).map((l) => l.split('\t')[6])).toEqual([
      'report a1',
      'report b1',
    ]);
    const none = runCli(['resolve', 'nope', '--data', dir]);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('no report nope');
  });
});
