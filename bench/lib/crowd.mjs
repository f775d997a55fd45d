#!/usr/bin/env node
// A crowd of members in a process of its own (so its client work does not slow the benchmark's
// own requests): one keep-alive connection per member, each sending one POST after another with
// that member's session cookie, until it is told to stop (SIGINT) or `seconds` have passed.
//
//   node bench/lib/crowd.mjs CONFIG.json
//   CONFIG: { url, body, origin, cookies: [...], acceptEncoding?: string, seconds?: number }
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const config = JSON.parse(readFileSync(process.argv[2], 'utf8'));
let next = 0;
const headersOf = (cookie) => ({
  cookie,
  origin: config.origin,
  'content-type': 'application/json',
  ...(config.acceptEncoding ? { 'accept-encoding': config.acceptEncoding } : {}),
});
const run = autocannon(
  {
    url: config.url,
    method: 'POST',
    body: config.body,
    connections: config.cookies.length,
    duration: config.seconds ?? 600,
    headers: headersOf(config.cookies[0]),
    // Each connection is one member.
    setupClient: (client) =>
      client.setHeaders(headersOf(config.cookies[next++ % config.cookies.length])),
  },
  (err, result) => {
    if (err) {
      console.error(err);
      process.exitCode = 1;
    } else {
      console.log(JSON.stringify({ requests: result.requests.total, non2xx: result.non2xx }));
    }
  },
);
process.on('SIGINT', () => run.stop());
