// What a reply costs on the wire: the same request sent plain and with each encoding a browser
// accepts, over raw HTTP (fetch would decode it and hide the bytes), on keep-alive connections.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fmtRatio, printTable } from './stats.mjs';

export const ENCODINGS = ['identity', 'gzip', 'br'];

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * POSTs `body` to `base` + `route` (GET when `body` is undefined) with `Accept-Encoding:
 * encoding`, and returns the status, the encoding the server chose, the bytes on the wire and
 * the decoded text.
 */
export function wireRequest(base, route, body, { cookie, encoding = 'identity' } = {}) {
  const url = new URL(route, base);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: data === undefined ? 'GET' : 'POST',
        headers: {
          origin: url.origin,
          'accept-encoding': encoding,
          ...(cookie ? { cookie } : {}),
          ...(data === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const wire = Buffer.concat(chunks);
          const sentAs = res.headers['content-encoding'] ?? 'identity';
          const text = (
            sentAs === 'br'
              ? brotliDecompressSync(wire)
              : sentAs === 'gzip'
                ? gunzipSync(wire)
                : wire
          ).toString();
          resolve({ status: res.statusCode, sentAs, bytes: wire.length, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * The reply to one request in each encoding: its bytes on the wire, the encoding the server
 * chose, and whether all of them decode to the same JSON.
 */
export async function wireBytes(base, route, body, cookie) {
  const out = {};
  let plain;
  let same = true;
  for (const encoding of ENCODINGS) {
    const r = await wireRequest(base, route, body, { cookie, encoding });
    if (r.status !== 200) throw new Error(`${route}: ${r.status} ${r.text.slice(0, 200)}`);
    out[encoding] = { bytes: r.bytes, sentAs: r.sentAs };
    if (plain === undefined) plain = JSON.parse(r.text);
    else same &&= JSON.stringify(JSON.parse(r.text)) === JSON.stringify(plain);
  }
  return { ...out, same };
}

/** Prints `[name, wireBytes(...)]` rows: the bytes plain, in gzip and in Brotli, and the saving. */
export function printWireBytes(rows) {
  const table = [['reply', 'plain', 'gzip', 'br', 'br / plain', 'sent as (gzip, br)', 'same JSON']];
  for (const [name, w] of rows) {
    table.push([
      name,
      `${w.identity.bytes} B`,
      `${w.gzip.bytes} B`,
      `${w.br.bytes} B`,
      fmtRatio(w.br.bytes / w.identity.bytes),
      `${w.gzip.sentAs}, ${w.br.sentAs}`,
      w.same ? 'yes' : 'NO',
    ]);
  }
  printTable(table);
  return table;
}
