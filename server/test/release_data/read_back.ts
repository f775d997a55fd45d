// What a community's members see of their data, read over HTTP from a running server: the
// same picture from the release that wrote a data folder and from every release after it.
// Likes are read as what the app shows (how many, and whether the reader likes it), whatever
// shape the reply carries them in.
import { createHash } from 'node:crypto';
import { Client } from '../process_support.js';

/** The members of a release's data folder: their emails, all with the password below. */
export const MEMBERS = ['ada@example.com', 'bo@example.com', 'cy@example.com', 'dee@example.com'];
export const PASSWORD = 'correct-horse';

type Fields = Record<string, unknown>;
interface Snapshot {
  id: string;
  fields: Fields;
}

/** A lesson's fields as a member sees them: texts as stored, likes as count and own heart. */
function asSeen(fields: Fields, reader: string): Fields {
  const { likes, likeCount, ...rest } = fields;
  const map = (likes ?? {}) as Record<string, unknown>;
  const count =
    typeof likeCount === 'number' ? likeCount : Object.values(map).filter((v) => v === true).length;
  return { ...rest, seenLikes: count, seenLikedByMe: map[reader] === true };
}

async function json(res: Response): Promise<unknown> {
  const text = await res.text();
  return res.ok ? JSON.parse(text) : { refused: res.status };
}

async function listAll(c: Client, path: string[]): Promise<Snapshot[] | { refused: number }> {
  const out: Snapshot[] = [];
  let after: string | null = null;
  do {
    const page = (await json(
      await c.post('/api/documents/list', { path, order: 'id', ...(after ? { after } : {}) }),
    )) as { documents?: Snapshot[]; next?: string | null; refused?: number };
    if (page.refused !== undefined) return { refused: page.refused };
    out.push(...(page.documents ?? []));
    after = page.next ?? null;
  } while (after);
  return out;
}

async function sha(c: Client, base: string, url: unknown): Promise<string> {
  if (typeof url !== 'string' || url === '') return '(none)';
  const res = await fetch(new URL(url, base), { headers: { cookie: c.cookie } });
  if (!res.ok) return `(refused ${res.status})`;
  return createHash('sha256')
    .update(Buffer.from(await res.arrayBuffer()))
    .digest('hex');
}

/** Everything each member reads of the community, keyed by what it is. */
export async function readBack(base: string): Promise<Record<string, unknown>> {
  const clients: Record<string, { c: Client; uid: string }> = {};
  for (const email of MEMBERS) {
    const c = new Client(base);
    const res = await c.post('/api/auth/sign-in', { email, password: PASSWORD });
    if (!res.ok) throw new Error(`${email} could not sign in: ${res.status} ${await res.text()}`);
    clients[email] = { c, uid: ((await res.json()) as { uid: string }).uid };
  }
  const uids = Object.fromEntries(MEMBERS.map((e) => [e, clients[e]!.uid]));
  // Ids are drawn by the server: the picture names members by email so it reads the same.
  const rename = (s: string): string => {
    let out = s;
    for (const e of MEMBERS) out = out.split(uids[e]!).join(`<${e}>`);
    return out;
  };
  const named = (value: unknown): unknown => {
    if (typeof value === 'string') return rename(value);
    if (Array.isArray(value)) return value.map(named);
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [rename(k), named(v)]));
    return value;
  };

  const seen: Record<string, unknown> = {};
  for (const email of MEMBERS) {
    const { c, uid } = clients[email]!;
    const me: Record<string, unknown> = {};
    me.contact = await json(
      await c.post('/api/documents/get', { path: ['users', uid, 'private', 'contact'] }),
    );
    for (const other of MEMBERS) {
      const doc = (await json(
        await c.post('/api/documents/get', { path: ['users', uids[other]] }),
      )) as { fields?: Fields };
      me[`member ${other}`] = doc;
      me[`picture of ${other}`] = await sha(c, base, doc.fields?.profileImageUrl);
    }
    const lessons = await listAll(c, ['posts']);
    me.lessons = Array.isArray(lessons)
      ? await Promise.all(
          lessons.map(async (l) => ({
            id: l.id,
            fields: asSeen(l.fields, uid),
            recording: await sha(c, base, l.fields.recordingURL),
          })),
        )
      : lessons;
    for (const owner of MEMBERS) {
      const book = await listAll(c, ['privatePosts', uids[owner]!, 'privateUserPosts']);
      me[`private book of ${owner}`] = Array.isArray(book)
        ? await Promise.all(
            book.map(async (l) => ({
              id: l.id,
              fields: asSeen(l.fields, uid),
              recording: await sha(c, base, l.fields.recordingURL),
            })),
          )
        : book;
    }
    const favourites = await listAll(c, ['favorites', uid, 'userFavorites']);
    me.favourites = Array.isArray(favourites)
      ? favourites.map((f) => ({ id: f.id, fields: asSeen(f.fields, uid) }))
      : favourites;
    me.audience = await listAll(c, ['audience', uid, 'followers']);
    me.classmates = await listAll(c, ['classmates', uid, 'following']);
    const liked = (await json(
      await c.post('/api/documents/query', {
        path: ['posts'],
        field: `likes.${uid}`,
        value: true,
        order: 'id',
      }),
    )) as { documents?: Snapshot[] };
    me['lessons I like'] = (liked.documents ?? []).map((d) => d.id);
    me['lessons in "Road to Happiness"'] = (
      (
        (await json(
          await c.post('/api/documents/query', {
            path: ['posts'],
            field: 'topic',
            value: 'Road to Happiness',
            order: 'newest',
          }),
        )) as { documents?: Snapshot[] }
      ).documents ?? []
    ).map((d) => d.id);
    me['search "forgiv"'] = (
      (
        (await json(
          await c.post('/api/documents/search', { path: ['posts'], text: 'forgiv' }),
        )) as { documents?: Snapshot[] }
      ).documents ?? []
    ).map((d) => d.id);
    seen[email] = me;
  }
  return named(seen) as Record<string, unknown>;
}
