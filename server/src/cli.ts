// The server's command line: `serve` runs the whole product (API and built app) as one
// process; the other verbs are for whoever runs it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backup, listMembers, memberLines, terminalSafe } from './admin/admin.js';
import {
  listReports,
  removeLessonById,
  removeMemberByEmail,
  resetLinkFor,
  resolveReport,
  banEmail,
  unbanEmail,
} from './admin/moderation.js';
import { buildApp } from './app.js';
import type { RegistrationMode } from './auth/registration.js';
import { forgetServer, notedPublicUrl, noteServer } from './data_folder.js';
import { allowedHostList, helpText, readSettings, SettingsError } from './config.js';
import { firebaseTarget, startFirebaseAdmin } from './admin/firebase_admin.js';

/** How long a shutdown waits for requests in flight before it closes their connections. */
const SHUTDOWN_GRACE_MS = 8000;

const here = path.dirname(fileURLToPath(import.meta.url));

async function serve(args: string[]): Promise<void> {
  const s = readSettings(args, process.env);
  const appDir = s.appDir ?? path.resolve(here, '../../app/dist');
  const app = await buildApp({
    dataDir: s.dataDir,
    appDir,
    logger: s.logRequests,
    tls:
      s.tlsCert && s.tlsKey
        ? { cert: readFileSync(s.tlsCert), key: readFileSync(s.tlsKey) }
        : undefined,
    maxRecordingBytes: s.maxRecordingBytes,
    maxRecordingSeconds: s.maxRecordingSeconds,
    maxPictureBytes: s.maxPictureBytes,
    maxDocumentBytes: s.maxDocumentBytes,
    quotas: {
      registrationsPerHour: s.registrationsPerHour,
      writesPerMinute: s.writesPerMinute,
      uploadsPerDay: s.uploadsPerDay,
      uploadBytesPerDay: s.uploadBytesPerDay,
    },
    minUploadBytesPerSecond: s.minUploadBytesPerSecond,
    slowUploadMs: s.slowUploadSeconds * 1000,
    mail: s.smtpUrl ? { smtpUrl: s.smtpUrl, from: s.mailFrom } : undefined,
    publicUrl: s.publicUrl,
    allowedHosts: allowedHostList(s.allowedHosts),
    maxConnections: s.maxConnections,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
    trustProxy: s.trustProxy,
    registration: s.registration as RegistrationMode,
    headersTimeoutMs: s.headersTimeoutSeconds * 1000,
    signIn: {
      accountFailures: s.signInFailures,
      addressFailures: s.addressSignInFailures,
      inUsePerHour: s.inUseRegistrationsPerHour,
    },
  });
  const address = await app.listen({ port: s.port, host: s.host });
  noteServer(s.dataDir);
  process.on('exit', () => forgetServer(s.dataDir));
  console.log(`sagewick listening on ${address}`);
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log(
      `sagewick: no built app in ${appDir} (npm run build, or --app DIR); serving the API only`,
    );
  }
  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // A second signal while closing means "now".
      if (closing) process.exit(1);
      closing = true;
      console.log('sagewick shutting down');
      // Requests in flight get a few seconds to finish; a client that never lets go of its
      // connection (a stalled download, a reader that stopped) does not keep the process alive.
      setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
      app.close().then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(`shutdown failed: ${(e as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
}

function dataDirOf(args: string[]): { dataDir: string; rest: string[] } {
  const rest: string[] = [];
  let dataDir = process.env.SAGEWICK_DATA ?? './data';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data') dataDir = args[++i] ?? dataDir;
    else rest.push(args[i]!);
  }
  return { dataDir, rest };
}

/** Where the admin's links lead: the address the server on this folder started with. */
function linkBase(dataDir: string): string {
  return (
    notedPublicUrl(dataDir) ??
    (process.env.SAGEWICK_PUBLIC_URL || undefined) ??
    'http://localhost:8080'
  );
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new SettingsError(`${name} needs a value`);
  return v;
}

/**
 * `export-to-firebase`: moves the data folder (through a fresh backup, so the server keeps
 * running) or a backup into a Firebase project. Credentials are the Admin SDK's usual ones
 * (GOOGLE_APPLICATION_CREDENTIALS); FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST
 * send it to the emulators instead.
 */
async function exportVerb(args: string[]): Promise<number> {
  const known = ['--data', '--backup', '--config', '--project', '--bucket', '--storage-api'];
  for (let i = 0; i < args.length; i += 2) {
    if (!known.includes(args[i]!)) throw new SettingsError(`unknown option ${args[i]}`);
  }
  const target = firebaseTarget(args, 'export-to-firebase needs --config FILE or --project ID');
  const fromBackup = option(args, '--backup');
  const dataDir = option(args, '--data') ?? process.env.SAGEWICK_DATA;
  if (!fromBackup && !dataDir)
    throw new SettingsError('export-to-firebase needs --data DIR or --backup DIR');

  const { exportToFirebase, storageOverHttp } = await import('./admin/export_firebase.js');
  const { app, accessToken } = await startFirebaseAdmin(target, 'export');
  const storage = storageOverHttp({ bucket: target.bucket, apiBase: target.apiBase, accessToken });

  let backupDir = fromBackup;
  let made: string | undefined;
  if (!backupDir) {
    made = mkdtempSync(path.join(os.tmpdir(), 'sagewick-export-'));
    backupDir = path.join(made, 'backup');
    const b = await backup(dataDir!, backupDir);
    if (b.missing.length > 0) throw new Error('files changed during the backup; run it again');
    console.log(`backup of ${dataDir} taken: database and ${b.files} files`);
  }
  try {
    const r = await exportToFirebase({ backupDir, app, storage });
    for (const [what, t] of Object.entries(r)) {
      console.log(
        `${what}: ${t.moved} moved, ${t.already} already there, ${t.refused.length} refused`,
      );
      for (const why of t.refused) console.log(`  refused ${why}`);
    }
    const refused = Object.values(r).reduce((n, t) => n + t.refused.length, 0);
    return refused > 0 ? 1 : 0;
  } finally {
    if (made) rmSync(made, { recursive: true, force: true });
    const { deleteApp } = await import('firebase-admin/app');
    await deleteApp(app);
  }
}

const MODERATION_VERBS = [
  'reports',
  'resolve',
  'remove-lesson',
  'remove-member',
  'unban',
  'reset-password',
] as const;

/** Asks a yes-or-no question on the terminal; anything but "y" or "yes" (or no answer) is no. */
async function confirm(question: string): Promise<boolean> {
  const { createInterface } = await import('node:readline/promises');
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await Promise.race([
      rl.question(question),
      new Promise<string>((resolve) => rl.once('close', () => resolve(''))),
    ]);
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    rl.close();
  }
}
const FIREBASE_OPTIONS = ['--project', '--config', '--bucket', '--storage-api'];

/**
 * The admin's verbs for reports and removals, on the data folder, or with `--project ID` (or
 * `--config FILE`) on a Firebase project through the Admin SDK, as `export-to-firebase` reaches
 * it (FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST send it to the emulators).
 */
async function moderationVerb(
  verb: (typeof MODERATION_VERBS)[number],
  args: string[],
): Promise<number> {
  const firebaseArgs: string[] = [];
  const local: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (FIREBASE_OPTIONS.includes(args[i]!)) firebaseArgs.push(args[i]!, args[++i] ?? '');
    else local.push(args[i]!);
  }
  const { dataDir, rest: more } = dataDirOf(local);
  const urlAt = more.indexOf('--url');
  // The address the server on this folder started with, unless the admin names another.
  const publicUrl = urlAt >= 0 ? more[urlAt + 1] : linkBase(dataDir);
  const all = verb === 'reports' && more.includes('--all');
  const banToo = verb === 'remove-member' && more.includes('--ban');
  const sure = verb === 'remove-member' && more.includes('--yes');
  const flags = new Set([
    ...(all ? ['--all'] : []),
    ...(banToo ? ['--ban'] : []),
    ...(sure ? ['--yes'] : []),
  ]);
  const targets = (
    urlAt >= 0 ? more.filter((_, i) => i !== urlAt && i !== urlAt + 1) : more
  ).filter((t) => !flags.has(t));
  const target = targets[0];
  if (targets.some((t) => t.startsWith('--'))) {
    throw new SettingsError(`unknown option ${targets.find((t) => t.startsWith('--'))}`);
  }
  if (verb === 'reports' ? targets.length > 0 : !target || targets.length > 1 || !publicUrl) {
    throw new SettingsError(
      `${verb} needs ${verb === 'remove-lesson' || verb === 'resolve' ? 'ID' : 'EMAIL'}`,
    );
  }
  const fb = firebaseArgs.length > 0 ? await firebaseAdmin(firebaseArgs) : undefined;
  const m = await import('./admin/firebase_moderation.js');

  if (verb === 'reports') {
    const { reports, messages } = fb
      ? await m.listFirebaseReports(fb.app, { all })
      : listReports(dataDir, { all });
    for (const r of reports) {
      const fields = [
        r.createdAt,
        r.reason,
        r.lessonId,
        r.lessonTitle,
        r.author,
        `by ${r.reporter}`,
      ];
      const notes = [`report ${r.id}`];
      if (r.repeats > 1) notes.push(`sent ${r.repeats} times`);
      if (r.handled) notes.push('handled');
      console.log([...fields.map(terminalSafe), ...notes.map(terminalSafe)].join('\t'));
    }
    const handled = reports.filter((r) => r.handled).length;
    const open = reports.length - handled;
    console.log(
      `${open} open report${open === 1 ? '' : 's'}` +
        (all ? `, ${handled} handled` : ' (sagewick reports --all shows the handled ones too)'),
    );
    for (const msg of messages) {
      console.log([msg.createdAt, msg.kind, msg.from, msg.text].map(terminalSafe).join('\t'));
    }
    console.log(`${messages.length} message${messages.length === 1 ? '' : 's'}`);
    return 0;
  }
  if (verb === 'resolve') {
    const marked = fb
      ? await m.resolveFirebaseReport(fb.app, target!)
      : resolveReport(dataDir, target!);
    if (marked === 0) {
      console.error(`no report ${terminalSafe(target!)}`);
      return 1;
    }
    console.log(
      `report ${terminalSafe(target!)} handled` +
        (marked > 1 ? `, with ${marked - 1} more of the same lesson by the same member` : ''),
    );
    return 0;
  }
  if (verb === 'remove-lesson') {
    const removed = fb
      ? await m.removeFirebaseLesson(fb.app, fb.removeFile, target!)
      : removeLessonById(dataDir, target!);
    if (!removed) {
      console.error(`no lesson ${terminalSafe(target!)}`);
      return 1;
    }
    console.log(
      `removed ${terminalSafe(removed.path)} (${terminalSafe(removed.title)}) and its recording`,
    );
    return 0;
  }
  if (verb === 'remove-member') {
    const what = `${terminalSafe(target!)} and everything of theirs${banToo ? ', and ban the address' : ''}`;
    if (!sure && !(await confirm(`Remove ${what}? [y/N] `))) {
      console.error('nothing removed (sagewick remove-member EMAIL --yes skips this question)');
      return 1;
    }
    const removed = fb
      ? await m.removeFirebaseMember(fb.app, fb.removeFile, target!)
      : removeMemberByEmail(dataDir, target!);
    if (banToo) {
      if (fb) await m.banFirebaseEmail(fb.app, target!);
      else banEmail(dataDir, target!);
      console.log(`banned ${terminalSafe(target!)}: the address cannot register again`);
    }
    if (!removed) {
      console.error(`no member ${terminalSafe(target!)}`);
      return banToo ? 0 : 1;
    }
    console.log(`removed member ${removed.uid} and ${removed.lessons} lessons`);
    return 0;
  }
  if (verb === 'unban') {
    const lifted = fb ? await m.unbanFirebaseEmail(fb.app, target!) : unbanEmail(dataDir, target!);
    if (!lifted) {
      console.error(`${terminalSafe(target!)} is not banned`);
      return 1;
    }
    console.log(`${terminalSafe(target!)} may register again`);
    return 0;
  }
  const link = fb
    ? await m.firebaseResetLink(fb.app, target!)
    : resetLinkFor(dataDir, target!, publicUrl!);
  if (!link) {
    console.error(`no member ${terminalSafe(target!)}`);
    return 1;
  }
  console.log(`reset link for ${terminalSafe(target!)}, valid for one hour and for one use:`);
  console.log(link);
  return 0;
}

/**
 * `claim-names --project ID` (or `--config FILE`): claims the user name of every member of a
 * Firebase project that has no claim yet, the one-off step before its rules compare names.
 */
async function claimNamesVerb(args: string[]): Promise<number> {
  const unknown = args.filter(
    (a, i) => a.startsWith('--') && i % 2 === 0 && !FIREBASE_OPTIONS.includes(a),
  );
  if (unknown.length > 0) throw new SettingsError(`unknown option ${unknown[0]}`);
  if (!option(args, '--project') && !option(args, '--config'))
    throw new SettingsError('claim-names needs --config FILE or --project ID');
  const fb = await firebaseAdmin(args);
  try {
    const { claimFirebaseNames } = await import('./admin/firebase_moderation.js');
    const r = await claimFirebaseNames(fb.app);
    console.log(`names: ${r.claimed} claimed`);
    for (const uid of r.shared) console.log(`shares a name another member holds: ${uid}`);
    return 0;
  } finally {
    const { deleteApp } = await import('firebase-admin/app');
    await deleteApp(fb.app);
  }
}

/** The Admin SDK on the project the options name, and a way to delete its stored files. */
async function firebaseAdmin(args: string[]) {
  const target = firebaseTarget(args, '--bucket and --storage-api go with --project or --config');
  const { app, accessToken } = await startFirebaseAdmin(target, 'moderation');
  const { removeOverHttp } = await import('./admin/firebase_moderation.js');
  const removeFile = removeOverHttp({
    bucket: target.bucket,
    apiBase: target.apiBase,
    accessToken,
  });
  return { app, removeFile };
}

/** `invite [--uses N] [--days D]`, `invites`, `revoke-invite ID`: invite links, on the data folder. */
async function inviteVerb(
  verb: 'invite' | 'invites' | 'revoke-invite',
  args: string[],
): Promise<number> {
  const { dataDir, rest: more } = dataDirOf(args);
  const r = await import('./auth/registration.js');
  const { openDatabase } = await import('./open_database.js');
  const { existingDatabase } = await import('./data_folder.js');
  const db = openDatabase(existingDatabase(dataDir));
  try {
    if (verb === 'invite') {
      const whole = (name: string, fallback: number, max: number) => {
        const v = option(more, name);
        if (v === undefined) return fallback;
        if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max)
          throw new SettingsError(`${name} needs a whole number from 1 to ${max}`);
        return Number(v);
      };
      const extra = more.filter((a, i) =>
        a.startsWith('--')
          ? !['--uses', '--days'].includes(a)
          : !['--uses', '--days'].includes(more[i - 1] ?? ''),
      );
      if (extra.length > 0) throw new SettingsError(`unknown option ${extra[0]}`);
      const uses = whole('--uses', 1, 10_000);
      const days = whole('--days', 7, 365);
      const made = r.createInvite(db, { uses, days });
      const base = linkBase(dataDir);
      console.log(
        `invite ${made.id}: ${uses} registration${uses === 1 ? '' : 's'} until ${new Date(made.expiresAt).toISOString()}`,
      );
      console.log(r.inviteLink(base, made.code));
      return 0;
    }
    if (verb === 'invites') {
      if (more.length > 0) throw new SettingsError(`unknown option ${more[0]}`);
      const now = Date.now();
      const rows = r.listInvites(db);
      for (const i of rows) {
        const state = i.revoked
          ? 'revoked'
          : i.expiresAt <= now
            ? 'expired'
            : i.usesLeft === 0
              ? 'used up'
              : 'open';
        console.log(
          [i.id, state, `${i.usesLeft} left`, `until ${new Date(i.expiresAt).toISOString()}`].join(
            '\t',
          ),
        );
      }
      console.log(`${rows.length} invite${rows.length === 1 ? '' : 's'}`);
      return 0;
    }
    const id = more[0];
    if (!id || more.length > 1) throw new SettingsError('revoke-invite needs ID');
    if (!r.revokeInvite(db, id)) {
      console.error(`no open invite ${terminalSafe(id)}`);
      return 1;
    }
    console.log(`invite ${terminalSafe(id)} revoked: its link lets nobody in`);
    return 0;
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv;
  if (verb === 'serve') {
    if (rest.includes('--help')) {
      console.log(helpText());
      return 0;
    }
    await serve(rest);
    return -1;
  }
  if (verb === 'members') {
    const { dataDir } = dataDirOf(rest);
    for (const line of memberLines(listMembers(dataDir))) console.log(line);
    return 0;
  }
  if (verb === 'backup') {
    const { dataDir, rest: more } = dataDirOf(rest);
    const i = more.indexOf('--to');
    const to = i >= 0 ? more[i + 1] : undefined;
    if (!to) throw new SettingsError('backup needs --to DIR');
    const r = await backup(dataDir, to);
    console.log(`backup written to ${to}: database and ${r.files} files`);
    if (r.missing.length > 0) {
      console.error(`${r.missing.length} files changed during the backup; run it again`);
      return 1;
    }
    return 0;
  }
  if (verb === 'invite' || verb === 'invites' || verb === 'revoke-invite')
    return inviteVerb(verb, rest);
  if (verb === 'stats') {
    const { dataDir, rest: more } = dataDirOf(rest);
    if (more.length > 0) throw new SettingsError(`unknown option ${more[0]}`);
    const { communityStats, statsLines } = await import('./admin/stats.js');
    for (const line of statsLines(communityStats(dataDir))) console.log(line);
    return 0;
  }
  if (verb === 'restore') {
    const { dataDir, rest: more } = dataDirOf(rest);
    const from = option(more, '--from');
    if (!from) throw new SettingsError('restore needs --from DIR');
    const extra = more.filter((a, i) => a !== '--from' && more[i - 1] !== '--from');
    if (extra.length > 0) throw new SettingsError(`unknown option ${extra[0]}`);
    const { restore, RestoreRefused } = await import('./admin/restore.js');
    try {
      const r = restore(from, dataDir);
      console.log(`restored ${from} into ${dataDir}: database and ${r.files} files`);
      if (r.keptAt) console.log(`the folder it replaced is kept at ${r.keptAt}`);
      return 0;
    } catch (e) {
      if (!(e instanceof RestoreRefused)) throw e;
      console.error(`sagewick: ${e.message}`);
      return 1;
    }
  }
  if (verb === 'export-to-firebase') return exportVerb(rest);
  if (verb === 'move-emails') {
    const unknown = rest.filter(
      (a, i) =>
        a.startsWith('--') &&
        !FIREBASE_OPTIONS.includes(a) &&
        !FIREBASE_OPTIONS.includes(rest[i - 1]!),
    );
    if (unknown.length > 0) throw new SettingsError(`unknown option ${unknown[0]}`);
    if (!rest.includes('--project') && !rest.includes('--config'))
      throw new SettingsError('move-emails needs --project ID or --config FILE');
    const fb = await firebaseAdmin(rest);
    const { moveFirebaseEmails } = await import('./admin/firebase_moderation.js');
    const { moved } = await moveFirebaseEmails(fb.app);
    console.log(`moved the email of ${moved} member document${moved === 1 ? '' : 's'}`);
    return 0;
  }
  if (verb === 'move-likes') {
    const unknown = rest.filter(
      (a, i) =>
        a.startsWith('--') &&
        !FIREBASE_OPTIONS.includes(a) &&
        !FIREBASE_OPTIONS.includes(rest[i - 1]!),
    );
    if (unknown.length > 0) throw new SettingsError(`unknown option ${unknown[0]}`);
    if (!rest.includes('--project') && !rest.includes('--config'))
      throw new SettingsError('move-likes needs --project ID or --config FILE');
    const fb = await firebaseAdmin(rest);
    try {
      const { moveFirebaseLikes } = await import('./admin/firebase_likes.js');
      const r = await moveFirebaseLikes(fb.app);
      console.log(
        `moved the likes of ${r.lessons} lesson${r.lessons === 1 ? '' : 's'}: ` +
          `${r.likes} like record${r.likes === 1 ? '' : 's'} written, ${r.refused.length} refused`,
      );
      for (const why of r.refused) console.log(`  refused ${why}`);
      return r.refused.length > 0 ? 1 : 0;
    } finally {
      const { deleteApp } = await import('firebase-admin/app');
      await deleteApp(fb.app);
    }
  }
  if (verb === 'claim-names') return claimNamesVerb(rest);
  if (MODERATION_VERBS.includes(verb as (typeof MODERATION_VERBS)[number])) {
    return moderationVerb(verb as (typeof MODERATION_VERBS)[number], rest);
  }
  if (verb === 'help' || verb === '--help' || verb === '-h') {
    console.log(helpText());
    return 0;
  }
  console.error(helpText());
  return 2;
}

try {
  const code = await main(process.argv.slice(2));
  if (code >= 0) process.exit(code);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`sagewick: ${e.message}\n\n${helpText()}`);
    process.exit(2);
  }
  console.error(`sagewick: ${(e as Error).message}`);
  process.exit(1);
}
