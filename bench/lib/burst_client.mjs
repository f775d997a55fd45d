// One client process of a burst benchmark: it holds a share of the members (their session
// cookies) and, on each order from the parent, sends one request per member at once over a
// fixed pool of keep-alive connections, then reports when it began and ended (on the shared
// wall clock) and what failed. Several of these together keep the client from capping the rate.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

let agent = null;
let members = [];
let base = null;

const clock = () => performance.timeOrigin + performance.now();

function post(url, cookie, body) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          origin: base.origin,
          cookie,
          'content-type': 'application/json',
          'content-length': payload.length,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode === 200) resolve();
          else
            reject(
              new Error(`${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`),
            );
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

process.on('message', async (m) => {
  if (m.type === 'setup') {
    base = new URL(m.url);
    members = m.members;
    agent = new http.Agent({ keepAlive: true, maxSockets: m.sockets });
    process.send({ type: 'ready' });
    return;
  }
  if (m.type === 'exit') {
    agent?.destroy();
    process.exit(0);
  }
  // A burst: "get" reads the lesson, "like" sets each member's own like on it.
  const url = new URL(`/api/documents/${m.type === 'like' ? 'update' : 'get'}`, base);
  const t0 = clock();
  const outcomes = await Promise.allSettled(
    members.map((member) =>
      post(
        url,
        member.cookie,
        m.type === 'like'
          ? { path: m.path, updates: { [`likes.${member.uid}`]: m.value ?? true } }
          : { path: m.path },
      ),
    ),
  );
  const t1 = clock();
  const failed = outcomes.filter((o) => o.status === 'rejected');
  process.send({ type: 'done', t0, t1, failed: failed.length, error: failed[0]?.reason?.message });
});
