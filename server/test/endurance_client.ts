// What the endurance and fault tests share: members talking to the real server (started by
// scripts/test_server.mjs) over HTTP, and a bounded load of what members do, whose every
// acknowledged write is written down in a ledger to be read back afterwards.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { PUBLISHED_AT } from '@sagewick/contract/lesson';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    what: string,
  ) {
    super(`${what}: ${status} ${code ?? ''}`);
  }
}

type Fields = Record<string, unknown>;

/**
 * Connections kept open per server, as a phone's browser keeps them. Node's own HTTP client,
 * not `fetch`: fetch costs the load about five times the CPU per request (its web streams and
 * abort signals), and one process of a few hundred members would measure itself, not the server.
 */
const agents = new Map<string, http.Agent>();

function send(
  base: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  payload: Uint8Array | undefined,
): Promise<{ status: number; text: string }> {
  let agent = agents.get(base);
  if (!agent) agents.set(base, (agent = new http.Agent({ keepAlive: true })));
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(url, base), { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A signed-in member: a session cookie and the calls the app makes. */
export class Member {
  constructor(
    readonly base: string,
    readonly uid: string,
    readonly cookie: string,
  ) {}

  async request(
    method: string,
    url: string,
    body?: unknown,
    contentType = 'application/json',
  ): Promise<unknown> {
    const payload =
      body === undefined
        ? undefined
        : body instanceof Uint8Array
          ? body
          : Buffer.from(JSON.stringify(body));
    const { status, text } = await send(
      this.base,
      method,
      url,
      {
        cookie: this.cookie,
        ...(payload !== undefined
          ? { 'content-type': contentType, 'content-length': String(payload.byteLength) }
          : {}),
      },
      payload,
    );
    const json = text ? (JSON.parse(text) as { code?: string }) : {};
    if (status !== 200) throw new ApiFailure(status, json.code, `${method} ${url}`);
    return json;
  }

  doc(op: string, body: Fields): Promise<unknown> {
    return this.request('POST', `/api/documents/${op}`, body);
  }

  async get(p: string[]): Promise<Fields | undefined> {
    const r = (await this.doc('get', { path: p })) as { exists: boolean; fields?: Fields };
    return r.exists ? r.fields : undefined;
  }

  /** One page of the documents whose `field` is `value` (the server's largest, by id, unless asked). */
  async query(
    p: string[],
    field: string,
    value: unknown,
    page: { order?: 'newest' | 'id'; limit?: number } = {},
  ): Promise<{ id: string; fields: Fields }[]> {
    return (
      (await this.doc('query', { path: p, field, value, ...page })) as {
        documents: { id: string; fields: Fields }[];
      }
    ).documents;
  }

  async list(p: string[]): Promise<{ id: string; fields: Fields }[]> {
    return (
      (await this.doc('list', { path: p })) as { documents: { id: string; fields: Fields }[] }
    ).documents;
  }

  async count(p: string[], where?: { field: string; value: unknown }): Promise<number> {
    return (
      (await this.doc('count', where ? { path: p, where } : { path: p })) as { count: number }
    ).count;
  }

  async upload(p: string[], bytes: Uint8Array, contentType?: string): Promise<void> {
    const q = new URLSearchParams({ path: JSON.stringify(p) });
    if (contentType) q.set('contentType', contentType);
    await this.request('PUT', `/api/files?${q.toString()}`, bytes, 'application/octet-stream');
  }

  async downloadURL(p: string[]): Promise<string> {
    return ((await this.request('POST', '/api/files/address', { path: p })) as { url: string }).url;
  }
}

/** Creates an account and its member document, as registration does. */
export async function createMember(base: string, name: string): Promise<Member> {
  const email = `${name}.${randomUUID().slice(0, 8)}@load.test`;
  const res = await fetch(`${base}/api/auth/create-account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'load-test-password',
    }),
  });
  if (res.status !== 200)
    throw new ApiFailure(res.status, undefined, `create account ${name}: ${await res.text()}`);
  const { uid } = (await res.json()) as { uid: string };
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const m = new Member(base, uid, cookie);
  await m.doc('set', {
    path: ['users', uid],
    // The name and picture every `lesson` of this load carries.
    fields: { username: memberName(uid), profileImageUrl: '', userID: uid },
  });
  return m;
}

export async function createMembers(base: string, n: number, parallel = 16): Promise<Member[]> {
  const out: Member[] = new Array<Member>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await createMember(base, `member${i}`);
      }
    }),
  );
  return out;
}

/** The user name of the member `uid`: every member has their own. */
export function memberName(uid: string): string {
  return `m ${uid}`;
}

/** Lessons on the first page of a topic's timeline in the app. */
export const TIMELINE_PAGE = 20;

export const TOPICS = ['Road to Happiness', 'Gratitude', 'Letting Go', 'Friendship', 'Work'];

export function lesson(uid: string, id: string, topic: string, recordingURL: string): Fields {
  return lessonFixture({
    title: `Lesson ${id.slice(0, 6)}`,
    topic,
    postID: id,
    userID: uid,
    recordingURL,
    username: memberName(uid),
    userImage: '',
  });
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Every write the server acknowledged, and the last acknowledged state of what changes. */
export class Ledger {
  readonly lessons = new Map<string, Fields>();
  readonly files = new Map<string, { sha: string; size: number; owner: string }>();
  /** `${lesson} ${member}` → the last like value acknowledged. */
  readonly likes = new Map<string, boolean>();
  /** `${granter} ${grantee}` → granted after the last acknowledged grant or block. */
  readonly grants = new Map<string, boolean>();
  acknowledged = 0;

  /**
   * Reads everything back through `reader`, `parallel` reads at a time; returns what is missing
   * or different.
   */
  async verify(reader: Member, members: Member[], parallel = 16): Promise<string[]> {
    const problems: string[] = [];
    const byUid = new Map(members.map((m) => [m.uid, m]));
    await inTurn([...this.lessons], parallel, async ([id, fields]) => {
      const got = await reader.get(['posts', id]);
      if (!got) {
        problems.push(`lesson ${id} missing`);
        return;
      }
      for (const k of Object.keys(fields)) {
        if (k !== 'likes' && got[k] !== fields[k]) problems.push(`lesson ${id}: ${k} differs`);
      }
    });
    // Each like is read back by its member: a reader gets only their own like of a lesson.
    await inTurn([...this.likes], parallel, async ([key, value]) => {
      const [id, uid] = key.split(' ') as [string, string];
      const liker = byUid.get(uid);
      if (!liker) {
        problems.push(`like ${key}: no such member to read it`);
        return;
      }
      const likes = ((await liker.get(['posts', id]))?.likes ?? {}) as Record<string, boolean>;
      const liked = likes[uid] === true;
      if (liked !== value)
        problems.push(`like ${key}: ${String(liked)} instead of ${String(value)}`);
    });
    await inTurn([...this.files], parallel, async ([p, want]) => {
      // A recording whose lesson was not written before a crash is only its uploader's to read.
      const owner = byUid.get(want.owner) ?? reader;
      const url = await owner.downloadURL(p.split('/'));
      const res = await fetch(new URL(url, owner.base), { headers: { cookie: owner.cookie } });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200 || bytes.length !== want.size || sha(bytes) !== want.sha) {
        problems.push(`file ${p}: ${res.status}, ${bytes.length} bytes`);
      }
    });
    await inTurn([...this.grants], parallel, async ([key, granted]) => {
      const [granter, grantee] = key.split(' ') as [string, string];
      // The granter reads both records of the grant.
      const who = byUid.get(granter)!;
      const a = await who.get(['audience', granter, 'followers', grantee]);
      const c = await who.get(['classmates', grantee, 'following', granter]);
      if ((a !== undefined) !== granted || (c !== undefined) !== granted) {
        problems.push(`grant ${key}: ${a !== undefined}/${c !== undefined} instead of ${granted}`);
      }
    });
    return problems;
  }
}

/** Runs `step` on every item, at most `parallel` at a time. */
async function inTurn<T>(
  items: readonly T[],
  parallel: number,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) await step(items[next++]!);
    }),
  );
}

export interface LoadOptions {
  members: Member[];
  /** Each member stops after this many operations… */
  opsPerMember: number;
  /** …or when this much time has passed, whichever comes first. */
  maxMs: number;
  /** Bytes of each short recording. */
  recordingBytes?: number;
  /** Called about once a second with the number of operations done so far. */
  onTick?: (done: number) => void;
  /** Stop early when this returns true (checked between operations). */
  stopWhen?: () => boolean;
}

export interface LoadOutcome {
  ops: number;
  /** Operations that did not succeed: when, and what was asked. */
  failures: { at: number; what: string }[];
}

/**
 * Every member in turn opens a timeline, likes or unlikes a lesson, publishes a short
 * recording, opens a profile, and grants or blocks another member — at random, each member one
 * operation at a time, all members at once.
 */
export async function runLoad(ledger: Ledger, o: LoadOptions): Promise<LoadOutcome> {
  const deadline = Date.now() + o.maxMs;
  const failures: { at: number; what: string }[] = [];
  const known: string[] = [...ledger.lessons.keys()];
  // Membership by a set: the list grows to tens of thousands of lessons in a long load.
  const knownSet = new Set(known);
  const learn = (id: string) => {
    if (knownSet.has(id)) return;
    knownSet.add(id);
    known.push(id);
  };
  let ops = 0;
  const tick = o.onTick ? setInterval(() => o.onTick!(ops), 1000) : undefined;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

  const act = async (me: Member, kind: number) => {
    if (kind < 30) {
      // A topic's timeline as the app opens it: its first page, newest first.
      const docs = await me.query(['posts'], 'topic', pick(TOPICS), {
        order: 'newest',
        limit: TIMELINE_PAGE,
      });
      for (const d of docs.slice(0, 3)) learn(d.id);
    } else if (kind < 55 && known.length > 0) {
      const id = pick(known);
      const value = Math.random() < 0.7;
      // Until the server answers, the entry may or may not be written.
      ledger.likes.delete(`${id} ${me.uid}`);
      await me.doc('update', { path: ['posts', id], updates: { [`likes.${me.uid}`]: value } });
      ledger.likes.set(`${id} ${me.uid}`, value);
      ledger.acknowledged++;
    } else if (kind < 70) {
      const id = randomUUID();
      const topic = pick(TOPICS);
      const bytes = randomBytes(o.recordingBytes ?? 4096);
      const file = ['recordings', topic, id];
      await me.upload(file, bytes, 'audio/mp3');
      ledger.files.set(file.join('/'), { sha: sha(bytes), size: bytes.length, owner: me.uid });
      ledger.acknowledged++;
      const url = await me.downloadURL(file);
      const fields = lesson(me.uid, id, topic, url);
      // Stamped with the server's moment of publication, as the app publishes.
      await me.doc('set', { path: ['posts', id], fields, serverTimestamp: PUBLISHED_AT });
      ledger.lessons.set(id, fields);
      ledger.acknowledged++;
      learn(id);
    } else if (kind < 85) {
      const other = pick(o.members);
      await me.get(['users', other.uid]);
      await me.count(['posts'], { field: 'userID', value: other.uid });
      await me.list(['favorites', other.uid, 'userFavorites']);
      if (other === me) await me.count(['audience', me.uid, 'followers']);
    } else {
      const other = pick(o.members);
      if (other === me) return;
      const grant = Math.random() < 0.6;
      const a = ['audience', me.uid, 'followers', other.uid];
      const c = ['classmates', other.uid, 'following', me.uid];
      // Both records, as the app writes them; the grant counts once both are acknowledged.
      ledger.grants.delete(`${me.uid} ${other.uid}`);
      if (grant) {
        await me.doc('set', { path: a, fields: {} });
        await me.doc('set', { path: c, fields: {} });
      } else {
        await me.doc('delete', { path: a });
        await me.doc('delete', { path: c });
      }
      ledger.grants.set(`${me.uid} ${other.uid}`, grant);
      ledger.acknowledged++;
    }
  };

  try {
    await Promise.all(
      o.members.map(async (me) => {
        for (let i = 0; i < o.opsPerMember && Date.now() < deadline && !o.stopWhen?.(); i++) {
          const kind = Math.floor(Math.random() * 100);
          try {
            await act(me, kind);
          } catch (e) {
            failures.push({
              at: Date.now(),
              what: `${me.uid} op ${kind}: ${(e as Error).message}`,
            });
          }
          ops++;
        }
      }),
    );
  } finally {
    if (tick) clearInterval(tick);
  }
  return { ops, failures };
}
