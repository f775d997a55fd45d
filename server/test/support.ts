// Builds the server on a temporary data folder and talks to it through `inject`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CROWD_QUOTAS as PROCESS_CROWD_QUOTAS } from '../../scripts/test_server.mjs';
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { buildApp, type ServerConfig } from '../src/app.js';
import { SETTINGS } from '../src/config.js';
import type { QuotaSettings } from '../src/quotas.js';

export interface Built {
  app: FastifyInstance;
  dir: string;
  close(): Promise<void>;
}

const QUOTA_KEYS = [
  'registrationsPerHour',
  'writesPerMinute',
  'uploadsPerDay',
  'uploadBytesPerDay',
] as const satisfies readonly (keyof QuotaSettings)[];

/**
 * Tests sign many members up from one address and write quickly: the quotas raised as a server
 * process of the tests has them (`CROWD_QUOTAS` of scripts/test_server.mjs, by variable), read
 * through the settings table.
 */
export const CROWD_QUOTAS: QuotaSettings = Object.fromEntries(
  QUOTA_KEYS.map((key) => {
    const env = SETTINGS.find((s) => s.key === key)!.env;
    return [key, Number(PROCESS_CROWD_QUOTAS[env])];
  }),
) as unknown as QuotaSettings;

export async function build(config: Partial<ServerConfig> = {}): Promise<Built> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-server-'));
  const app = await buildApp({
    dataDir: dir,
    ...config,
    quotas: { ...CROWD_QUOTAS, ...config.quotas },
  });
  return {
    app,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
export function email(prefix = 'member'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}@example.com`;
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'sagewick_session');
  if (!c) throw new Error(`no session cookie in ${res.statusCode} ${res.body}`);
  return `sagewick_session=${c.value}`;
}

/** The user name of the member `uid`: no two members share one, so each has their own. */
export function memberName(uid: string): string {
  return `Ada ${uid}`;
}

/** The member document `signUp` writes: the name and picture (none) that `lesson` carries. */
export function member(uid: string): Record<string, string> {
  return { username: memberName(uid), profileImageUrl: '', userID: uid };
}

/**
 * The recording address `lesson` carries: a lesson written through `call` with it gets the
 * address of the recording stored at `recordings/<topic>/<postID>`, which is first stored as
 * the calling member (as the app stores it before writing the lesson) when the path holds
 * none yet. A lesson carries only an address this server issued for its author's recording.
 */
export const RECORDED = '/files/recorded-for-this-lesson';

async function recordedAddress(
  app: FastifyInstance,
  cookie: string | undefined,
  fields: Record<string, unknown>,
): Promise<string> {
  if (typeof fields.topic !== 'string' || typeof fields.postID !== 'string') return RECORDED;
  const path = ['recordings', fields.topic, fields.postID];
  const ask = () =>
    app.inject({
      method: 'POST',
      url: '/api/files/address',
      payload: { path },
      headers: cookie ? { cookie } : {},
    });
  let found = await ask();
  if (found.statusCode === 404) {
    await app.inject({
      method: 'PUT',
      url: uploadUrl(path, 'audio/mpeg'),
      payload: Buffer.from([0xff, 0xfb, 0x90, 0x00]),
      headers: { ...(cookie ? { cookie } : {}), 'content-type': 'application/octet-stream' },
    });
    found = await ask();
  }
  return found.statusCode === 200 ? found.json<{ url: string }>().url : RECORDED;
}

/**
 * Creates an account and, as registration does, its member document and its contact document
 * with the email (unless `member` is false); returns its uid and the cookie that carries its
 * session.
 */
export async function signUp(
  app: FastifyInstance,
  address = email(),
  options: { member?: boolean } = {},
): Promise<{ uid: string; cookie: string; email: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/create-account',
    payload: { email: address, password: 'correct-horse' },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
  const uid = res.json<{ uid: string }>().uid;
  const cookie = sessionCookie(res);
  if (options.member !== false) {
    const doc = await call(app, cookie, '/api/documents/set', {
      path: ['users', uid],
      fields: member(uid),
    });
    if (doc.statusCode !== 200) throw new Error(`member document refused: ${doc.body}`);
    const contact = await call(app, cookie, '/api/documents/set', {
      path: ['users', uid, 'private', 'contact'],
      fields: { email: address },
    });
    if (contact.statusCode !== 200) throw new Error(`contact document refused: ${contact.body}`);
  }
  return { uid, cookie, email: address };
}

export async function call(
  app: FastifyInstance,
  cookie: string | undefined,
  url: string,
  payload: unknown,
) {
  const fields = (payload as { fields?: Record<string, unknown> } | null)?.fields;
  if (url === '/api/documents/set' && fields?.recordingURL === RECORDED) {
    const recordingURL = await recordedAddress(app, cookie, fields);
    payload = { ...(payload as object), fields: { ...fields, recordingURL } };
  }
  return app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: cookie ? { cookie } : {},
  });
}

/** `lesson` with the address of its recording, stored first (see `RECORDED`). */
export async function recordedLesson(
  app: FastifyInstance,
  cookie: string,
  uid: string,
  id: string,
  topic?: string,
): Promise<Record<string, unknown>> {
  const fields = lesson(uid, id, topic);
  return { ...fields, recordingURL: await recordedAddress(app, cookie, fields) };
}

export function lesson(
  uid: string,
  id: string,
  topic = 'Road to Happiness',
): Record<string, unknown> {
  return lessonFixture({
    userID: uid,
    postID: id,
    topic,
    recordingURL: RECORDED,
    username: memberName(uid),
  });
}

export function uploadUrl(segments: string[], contentType?: string): string {
  const q = new URLSearchParams({ path: JSON.stringify(segments) });
  if (contentType) q.set('contentType', contentType);
  return `/api/files?${q.toString()}`;
}

/** Every stored row, to show that a refused request changed nothing. */
export function dump(app: FastifyInstance): unknown {
  const db = app.db;
  return {
    accounts: db.prepare('SELECT uid, email FROM accounts ORDER BY uid').all(),
    documents: db.prepare('SELECT * FROM documents ORDER BY collection, id').all(),
    likes: db.prepare('SELECT * FROM lesson_likes ORDER BY collection, id, uid').all(),
    likeCounts: db.prepare('SELECT * FROM like_counts ORDER BY collection, id').all(),
    index: db.prepare('SELECT * FROM document_index ORDER BY collection, field, value, id').all(),
    files: db.prepare('SELECT path, blob, size, content_type FROM files ORDER BY path').all(),
  };
}

/**
 * A lesson's likes as its readers get them: its count (as `reader` reads it) and, for each of
 * `members`, whether they like it (their own entry, as they read the lesson). Null when the
 * lesson is not there.
 */
export async function likesAsRead(
  app: FastifyInstance,
  reader: { cookie: string },
  members: readonly { uid: string; cookie: string }[],
  id = 'p1',
): Promise<{ count: number; liked: Record<string, boolean> } | null> {
  const get = async (cookie: string) =>
    (await call(app, cookie, '/api/documents/get', { path: ['posts', id] })).json<{
      exists: boolean;
      fields?: { likes?: Record<string, unknown>; likeCount?: number };
    }>();
  const seen = await get(reader.cookie);
  if (!seen.exists) return null;
  const liked: Record<string, boolean> = {};
  for (const m of members) {
    const own = (await get(m.cookie)).fields?.likes ?? {};
    // Only the reader's own entry is ever there.
    if (Object.keys(own).some((k) => k !== m.uid))
      throw new Error('another member’s like was sent');
    liked[m.uid] = own[m.uid] === true;
  }
  return { count: seen.fields?.likeCount ?? -1, liked };
}
