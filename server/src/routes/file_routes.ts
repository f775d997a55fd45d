// Files over HTTP: upload to a path, ask for its download address, and fetch the bytes
// behind an address. An address is "/files/<token>": the token is the only credential, so a
// player or an image element fetches it like any web address, on whichever host name the
// phone reaches this server by.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { serve } from './serve_route.js';
import { checkSegments } from '../documents/values.js';
import { ApiError, invalid } from '../errors.js';
import type { FileTable } from '../files/file_store.js';
import { QuotaMessages, type Quotas } from '../quotas.js';
import {
  authorizeDownloadAddress,
  authorizeFileDelete,
  authorizeFileRead,
  authorizeUpload,
  checkContentType,
  fileKind,
  type RuleContext,
} from '../rules/access_rules.js';
import type { Db } from '../db/database.js';
import { GroupCommit } from '../db/group_commit.js';
import { refuseGoneAccount } from '../removal.js';

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

/** What a picture uploaded without a content type is, from its first bytes. */
function sniffImage(head: Buffer): string {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

function parsePath(raw: string | undefined): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw ?? '');
  } catch {
    throw invalid('The file path must be a JSON array of segments.');
  }
  if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'string')) {
    throw invalid('The file path must be a JSON array of segments.');
  }
  checkSegments(parsed as string[]);
  return parsed as string[];
}

/** One `bytes=` range, or null for the whole file; throws 416 for one that cannot be served. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, as RFC 9110 allows.
  if (!m) return null;
  let start: number;
  let end: number;
  if (m[1] === '' && m[2] === '') return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) {
    throw Object.assign(
      new ApiError('invalid-argument', 'The requested range is not in the file.', 416),
      { size },
    );
  }
  return { start, end };
}

export function fileRoutes(
  app: FastifyInstance,
  db: Db,
  files: FileTable,
  ctx: RuleContext,
  limits: { picture: number; recording: number },
  quotas: Quotas,
  slow: { minBytesPerSecond: number; periodMs: number },
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const commits = GroupCommit.of(db);
  app.register(async (scope) => {
    // Uploads are raw bytes, streamed to disk as they arrive, whatever type the client names.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    serve(scope.withTypeProvider<TypeBoxTypeProvider>(), '/api/files', async (req) => {
      const path = parsePath(req.query.path);
      const given = req.query.contentType?.toLowerCase();
      if (given !== undefined && !CONTENT_TYPE.test(given))
        throw invalid('The content type is not valid.');
      const key = path.join('/');
      const kind = authorizeUpload(req.uid, path, files.find(key)?.owner);
      checkContentType(kind, given);
      const limit = kind === 'picture' ? limits.picture : limits.recording;
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        throw new ApiError(
          'invalid-argument',
          `The file is larger than the limit of ${limit} bytes.`,
          413,
        );
      }
      const uid = req.uid!;
      const bytesLeft = quotas.startUpload(uid);
      const dayFull = () => new ApiError('resource-exhausted', QuotaMessages.uploadBytes);
      if (Number.isFinite(declared) && declared > bytesLeft) throw dayFull();
      // A request without a body is an empty file.
      const stream = (req.body as Readable | undefined) ?? Readable.from([]);
      const byQuota = bytesLeft < limit;
      const received = await files.receive(stream, Math.min(limit, bytesLeft), {
        ...(byQuota ? { overLimit: dayFull } : {}),
        minBytesPerSecond: slow.minBytesPerSecond,
        periodMs: slow.periodMs,
        // Bytes written to disk count, whether or not the upload is then stored.
        onReceived: (n) => quotas.uploaded(uid, n),
      });
      const contentType = given ?? sniffImage(received.head);
      let replaced: string | undefined;
      try {
        // The file's row shares its commit (and fsync) with the other writes of this turn.
        replaced = await commits.run(() => {
          // Checked again: another upload to the same path may have finished meanwhile, and
          // the account may have been deleted while the bytes arrived.
          const kind = authorizeUpload(req.uid, path, files.find(key)?.owner);
          refuseGoneAccount(db, uid);
          // A new picture gets a new address; a recording keeps the one its lesson names.
          return files.commit(
            key,
            req.uid!,
            received.blob,
            contentType,
            received.size,
            kind === 'picture',
          );
        });
      } catch (e) {
        files.discard(received.blob);
        throw e;
      }
      if (replaced) files.discard(replaced);
      return {};
    });
  });

  serve(typed, '/api/files/delete', async (req) => {
    checkSegments(req.body.path);
    const key = req.body.path.join('/');
    const blob = await commits.run(() => {
      authorizeFileDelete(req.uid, req.body.path, files.find(key)?.owner);
      refuseGoneAccount(db, req.uid!);
      return files.remove(key);
    });
    if (blob) files.discard(blob);
    return {};
  });

  serve(typed, '/api/files/address', async (req) => {
    checkSegments(req.body.path);
    const found = files.find(req.body.path.join('/'));
    authorizeDownloadAddress(req.uid, req.body.path, found, ctx);
    if (!found) throw new ApiError('not-found', `No file at ${req.body.path.join('/')}`);
    return { url: `/files/${found.token}` };
  });

  app.get<{ Params: { token: string } }>('/files/:token', async (req, reply) => {
    const found = /^[A-Za-z0-9_-]{16,64}$/.test(req.params.token)
      ? files.byToken(req.params.token)
      : undefined;
    if (!found || fileKind(found.path.split('/')) === null) {
      throw new ApiError('not-found', 'No such file.');
    }
    // The address alone is not enough for a private recording: the member's session is.
    authorizeFileRead(req.uid, found.path.split('/'), found.owner, ctx);
    const file = files.blobPath(found.blob);
    const size = statSync(file).size;
    const etag = `"${found.blob}"`;
    reply
      .header('Content-Type', found.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      // A new picture has a new address, but an address's bytes may still change (a
      // recording stored again): revalidate, then use the cache.
      .header('Cache-Control', 'private, no-cache');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    let range: { start: number; end: number } | null;
    try {
      range = parseRange(req.headers.range, size);
    } catch (e) {
      return reply
        .code(416)
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Range', `bytes */${size}`)
        .send({ code: 'invalid-argument', message: (e as Error).message });
    }
    if (!range) {
      reply.header('Content-Length', size);
      return reply.send(createReadStream(file));
    }
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  });
}
