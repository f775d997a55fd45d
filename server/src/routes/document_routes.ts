// The document tree over HTTP: every operation is a POST with the path as an array of
// segments, so a segment may hold any text (spaces, "?", "%") without escaping rules.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { serve } from './serve_route.js';
import type { Accounts } from '../auth/accounts.js';
import type { Db } from '../db/database.js';
import { GroupCommit, type Gathered, type Outcome } from '../db/group_commit.js';
import { DocumentTable, MAX_PAGE_SIZE, type PageQuery } from '../documents/document_store.js';
import {
  applyFieldUpdates,
  checkCollectionPath,
  checkDocumentPath,
  checkFieldPath,
  checkFields,
  checkQueryValue,
  type FieldMap,
  type FieldValue,
} from '../documents/values.js';
import { ApiError } from '../errors.js';
import {
  authorizeGet,
  authorizeList,
  authorizeWrite,
  type RuleContext,
} from '../rules/access_rules.js';
import type { Quotas } from '../quotas.js';
import { accountExists, refuseGoneAccount } from '../admin/removal.js';
import { nameKey } from '@sagewick/contract/values';
import { prepared } from '../prepared.js';
import { ActivityLog } from '../activity/activity.js';
import type { PushSender, Told } from '../push/push_sender.js';

/**
 * The entry an update sets when it is exactly a member's like of a lesson (`likes.<uid>` on
 * posts/<id>, to true or false), else null.
 */
function likeEntry(
  me: string | null,
  path: readonly string[],
  updates: Record<string, unknown>,
): { key: string; value: boolean } | null {
  if (me === null || path.length !== 2 || path[0] !== 'posts') return null;
  const keys = Object.keys(updates);
  const value = updates[`likes.${me}`];
  if (keys.length !== 1 || typeof value !== 'boolean') return null;
  return { key: me, value };
}

interface LikeItem {
  collection: string;
  id: string;
  key: string;
  value: boolean;
  /** The update through the general path, for when the entry cannot be set on its own. */
  general: () => void;
}

function split(path: readonly string[]): { collection: string; id: string } {
  return { collection: path.slice(0, -1).join('/'), id: path[path.length - 1]! };
}

/** What the access rules may look up while they decide: documents, accounts and stored files. */
export function ruleContext(db: Db, accounts: Pick<Accounts, 'emailOf'>): RuleContext {
  const table = new DocumentTable(db);
  const get = (segments: readonly string[]) => {
    const { collection, id } = split(segments);
    return table.get(collection, id);
  };
  return {
    exists: (segments) => get(segments) !== undefined,
    get,
    field: (segments, name) => {
      const { collection, id } = split(segments);
      return table.field(collection, id, name);
    },
    accountEmail: (uid) => accounts.emailOf(uid),
    membersNamed: (key) =>
      table
        .textValues('users', 'username')
        .filter((r) => nameKey(r.value) === key)
        .map((r) => r.id),
    issuedFile: (token) =>
      prepared(db, 'SELECT path, owner FROM files WHERE token = ?').get(token) as
        { path: string; owner: string } | undefined,
  };
}

/** Which page a list or query asks for. */
interface PageBody {
  order?: 'newest' | 'id';
  limit?: number;
  after?: string | null;
}

function pageOf(b: PageBody): Omit<PageQuery, 'where'> {
  return { order: b.order ?? 'id', limit: b.limit ?? MAX_PAGE_SIZE, after: b.after ?? null };
}

/**
 * The server's clock for publication moments: never the phone's, and never the same moment
 * twice in one process, so lessons published one after the other keep that order.
 */
let lastStamp = 0;
function serverNow(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

export function documentRoutes(
  app: FastifyInstance,
  db: Db,
  maxDocumentBytes: number,
  quotas: Quotas,
  ctx: RuleContext,
  push?: PushSender,
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const table = new DocumentTable(db);
  const commits = GroupCommit.of(db);
  const activity = new ActivityLog(table, serverNow);
  /** Notifications of what a committed write told; nobody waits for them. */
  const notify = (told: readonly Told[]) => {
    if (told.length > 0 && push) void push.notify(told);
  };
  const bodyLimit = maxDocumentBytes + 64 * 1024;
  const tooLarge = () =>
    new ApiError('invalid-argument', `A document is at most ${maxDocumentBytes} bytes.`, 413);
  const checkSize = (fields: FieldMap) => {
    if (Buffer.byteLength(JSON.stringify(fields)) > maxDocumentBytes) throw tooLarge();
  };

  /**
   * Likes of one lesson in one commit are set together: they go into the lesson's pending likes
   * at once, with one look at the lesson's like counts and one update of its size for all of them. When
   * that fails (no such lesson, no map yet, or over the size limit) each is applied alone, as any update, and stands or
   * falls alone.
   */
  const likes: Gathered<LikeItem, void> = {
    apply: (_key, all) => {
      const { collection, id } = all[0]!;
      // The like of a member whose account went since the request came in is refused.
      const gone = all.map((i) => !accountExists(db, i.key));
      const items = all.filter((_, n) => !gone[n]);
      const refused = new ApiError('unauthenticated', 'Sign in first.');
      const outcomes = (done: Outcome<void>[]) => {
        let n = 0;
        return gone.map((g): Outcome<void> => (g ? { ok: false, error: refused } : done[n++]!));
      };
      if (items.length === 0) return outcomes([]);
      const together = () =>
        db.transaction(() => {
          const bytes = table.setMapEntries(
            collection,
            id,
            'likes',
            items.map((i) => [i.key, i.value] as const),
          );
          if (bytes !== null && bytes > maxDocumentBytes) throw tooLarge();
          return bytes !== null;
        })();
      try {
        if (together())
          return outcomes(items.map((): Outcome<void> => ({ ok: true, value: undefined })));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
      }
      return outcomes(
        items.map((item): Outcome<void> => {
          try {
            db.transaction(() => {
              const bytes = table.setMapEntry(collection, id, 'likes', item.key, item.value);
              if (bytes === null) item.general();
              else if (bytes > maxDocumentBytes) throw tooLarge();
            })();
            return { ok: true, value: undefined };
          } catch (e) {
            return { ok: false, error: e };
          }
        }),
      );
    },
  };

  serve(typed, '/api/documents/get', async (req) => {
    checkDocumentPath(req.body.path);
    authorizeGet(req.uid, req.body.path, ctx);
    const { collection, id } = split(req.body.path);
    const fields = table.get(collection, id);
    return fields ? { exists: true, fields } : { exists: false };
  });

  serve(typed, '/api/documents/list', async (req) => {
    checkCollectionPath(req.body.path);
    authorizeList(req.uid, req.body.path, ctx);
    return table.page(req.body.path.join('/'), pageOf(req.body));
  });

  serve(typed, '/api/documents/query', async (req) => {
    checkCollectionPath(req.body.path);
    checkQueryValue(req.body.value);
    authorizeList(req.uid, req.body.path, ctx, req.body.field);
    return table.page(req.body.path.join('/'), {
      ...pageOf(req.body),
      where: { field: req.body.field, value: req.body.value },
    });
  });

  serve(typed, '/api/documents/search', async (req) => {
    checkCollectionPath(req.body.path);
    authorizeList(req.uid, req.body.path, ctx);
    return table.search(
      req.body.path.join('/'),
      req.body.text,
      req.body.limit ?? MAX_PAGE_SIZE,
      req.body.after ?? null,
    );
  });

  serve(typed, '/api/documents/count', async (req) => {
    const { path, where } = req.body;
    checkCollectionPath(path);
    if (where) checkQueryValue(where.value);
    authorizeList(req.uid, path, ctx, where?.field);
    return {
      count: table.count(path.join('/'), where as { field: string; value: FieldValue } | undefined),
    };
  });

  serve(typed, '/api/documents/set', { bodyLimit }, async (req) => {
    const { path, serverTimestamp } = req.body;
    checkDocumentPath(path);
    if (req.uid === null) throw new ApiError('unauthenticated', 'Sign in first.');
    quotas.write(req.uid);
    checkFields(req.body.fields);
    if (serverTimestamp !== undefined && checkFieldPath(serverTimestamp).length !== 1)
      throw new ApiError('invalid-argument', 'A server timestamp is set on a top-level field.');
    // The moment is the server's, whatever the request held in that field.
    const fields: FieldMap =
      serverTimestamp === undefined
        ? req.body.fields
        : { ...req.body.fields, [serverTimestamp]: serverNow() };
    checkSize(fields);
    const { collection, id } = split(path);
    let told: Told[] = [];
    await commits.run(() => {
      refuseGoneAccount(db, req.uid!);
      const before = table.get(collection, id);
      const write = { kind: 'set', before, after: fields, serverTimestamp } as const;
      if (authorizeWrite(req.uid, path, write, ctx) === 'write') {
        table.put(collection, id, fields);
        told = activity.afterSet(req.uid!, path, before);
      }
    });
    notify(told);
    return {};
  });

  serve(typed, '/api/documents/update', { bodyLimit }, async (req) => {
    const { path, updates } = req.body;
    checkDocumentPath(path);
    if (req.uid === null) throw new ApiError('unauthenticated', 'Sign in first.');
    quotas.write(req.uid);
    checkFields(updates, 'update');
    for (const key of Object.keys(updates)) checkFieldPath(key);
    const { collection, id } = split(path);
    const general = () => {
      refuseGoneAccount(db, req.uid!);
      const before = table.get(collection, id);
      const after = before && applyFieldUpdates(before, updates);
      // A field path nests its value as deep as its parts, so the result is checked whole.
      if (after) checkFields(after);
      authorizeWrite(req.uid, path, { kind: 'update', before, updates, after }, ctx);
      if (!before || !after)
        throw new ApiError('not-found', `No document to update: ${path.join('/')}`);
      checkSize(after);
      table.put(collection, id, after);
    };
    const like = likeEntry(req.uid, path, updates);
    if (like) {
      // A member's own like: nothing of the rule depends on the lesson's content, so it is
      // checked as for any update, and the likes of one lesson in one commit are set together.
      authorizeWrite(
        req.uid,
        path,
        { kind: 'update', before: undefined, updates, after: undefined },
        ctx,
      );
      await commits.runGathered(likes, path.join('/'), { collection, id, ...like, general });
      // Told after the like is stored, from the lesson as it now reads, however likes are kept.
      if (like.value) {
        let told: Told[] = [];
        await commits.run(() => {
          told = activity.liked(like.key, id);
        });
        notify(told);
      }
      return {};
    }
    // Each update runs alone in its savepoint, applied to the document as the previous write
    // left it.
    await commits.run(general);
    return {};
  });

  serve(typed, '/api/documents/delete', async (req) => {
    const { path } = req.body;
    checkDocumentPath(path);
    if (req.uid !== null) quotas.write(req.uid);
    const { collection, id } = split(path);
    await commits.run(() => {
      authorizeWrite(req.uid, path, { kind: 'delete', before: table.get(collection, id) }, ctx);
      refuseGoneAccount(db, req.uid!);
      table.remove(collection, id);
    });
    return {};
  });
}
