// JSON replies compressed for clients that accept it: Brotli or gzip, by the request's
// Accept-Encoding, above a size where it pays, with Node's own zlib. Stored files and the app's files
// are not touched here: recordings and pictures are compressed already, and the app's files are
// sent from the build's .br and .gz copies.
//
// A reply under 32 KB is compressed on the event loop (tens of microseconds, less than a hop to
// the thread pool and back); a larger one on the thread pool, so the event loop serves other
// members meanwhile.
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
} from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this a reply goes as it is: the headers and the work cost more than the bytes saved. */
export const COMPRESS_MIN_BYTES = 1024;
/** From this size on a reply is compressed on the thread pool. */
const ON_THE_POOL_BYTES = 32 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/**
 * The encoding a request's Accept-Encoding asks for most: Brotli or gzip, whichever has the
 * higher weight (Brotli on a tie; `*` stands for either not named), none when neither is
 * accepted (absent, `identity` only, or `q=0`).
 */
export function chosenEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name, Math.min(1, Math.max(0, q)));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names = typeof vary === 'string' ? vary.split(',').map((s) => s.trim()) : [];
  if (names.some((n) => n.toLowerCase() === 'accept-encoding' || n === '*')) return;
  reply.header('Vary', [...names.filter(Boolean), 'Accept-Encoding'].join(', '));
}

/**
 * `payload` in `encoding`: quality 4 and level 6, most of the saving at a few milliseconds for
 * a large page (the highest Brotli qualities are for files compressed once, at build time). On
 * the thread pool from `ON_THE_POOL_BYTES` on.
 */
export async function compress(payload: string | Buffer, encoding: Encoding): Promise<Buffer> {
  const size = Buffer.byteLength(payload);
  const pool = size >= ON_THE_POOL_BYTES;
  if (encoding === 'br') {
    const options: BrotliOptions = {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    };
    return pool ? await brotli(payload, options) : brotliCompressSync(payload, options);
  }
  return pool ? await gzipAsync(payload, { level: 6 }) : gzipSync(payload, { level: 6 });
}

/** The `Content-Encoding` a JSON reply of `size` bytes is sent in, when `encoding` is accepted. */
export function replyEncoding(
  size: number,
  encoding: Encoding | undefined,
  minBytes = COMPRESS_MIN_BYTES,
): Encoding | undefined {
  return size < minBytes ? undefined : encoding;
}

export function compressReplies(app: FastifyInstance, minBytes = COMPRESS_MIN_BYTES): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !/^application\/json\b/i.test(type)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    // The same address answers differently by this header: a cache must keep them apart.
    addVary(reply);
    // Already compressed (a kept page's reply, compressed once for all its readers).
    if (reply.hasHeader('content-encoding')) return payload;
    const encoding = replyEncoding(
      Buffer.byteLength(payload),
      chosenEncoding(req.headers['accept-encoding']),
      minBytes,
    );
    if (!encoding) return payload;
    const body = await compress(payload, encoding);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
