// A pass-through proxy in front of the Firestore emulator that counts what Firestore bills: one
// read per document a query or a document read returns (a read that returns nothing still
// costs one), one read per started 1,000 index entries an aggregation counts, and one write or
// delete per document changed. It reads the traffic as the web SDK speaks it: WebChannel
// streams for listening (every read from the server is a short-lived listener) and writing,
// plain HTTP for aggregations.
import http from 'node:http';
import { URLSearchParams } from 'node:url';

export interface Usage {
  reads: number;
  writes: number;
  deletes: number;
}

/** One billed operation: what was read or written, and what it cost. */
export interface Entry {
  readonly what: string;
  reads: number;
  writes: number;
  deletes: number;
}

export interface Meter {
  /** "host:port" to point the SDK at. */
  readonly address: string;
  usage(): Usage;
  /** The operations since the last `mark`. */
  entries(): readonly Entry[];
  /** The usage since the last `mark`, and starts a new span. */
  mark(): Usage;
  close(): Promise<void>;
}

interface Target {
  docs: number;
  removed: boolean;
  entry: Entry;
}

/** A short name of a listen target: the documents it names, or the query's collection and filter. */
function describeTarget(target: Record<string, unknown>): string {
  const short = (name: string) => name.slice(name.indexOf('/documents/') + '/documents/'.length);
  const docs = (target.documents as { documents?: string[] } | undefined)?.documents;
  if (docs) return `get ${docs.map(short).join(', ')}`;
  const q = target.query as
    { parent?: string; structuredQuery?: Record<string, unknown> } | undefined;
  const from = (q?.structuredQuery?.from as { collectionId?: string }[] | undefined)?.[0]
    ?.collectionId;
  const where = JSON.stringify(q?.structuredQuery?.where ?? {})
    .match(/"fieldPath":"([^"]+)"/g)
    ?.map((m) => m.slice('"fieldPath":"'.length, -1))
    .join(',');
  const limit = (q?.structuredQuery?.limit as { value?: number } | number | undefined) ?? '';
  const parent = q?.parent ? short(`${q.parent}/`).replace(/\/$/, '') : '';
  return `query ${parent ? `${parent}/` : ''}${from ?? '?'}${where ? ` where ${where}` : ''}${
    limit ? ` limit ${typeof limit === 'number' ? limit : limit.value}` : ''
  }`;
}

/** Splits a WebChannel stream ("<length>\n<json>" repeated) into its JSON frames. */
class FrameReader {
  private text = '';
  constructor(private readonly onFrame: (frame: unknown) => void) {}
  push(chunk: string): void {
    this.text += chunk;
    for (;;) {
      const nl = this.text.indexOf('\n');
      if (nl < 0) return;
      const length = Number(this.text.slice(0, nl));
      if (!Number.isInteger(length)) {
        // Not framed (a plain JSON answer): nothing to count here.
        this.text = '';
        return;
      }
      if (this.text.length < nl + 1 + length) return;
      const body = this.text.slice(nl + 1, nl + 1 + length);
      this.text = this.text.slice(nl + 1 + length);
      try {
        this.onFrame(JSON.parse(body));
      } catch {
        // a frame we cannot read is not counted
      }
    }
  }
}

/** The request's headers without asking for a compressed answer, which could not be read. */
function withoutEncoding(headers: http.IncomingHttpHeaders): http.IncomingHttpHeaders {
  const out = { ...headers };
  delete out['accept-encoding'];
  return out;
}

/** A short name of an aggregation request: its collection and the fields it filters on. */
function aggregationOf(body: string): string {
  const from = body.match(/"collectionId":"([^"]+)"/)?.[1] ?? '?';
  const fields = [...body.matchAll(/"fieldPath":"([^"]+)"/g)].map((m) => m[1]).join(',');
  return `${from}${fields ? ` where ${fields}` : ''}`;
}

export function startMeter(emulator: string): Promise<Meter> {
  const [host, portText] = [
    emulator.slice(0, emulator.lastIndexOf(':')),
    emulator.slice(emulator.lastIndexOf(':') + 1),
  ];
  const port = Number(portText);
  const total: Usage = { reads: 0, writes: 0, deletes: 0 };
  let since: Usage = { ...total };
  let ledger: Entry[] = [];
  const book = (what: string): Entry => {
    const e = { what, reads: 0, writes: 0, deletes: 0 };
    ledger.push(e);
    return e;
  };
  // Listen targets by id (one client is metered at a time, so ids do not collide).
  const targets = new Map<number, Target>();
  const targetsOf = () => targets;
  const settle = (t: Target) => {
    // A query or document read that returned nothing is billed one read.
    if (!t.removed && t.docs === 0) {
      total.reads += 1;
      t.entry.reads += 1;
    }
    t.removed = true;
  };

  function onListenRequest(message: Record<string, unknown>) {
    const t = targetsOf();
    const add = message.addTarget as ({ targetId?: number } & Record<string, unknown>) | undefined;
    if (add && typeof add.targetId === 'number') {
      t.set(add.targetId, { docs: 0, removed: false, entry: book(describeTarget(add)) });
    }
    if (typeof message.removeTarget === 'number') {
      const x = t.get(message.removeTarget);
      if (x) settle(x);
    }
  }

  function onListenFrame(frame: unknown) {
    if (!Array.isArray(frame)) return;
    for (const entry of frame) {
      const payload = Array.isArray(entry) ? entry[1] : undefined;
      const messages: unknown[] = Array.isArray(payload) ? payload : [payload];
      for (const m of messages) {
        if (!m || typeof m !== 'object') continue;
        const change = (m as { documentChange?: { targetIds?: number[] } }).documentChange;
        if (change) {
          total.reads += 1;
          const ids = change.targetIds ?? [];
          ids.forEach((id, i) => {
            const x = targetsOf().get(id);
            if (!x) return;
            x.docs += 1;
            // A document several targets share is billed once, to the first.
            if (i === 0) x.entry.reads += 1;
          });
          if (!ids.some((id) => targetsOf().has(id))) book('document change').reads += 1;
        }
      }
    }
  }

  function onWriteRequest(message: Record<string, unknown>) {
    const writes = message.writes as Record<string, unknown>[] | undefined;
    for (const w of writes ?? []) {
      const name = String(w.delete ?? (w.update as { name?: string } | undefined)?.name ?? '');
      const what = name.slice(name.indexOf('/documents/') + '/documents/'.length);
      if (w.delete) {
        total.deletes += 1;
        book(`delete ${what}`).deletes += 1;
      } else if (w.update || w.transform) {
        total.writes += 1;
        book(`${w.updateMask ? 'update' : 'set'} ${what}`).writes += 1;
      }
    }
  }

  /** The messages a WebChannel forward request carries ("req0___data__=<json>&…"). */
  function forwardMessages(body: string): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    const form = new URLSearchParams(body);
    for (const [k, v] of form) {
      if (!/^req\d+___data__$/.test(k)) continue;
      try {
        out.push(JSON.parse(v) as Record<string, unknown>);
      } catch {
        // not a message
      }
    }
    return out;
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const listen = url.pathname.endsWith('/Listen/channel');
    const write = url.pathname.endsWith('/Write/channel');
    const aggregation = url.pathname.endsWith(':runAggregationQuery');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (process.env.SAGEWICK_METER_LOG) {
        console.log(`${req.method} ${url.pathname} ${body.toString('utf8').slice(0, 300)}`);
      }
      if (req.method === 'POST' && (listen || write)) {
        for (const m of forwardMessages(body.toString('utf8'))) {
          if (listen) onListenRequest(m);
          else onWriteRequest(m);
        }
      }
      const upstream = http.request(
        {
          host,
          port,
          method: req.method,
          path: req.url,
          headers: { ...withoutEncoding(req.headers), host: `${host}:${port}` },
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          const frames = listen ? new FrameReader((f) => onListenFrame(f)) : null;
          const answer: Buffer[] = [];
          up.on('data', (c: Buffer) => {
            if (process.env.SAGEWICK_METER_LOG)
              console.log(`  <- ${c.toString('utf8').slice(0, 300)}`);
            frames?.push(c.toString('utf8'));
            if (aggregation) answer.push(c);
            res.write(c);
          });
          up.on('end', () => {
            if (aggregation) {
              const text = Buffer.concat(answer).toString('utf8');
              const asked = aggregationOf(body.toString('utf8'));
              for (const m of text.matchAll(/"integerValue"\s*:\s*"(\d+)"/g)) {
                const cost = Math.max(1, Math.ceil(Number(m[1]) / 1000));
                total.reads += cost;
                book(`count ${asked}`).reads += cost;
              }
            }
            res.end();
          });
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      upstream.end(body);
    });
  });

  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address() as { port: number };
      resolve({
        address: `127.0.0.1:${addr.port}`,
        usage: () => ({ ...total }),
        entries: () => ledger,
        mark: () => {
          const now = { ...total };
          const span = {
            reads: now.reads - since.reads,
            writes: now.writes - since.writes,
            deletes: now.deletes - since.deletes,
          };
          since = now;
          ledger = [];
          return span;
        },
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
