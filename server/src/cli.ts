// The server's command line: `serve` runs the whole product (API and built app) as one
// process; the other verbs are for whoever runs it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backup, listMembers, memberLines, printable } from './admin/admin.js';
import {
  listReports,
  removeLessonById,
  removeMemberByEmail,
  resetLinkFor,
} from './admin/moderation.js';
import { buildApp } from './app.js';
import { notedPublicUrl } from './data_folder.js';
import { allowedHostList, helpText, readSettings, SettingsError } from './config.js';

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
    headersTimeoutMs: s.headersTimeoutSeconds * 1000,
    signIn: {
      accountFailures: s.signInFailures,
      addressFailures: s.addressSignInFailures,
      inUsePerHour: s.inUseRegistrationsPerHour,
    },
  });
  const address = await app.listen({ port: s.port, host: s.host });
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
  // The web configuration the app is built with names the project and its bucket.
  const configFile = option(args, '--config');
  const web = configFile
    ? (JSON.parse(readFileSync(configFile, 'utf8')) as {
        projectId?: string;
        storageBucket?: string;
      })
    : {};
  const project = option(args, '--project') ?? web.projectId ?? process.env.GCLOUD_PROJECT;
  if (!project) throw new SettingsError('export-to-firebase needs --config FILE or --project ID');
  const fromBackup = option(args, '--backup');
  const dataDir = option(args, '--data') ?? process.env.SAGEWICK_DATA;
  if (!fromBackup && !dataDir)
    throw new SettingsError('export-to-firebase needs --data DIR or --backup DIR');
  const bucket = option(args, '--bucket') ?? web.storageBucket ?? `${project}.appspot.com`;
  const apiBase = option(args, '--storage-api') ?? 'https://storage.googleapis.com';

  const { exportToFirebase, storageOverHttp } = await import('./admin/export_firebase.js');
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const emulated = Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  const credential = emulated ? undefined : applicationDefault();
  const app = initializeApp(
    { projectId: project, storageBucket: bucket, ...(credential ? { credential } : {}) },
    'export',
  );
  const storage = storageOverHttp({
    bucket,
    apiBase,
    accessToken: async () => (credential ? (await credential.getAccessToken()).access_token : null),
  });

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

const MODERATION_VERBS = ['reports', 'remove-lesson', 'remove-member', 'reset-password'] as const;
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
  const publicUrl =
    urlAt >= 0
      ? more[urlAt + 1]
      : (notedPublicUrl(dataDir) ??
        (process.env.SAGEWICK_PUBLIC_URL || undefined) ??
        'http://localhost:8080');
  const targets = urlAt >= 0 ? more.filter((_, i) => i !== urlAt && i !== urlAt + 1) : more;
  const target = targets[0];
  if (targets.some((t) => t.startsWith('--'))) {
    throw new SettingsError(`unknown option ${targets.find((t) => t.startsWith('--'))}`);
  }
  if (verb === 'reports' ? targets.length > 0 : !target || targets.length > 1 || !publicUrl) {
    throw new SettingsError(`${verb} needs ${verb === 'remove-lesson' ? 'ID' : 'EMAIL'}`);
  }
  const fb = firebaseArgs.length > 0 ? await firebaseAdmin(firebaseArgs) : undefined;
  const m = await import('./admin/firebase_moderation.js');

  if (verb === 'reports') {
    const { reports, messages } = fb ? await m.listFirebaseReports(fb.app) : listReports(dataDir);
    for (const r of reports) {
      console.log(
        [r.createdAt, r.reason, r.lessonId, r.lessonTitle, r.author, `by ${r.reporter}`]
          .map(printable)
          .join('\t'),
      );
    }
    console.log(`${reports.length} report${reports.length === 1 ? '' : 's'}`);
    for (const msg of messages) {
      console.log([msg.createdAt, msg.kind, msg.from, msg.text].map(printable).join('\t'));
    }
    console.log(`${messages.length} message${messages.length === 1 ? '' : 's'}`);
    return 0;
  }
  if (verb === 'remove-lesson') {
    const removed = fb
      ? await m.removeFirebaseLesson(fb.app, fb.removeFile, target!)
      : removeLessonById(dataDir, target!);
    if (!removed) {
      console.error(`no lesson ${printable(target!)}`);
      return 1;
    }
    console.log(
      `removed ${printable(removed.path)} (${printable(removed.title)}) and its recording`,
    );
    return 0;
  }
  if (verb === 'remove-member') {
    const removed = fb
      ? await m.removeFirebaseMember(fb.app, fb.removeFile, target!)
      : removeMemberByEmail(dataDir, target!);
    if (!removed) {
      console.error(`no member ${printable(target!)}`);
      return 1;
    }
    console.log(`removed member ${removed.uid} and ${removed.lessons} lessons`);
    return 0;
  }
  const link = fb
    ? await m.firebaseResetLink(fb.app, target!)
    : resetLinkFor(dataDir, target!, publicUrl!);
  if (!link) {
    console.error(`no member ${printable(target!)}`);
    return 1;
  }
  console.log(`reset link for ${printable(target!)}, valid for one hour and for one use:`);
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
  const configFile = option(args, '--config');
  const web = configFile
    ? (JSON.parse(readFileSync(configFile, 'utf8')) as {
        projectId?: string;
        storageBucket?: string;
      })
    : {};
  const project = option(args, '--project') ?? web.projectId;
  if (!project) throw new SettingsError('--bucket and --storage-api go with --project or --config');
  const bucket = option(args, '--bucket') ?? web.storageBucket ?? `${project}.appspot.com`;
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const credential = process.env.FIRESTORE_EMULATOR_HOST ? undefined : applicationDefault();
  const app = initializeApp(
    { projectId: project, storageBucket: bucket, ...(credential ? { credential } : {}) },
    'moderation',
  );
  const { removeOverHttp } = await import('./admin/firebase_moderation.js');
  const removeFile = removeOverHttp({
    bucket,
    apiBase: option(args, '--storage-api') ?? 'https://storage.googleapis.com',
    accessToken: async () => (credential ? (await credential.getAccessToken()).access_token : null),
  });
  return { app, removeFile };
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
