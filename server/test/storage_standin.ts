// A local stand-in of Cloud Storage's JSON API, as much of it as the move to Firebase uses:
// object metadata (GET /storage/v1/b/<bucket>/o/<name>), deletes (DELETE, the same address; the
// admin verbs use them) and simple multipart uploads
// (POST /upload/storage/v1/b/<bucket>/o?uploadType=multipart). The Storage emulator cannot run
// on these machines, so the move's file half is tested against this.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  bucket: string;
  bytes: Buffer;
  contentType: string;
  metadata: Record<string, string>;
}

export interface StorageStandin {
  url: string;
  objects: Map<string, StoredObject>;
  uploads: number;
  close(): Promise<void>;
}

function parseMultipart(body: Buffer, contentType: string): { meta: unknown; media: Buffer } {
  const m = /boundary=([^;]+)/.exec(contentType);
  if (!m) throw new Error('no boundary');
  const sep = Buffer.from(`--${m[1]}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(sep);
  while (at >= 0) {
    const next = body.indexOf(sep, at + sep.length);
    if (next < 0) break;
    parts.push(body.subarray(at + sep.length + 2, next - 2)); // past CRLF, before CRLF
    at = next;
  }
  const split = (p: Buffer) => {
    const end = p.indexOf('\r\n\r\n');
    return { head: p.subarray(0, end).toString(), data: p.subarray(end + 4) };
  };
  if (parts.length !== 2) throw new Error(`expected 2 parts, got ${parts.length}`);
  return { meta: JSON.parse(split(parts[0]!).data.toString()), media: split(parts[1]!).data };
}

export async function startStorageStandin(): Promise<StorageStandin> {
  const objects = new Map<string, StoredObject>();
  const state = { uploads: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://standin');
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const meta = /^\/storage\/v1\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      if (req.method === 'GET' && meta) {
        const name = decodeURIComponent(meta[2]!);
        const o = objects.get(name);
        if (!o || o.bucket !== decodeURIComponent(meta[1]!)) return send(404, { error: 'none' });
        return send(200, {
          name,
          bucket: o.bucket,
          size: String(o.bytes.length),
          contentType: o.contentType,
          metadata: o.metadata,
        });
      }
      if (req.method === 'DELETE' && meta) {
        const name = decodeURIComponent(meta[2]!);
        const o = objects.get(name);
        if (!o || o.bucket !== decodeURIComponent(meta[1]!)) return send(404, { error: 'none' });
        objects.delete(name);
        res.writeHead(204);
        return res.end();
      }
      const up = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
      if (req.method === 'POST' && up && url.searchParams.get('uploadType') === 'multipart') {
        try {
          const { meta: m, media } = parseMultipart(
            Buffer.concat(chunks),
            req.headers['content-type'] ?? '',
          );
          const { name, contentType, metadata } = m as {
            name: string;
            contentType: string;
            metadata?: Record<string, string>;
          };
          objects.set(name, {
            bucket: decodeURIComponent(up[1]!),
            bytes: media,
            contentType,
            metadata: metadata ?? {},
          });
          state.uploads += 1;
          return send(200, { name, size: String(media.length) });
        } catch (e) {
          return send(400, { error: (e as Error).message });
        }
      }
      send(404, { error: `no route ${req.method} ${url.pathname}` });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    objects,
    get uploads() {
      return state.uploads;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
