// The document tree over HTTP: every operation is a POST with the path as an array of
// segments, so a segment may hold any text (spaces, "?", "%") without escaping rules.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chosenEncoding } from '../compression.js';
import { serve } from './serve_route.js';
import type { Accounts } from '../auth/accounts.js';
import type { Db } from '../db/database.js';
import { GroupCommit } from '../db/group_commit.js';
import {
  DocumentTable,
  MAX_PAGE_SIZE,
  type PageQuery,
  type StoredPage,
} from '../documents/document_store.js';
import { PageCache } from '../documents/page_cache.js';
import {
  applyFieldUpdates,
  canonicalJson,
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
import { refuseGoneAccount } from '../removal.js';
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
  /** A page of documents as its reader reads them (lessons with their count and own like). */
  const forReader = (collection: string, page: StoredPage, reader: string | null) => ({
    ...page,
    documents: table.forReader(collection, page.documents, reader),
  });
  const pages = new PageCache(db);
  /**
   * A page of a list or query as its reader reads it: the part every reader shares is kept
   * between requests while the database is unchanged, the reader's own likes are added to it,
   * and a reader who likes none of its lessons is sent the shared reply as it was made once.
   * Call only once the reader may list the collection.
   */
  const readerPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    collection: string,
    query: PageQuery,
  ) => {
    const where = query.where && [query.where.field, canonicalJson(query.where.value)];
    const key = JSON.stringify([collection, where ?? null, query.order, query.limit, query.after]);
    const { page, shared } = pages.page(
      key,
      () => {
        const stored = table.page(collection, query);
        return { ...stored, documents: table.withCounts(collection, stored.documents) };
      },
      (p) => reply.serialize(p) as string,
    );
    const documents = table.withOwnLikes(collection, page.documents, req.uid);
    if (shared === null || documents !== page.documents) return { ...page, documents };
    const { body, encoding } = await shared.body(chosenEncoding(req.headers['accept-encoding']));
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(body);
  };

  serve(typed, '/api/documents/get', async (req) => {
    checkDocumentPath(req.body.path);
    authorizeGet(req.uid, req.body.path, ctx);
    const { collection, id } = split(req.body.path);
    const fields = table.getFor(collection, id, req.uid);
    return fields ? { exists: true, fields } : { exists: false };
  });

  serve(typed, '/api/documents/list', async (req, reply) => {
    checkCollectionPath(req.body.path);
    authorizeList(req.uid, req.body.path, ctx);
    return readerPage(req, reply, req.body.path.join('/'), pageOf(req.body));
  });

  serve(typed, '/api/documents/query', async (req, reply) => {
    checkCollectionPath(req.body.path);
    checkQueryValue(req.body.value);
    authorizeList(req.uid, req.body.path, ctx, req.body.field);
    const collection = req.body.path.join('/');
    const where = { field: req.body.field, value: req.body.value };
    return readerPage(req, reply, collection, { ...pageOf(req.body), where });
  });

  serve(typed, '/api/documents/search', async (req) => {
    checkCollectionPath(req.body.path);
    authorizeList(req.uid, req.body.path, ctx);
    const collection = req.body.path.join('/');
    const page = table.search(
      collection,
      req.body.text,
      req.body.limit ?? MAX_PAGE_SIZE,
      req.body.after ?? null,
    );
    return forReader(collection, page, req.uid);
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
      // checked as for any update, and sets the like row and the lesson's count together.
      authorizeWrite(
        req.uid,
        path,
        { kind: 'update', before: undefined, updates, after: undefined },
        ctx,
      );
      await commits.run(() => {
        refuseGoneAccount(db, req.uid!);
        if (!table.setLike(collection, id, like.key, like.value))
          throw new ApiError('not-found', `No document to update: ${path.join('/')}`);
      });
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
