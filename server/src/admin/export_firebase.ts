// Moves a community's data folder into a Firebase project: accounts with their password
// hashes, every document, and every stored file, with download addresses rewritten to the
// project's. It reads a backup (a consistent copy made while the server runs), never the live
// folder, and it can be run again: whatever is already in the project is left as it is and
// counted as such, so an interrupted move finishes without duplicating anything. An account
// the project refuses (another account there has its email) is refused whole: its documents,
// the access records naming it and its files stay behind with it, each named in the report.
import { PUBLISHED_AT } from '@sagewick/contract/lesson';
import { nameClaimId } from '@sagewick/contract/values';
import { SEARCH_FIELDS, storedPrefixes } from '@sagewick/contract/search_words';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { blobPath, existingDatabase } from '../data_folder.js';
import type { App } from 'firebase-admin/app';
import { openDatabase } from '../open_database.js';
import { LIKE_COUNT, LIKE_RECORDS, likersOf } from './firebase_likes.js';
import { allDocumentRows } from '../documents/document_store.js';

/** Where the files go: the part of Cloud Storage the move needs. */
export interface StorageTarget {
  /** The object at `name`: its size and download token, or null when there is none. */
  stat(name: string): Promise<{ size: number; token: string | null } | null>;
  /**
   * Stores an object with its uploader (custom metadata "owner", which storage.rules check)
   * and, unless `token` is null, a download token.
   */
  upload(
    name: string,
    bytes: Buffer,
    contentType: string,
    token: string | null,
    owner: string,
  ): Promise<void>;
  /** The address the app fetches the object from, as Firebase's download addresses read. */
  downloadURL(name: string, token: string): string;
  /** The object's bucket path ("gs://…"), which the app reads through the SDK, rules applied. */
  bucketPath(name: string): string;
}

/**
 * Cloud Storage through its JSON API (simple multipart uploads and object metadata), which is
 * also what a local stand-in of it speaks in the tests. `apiBase` is
 * https://storage.googleapis.com for the real service.
 */
export function storageOverHttp(options: {
  bucket: string;
  apiBase: string;
  accessToken: () => Promise<string | null>;
}): StorageTarget {
  const base = options.apiBase.replace(/\/+$/, '');
  const bucket = encodeURIComponent(options.bucket);
  const headers = async (): Promise<Record<string, string>> => {
    const token = await options.accessToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  };
  return {
    async stat(name) {
      const r = await fetch(`${base}/storage/v1/b/${bucket}/o/${encodeURIComponent(name)}`, {
        headers: await headers(),
      });
      if (r.status === 404) return null;
      if (!r.ok) throw new Error(`Storage answered ${r.status} for ${name}: ${await r.text()}`);
      const meta = (await r.json()) as {
        size?: string | number;
        metadata?: { firebaseStorageDownloadTokens?: string };
      };
      const token = meta.metadata?.firebaseStorageDownloadTokens?.split(',')[0] ?? null;
      return { size: Number(meta.size ?? -1), token };
    },
    async upload(name, bytes, contentType, token, owner) {
      const boundary = `sagewick-${randomUUID()}`;
      const metadata = JSON.stringify({
        name,
        contentType,
        metadata: { owner, ...(token === null ? {} : { firebaseStorageDownloadTokens: token }) },
      });
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n` +
            `--${boundary}\r\ncontent-type: ${contentType}\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const r = await fetch(`${base}/upload/storage/v1/b/${bucket}/o?uploadType=multipart`, {
        method: 'POST',
        headers: {
          ...(await headers()),
          'content-type': `multipart/related; boundary=${boundary}`,
        },
        body,
      });
      if (!r.ok) throw new Error(`Storage refused ${name}: ${r.status} ${await r.text()}`);
    },
    downloadURL(name, token) {
      return (
        `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(name)}` +
        `?alt=media&token=${encodeURIComponent(token)}`
      );
    },
    bucketPath(name) {
      return `gs://${options.bucket}/${name}`;
    },
  };
}

export interface Tally {
  moved: number;
  already: number;
  refused: string[];
}

export interface ExportReport {
  accounts: Tally;
  documents: Tally;
  files: Tally;
  /** Like records (`posts/<lesson>/likes/<uid>`), one per member a lesson's likes map names. */
  likes: Tally;
}

/** The server's stored form of a password: `scrypt$N$r$p$salt$hash`. */
export function parseScrypt(
  stored: string,
): { N: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0)) return null;
  return {
    N,
    r,
    p,
    salt: Buffer.from(parts[4]!, 'base64'),
    hash: Buffer.from(parts[5]!, 'base64'),
  };
}

/**
 * Firebase's import options for the server's hashes: standard scrypt with the same cost,
 * block size, parallelism and key length, so a member's old password is accepted as it is.
 */
export function scryptImportHash(h: { N: number; r: number; p: number; hash: Buffer }) {
  return {
    algorithm: 'STANDARD_SCRYPT' as const,
    memoryCost: h.N,
    blockSize: h.r,
    parallelization: h.p,
    derivedKeyLength: h.hash.length,
  };
}

/** Why a document path or field name cannot be a Firestore one, or null when it can. */
export function firestoreRefusal(docPath: string, fields: unknown): string | null {
  const segments = docPath.split('/');
  if (segments.length % 2 !== 0) return 'its path does not name a document';
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s))
      return `"${s}" cannot be a path segment on Firestore`;
    if (Buffer.byteLength(s) > 1500) return 'a path segment is longer than Firestore allows';
  }
  const badKey = (v: unknown): string | null => {
    if (Array.isArray(v)) {
      for (const x of v) {
        if (Array.isArray(x)) return 'it holds an array inside an array';
        const b = badKey(x);
        if (b) return b;
      }
      return null;
    }
    if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (k === '' || /^__.*__$/.test(k)) return `"${k}" cannot be a field name on Firestore`;
        const b = badKey(x);
        if (b) return b;
      }
    }
    return null;
  };
  return badKey(fields);
}

interface Source {
  accounts: { uid: string; email: string; password_hash: string }[];
  documents: { collection: string; id: string; fields: string }[];
  files: {
    path: string;
    owner: string;
    blob: string;
    content_type: string;
    size: number;
    token: string;
  }[];
}

/**
 * The documents with every member's email in their contact document
 * (`users/<uid>/private/contact`, which only they read), never in the member document: a
 * backup made before the email moved there still holds it in the member document. The
 * contact carries the account's email (the member document's where no account has the uid).
 */
export function contactsApart(
  documents: Source['documents'],
  accounts: Source['accounts'],
): Source['documents'] {
  const emailOf = new Map(accounts.map((a) => [a.uid, a.email]));
  const stored = new Set(documents.map((d) => `${d.collection}/${d.id}`));
  const out: Source['documents'] = [];
  for (const d of documents) {
    let fields: Record<string, unknown> | null = null;
    if (d.collection === 'users') {
      try {
        fields = JSON.parse(d.fields) as Record<string, unknown>;
      } catch {
        // Refused as it is, with its reason, when it is moved.
      }
    }
    if (!fields || typeof fields !== 'object' || !Object.hasOwn(fields, 'email')) {
      out.push(d);
      continue;
    }
    const { email, ...rest } = fields;
    out.push({ ...d, fields: JSON.stringify(rest) });
    const contacts = `users/${d.id}/private`;
    const address = emailOf.get(d.id) ?? email;
    if (typeof address === 'string' && !stored.has(`${contacts}/contact`)) {
      out.push({ collection: contacts, id: 'contact', fields: JSON.stringify({ email: address }) });
    }
  }
  return out;
}

function readBackup(backupDir: string): Source {
  const db = openDatabase(existingDatabase(backupDir), { readonly: true });
  try {
    const accounts = db
      .prepare('SELECT uid, email, password_hash FROM accounts ORDER BY created_at, uid')
      .all() as Source['accounts'];
    return {
      accounts,
      documents: contactsApart(allDocumentRows(db), accounts),
      files: db
        .prepare('SELECT path, owner, blob, content_type, size, token FROM files ORDER BY path')
        .all() as Source['files'],
    };
  } finally {
    db.close();
  }
}

const tally = (): Tally => ({ moved: 0, already: 0, refused: [] });

/** The accounts the move refused, by uid, with their email: what is theirs stays behind too. */
type Refused = Map<string, string>;

const refusedWith = (email: string) => `its account ${shown(email)} was refused`;

/** Access records, "<root>/<member>/<sub>/<other member>": they name a member both ways. */
const GRANT_COLLECTIONS = new Set([
  'audience followers',
  'classmates following',
  'followers userFollowers',
  'following userFollowing',
]);

/**
 * The refused account a document is of: a member document, a lesson, report or message they
 * wrote, anything filed under them, an access record naming them. Another member's lesson they
 * liked is not theirs: it moves whole, their like with it, so that a later run which moves them
 * (once the clash is resolved) finds it in place; a like gives nobody access to anything.
 */
function refusedOwner(
  collection: string,
  id: string,
  fields: unknown,
  refused: Refused,
): string | undefined {
  if (refused.size === 0) return undefined;
  const segments = collection.split('/');
  const named: unknown[] = [];
  if (segments.length === 1) {
    named.push(collection === 'users' ? id : (fields as { userID?: unknown } | null)?.userID);
  } else {
    named.push(segments[1]);
    if (segments.length === 3 && GRANT_COLLECTIONS.has(`${segments[0]} ${segments[2]}`))
      named.push(id);
  }
  return named.find((uid): uid is string => typeof uid === 'string' && refused.has(uid));
}

/** Leaves the log readable whatever a stored name holds. */
const shown = (s: string) => JSON.stringify(s).replace(/[\u007f-\u009f]/g, '?');

async function moveFiles(
  src: Source,
  backupDir: string,
  storage: StorageTarget,
  refused: Refused,
  out: Tally,
): Promise<Map<string, string>> {
  // Server download token → the project's download address of the same file.
  const addresses = new Map<string, string>();
  // A download token bypasses storage.rules, so the recording of a private lesson gets none:
  // its lesson names it by bucket path, and members read it through the SDK, rules applied.
  const privateLessons = new Set(
    src.documents
      .filter((d) => /^privatePosts\/[^/]+\/privateUserPosts$/.test(d.collection))
      .map((d) => `${d.collection.split('/')[1]} ${d.id}`),
  );
  const isPrivate = (f: Source['files'][number]) => {
    const parts = f.path.split('/');
    return (
      parts.length === 3 &&
      parts[0] === 'recordings' &&
      privateLessons.has(`${f.owner} ${parts[2]}`)
    );
  };
  for (const f of src.files) {
    const ownerRefused = refused.get(f.owner);
    if (ownerRefused !== undefined) {
      out.refused.push(`file ${shown(f.path)}: ${refusedWith(ownerRefused)}`);
      continue;
    }
    const blobFile = blobPath(backupDir, f.blob);
    if (!existsSync(blobFile)) {
      out.refused.push(`file ${shown(f.path)}: not in the backup`);
      continue;
    }
    try {
      const hidden = isPrivate(f);
      const there = await storage.stat(f.path);
      if (there && there.size === f.size && (hidden || there.token)) {
        out.already += 1;
        addresses.set(
          f.token,
          hidden ? storage.bucketPath(f.path) : storage.downloadURL(f.path, there.token!),
        );
        continue;
      }
      const token = hidden ? null : randomUUID();
      await storage.upload(f.path, readFileSync(blobFile), f.content_type, token, f.owner);
      out.moved += 1;
      addresses.set(
        f.token,
        token === null ? storage.bucketPath(f.path) : storage.downloadURL(f.path, token),
      );
    } catch (e) {
      out.refused.push(`file ${shown(f.path)}: ${(e as Error).message}`);
    }
  }
  return addresses;
}

/** Moves the accounts; returns those it refused. */
async function moveAccounts(src: Source, app: App, out: Tally): Promise<Refused> {
  const refused: Refused = new Map();
  const refuse = (a: { uid: string; email: string }, why: string) => {
    out.refused.push(`account ${shown(a.email)}: ${why}`);
    refused.set(a.uid, a.email);
  };
  const { getAuth } = await import('firebase-admin/auth');
  const auth = getAuth(app);
  for (let i = 0; i < src.accounts.length; i += 100) {
    const batch = src.accounts.slice(i, i + 100);
    const found = await auth.getUsers(batch.map((a) => ({ uid: a.uid })));
    const present = new Set(found.users.map((u) => u.uid));
    // Firebase would take a second account with an email already there; refuse it instead.
    const byEmail = await auth.getUsers(batch.map((a) => ({ email: a.email })));
    const emailOwner = new Map(byEmail.users.map((u) => [u.email?.toLowerCase(), u.uid]));
    // Firebase imports one hash configuration per call: group the new accounts by theirs.
    const groups = new Map<
      string,
      { opts: ReturnType<typeof scryptImportHash>; users: object[] }
    >();
    for (const a of batch) {
      if (present.has(a.uid)) {
        out.already += 1;
        continue;
      }
      const owner = emailOwner.get(a.email.toLowerCase());
      if (owner !== undefined && owner !== a.uid) {
        refuse(a, 'the project has another account with this email');
        continue;
      }
      const h = parseScrypt(a.password_hash);
      if (!h) {
        refuse(a, 'its password hash is not scrypt');
        continue;
      }
      const opts = scryptImportHash(h);
      const key = JSON.stringify(opts);
      if (!groups.has(key)) groups.set(key, { opts, users: [] });
      groups.get(key)!.users.push({
        uid: a.uid,
        email: a.email,
        passwordHash: h.hash,
        passwordSalt: h.salt,
      });
    }
    for (const { opts, users } of groups.values()) {
      const r = await auth.importUsers(users as Parameters<typeof auth.importUsers>[0], {
        hash: opts,
      });
      out.moved += r.successCount;
      for (const e of r.errors) {
        refuse(users[e.index] as { uid: string; email: string }, e.error.message);
      }
    }
  }
  return refused;
}

/** The document's fields as Firestore takes them, download addresses rewritten. */
function convert(
  value: unknown,
  addresses: Map<string, string>,
  timestamp: (iso: string) => unknown,
  key?: string,
): unknown {
  if (typeof value === 'string') {
    const m = /^(?:https?:\/\/[^/]+)?\/files\/([A-Za-z0-9_-]{16,64})$/.exec(value);
    if (m && addresses.has(m[1]!)) return addresses.get(m[1]!);
    if (key === PUBLISHED_AT && !Number.isNaN(Date.parse(value))) return timestamp(value);
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => convert(v, addresses, timestamp));
  if (value && typeof value === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) o[k] = convert(v, addresses, timestamp, k);
    return o;
  }
  return value;
}

async function moveDocuments(
  src: Source,
  app: App,
  addresses: Map<string, string>,
  refused: Refused,
  out: Tally,
  likesOut: Tally,
): Promise<void> {
  const { getFirestore, Timestamp } = await import('firebase-admin/firestore');
  const db = getFirestore(app);
  const writer = db.bulkWriter();
  const writes: Promise<void>[] = [];
  const claimed = new Set<string>();
  for (const d of src.documents) {
    const docPath = `${d.collection}/${d.id}`;
    let fields: unknown;
    try {
      fields = JSON.parse(d.fields);
    } catch {
      out.refused.push(`document ${shown(docPath)}: its stored fields are not JSON`);
      continue;
    }
    const owner = refusedOwner(d.collection, d.id, fields, refused);
    if (owner !== undefined) {
      out.refused.push(`document ${shown(docPath)}: ${refusedWith(refused.get(owner)!)}`);
      continue;
    }
    const why = firestoreRefusal(docPath, fields);
    if (why) {
      out.refused.push(`document ${shown(docPath)}: ${why}`);
      continue;
    }
    const data = convert(fields, addresses, (iso) => Timestamp.fromDate(new Date(iso))) as Record<
      string,
      unknown
    >;
    // Lessons and members carry the prefixes of their words there, which search matches.
    if (!d.collection.includes('/') && SEARCH_FIELDS[d.collection]) {
      data.searchPrefixes = storedPrefixes(d.collection, data);
    }
    // A public lesson's likes become its like records and their count; its map is left empty,
    // so no reader is sent who likes it.
    if (d.collection === 'posts' && Object.hasOwn(data, 'likes')) {
      const { likers, unusable } = likersOf(data.likes);
      for (const uid of unusable) {
        likesOut.refused.push(`like of ${shown(uid)} in ${shown(docPath)}: not a document id`);
      }
      data.likes = {};
      if (likers.length > 0) data[LIKE_COUNT] = likers.length;
      for (const uid of likers) {
        writes.push(
          writer
            .create(db.doc(`${docPath}/${LIKE_RECORDS}/${uid}`), { userID: uid, postID: d.id })
            .then(
              () => {
                likesOut.moved += 1;
              },
              (e: { code?: number; message?: string }) => {
                if (e.code === 6) likesOut.already += 1;
                else
                  likesOut.refused.push(`like of ${shown(uid)} in ${shown(docPath)}: ${e.message}`);
              },
            ),
        );
      }
    }
    // A member's user name is claimed for them (usernames/<key>), as the deployed rules want
    // of a name written from now on. Of members who shared a name before names were compared,
    // the first by user id keeps the claim and the others the name.
    const claim =
      d.collection === 'users' && typeof data.username === 'string'
        ? nameClaimId(data.username)
        : null;
    if (claim !== null && !claimed.has(claim)) {
      claimed.add(claim);
      writes.push(
        writer.create(db.doc(`${USERNAME_CLAIMS}/${claim}`), { uid: d.id }).then(
          () => undefined,
          (e: { code?: number; message?: string }) => {
            if (e.code !== 6) out.refused.push(`name claim of ${shown(docPath)}: ${e.message}`);
          },
        ),
      );
    }
    writes.push(
      // `create` fails on a document that is already there: a second run leaves it untouched.
      writer.create(db.doc(docPath), data).then(
        () => {
          out.moved += 1;
        },
        (e: { code?: number; message?: string }) => {
          if (e.code === 6) out.already += 1;
          else out.refused.push(`document ${shown(docPath)}: ${e.message ?? String(e)}`);
        },
      ),
    );
  }
  // Already-there answers are final; retrying them would only wait.
  writer.onWriteError((e) => e.code !== 6 && e.failedAttempts < 5);
  await writer.close();
  await Promise.all(writes);
}

/** The collection of the claims of user names on Firebase (see firestore.rules). */
export const USERNAME_CLAIMS = 'usernames';

/** Moves everything in the backup at `backupDir` into the project `app` and `storage` reach. */
export async function exportToFirebase(options: {
  backupDir: string;
  app: App;
  storage: StorageTarget;
}): Promise<ExportReport> {
  const src = readBackup(options.backupDir);
  const report: ExportReport = {
    accounts: tally(),
    documents: tally(),
    files: tally(),
    likes: tally(),
  };
  // Accounts first: what belongs to an account the project refuses stays behind with it.
  const refused = await moveAccounts(src, options.app, report.accounts);
  const addresses = await moveFiles(src, options.backupDir, options.storage, refused, report.files);
  await moveDocuments(src, options.app, addresses, refused, report.documents, report.likes);
  return report;
}
