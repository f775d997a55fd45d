// The server behind a reverse proxy: the real server, and the Caddy and nginx configurations in
// deploy/ run for real on loopback in front of it. Members connect from addresses of their own
// (127.0.0.2, 127.0.0.3: all of 127/8 is this machine), so what the server keys its limits on
// shows whether it saw the member or the proxy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from '../../scripts/test_server.mjs';
import { readSettings, SettingsError } from '../src/config.js';
import { fromProxy, trustedProxies } from '../src/proxies.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('--trust-proxy', () => {
  it.each([
    ['1', 'hops'],
    ['2', 'hops'],
    ['127.0.0.1', 'addresses'],
    ['10.0.0.0/8, ::1', 'addresses'],
    ['loopback', 'addresses'],
  ])('takes %s', (setting, kind) => {
    expect(trustedProxies(setting)?.kind).toBe(kind);
  });

  it.each(['0', '11', 'yes', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', 'example.org', '1.2.3', ''])(
    'refuses %j at start',
    (setting) => {
      expect(() => readSettings(['--trust-proxy', setting], {})).toThrow(SettingsError);
    },
  );

  it('knows the proxy by its address, also as an IPv4-mapped one', () => {
    const p = trustedProxies('127.0.0.1,fd00::/8');
    expect(fromProxy(p, '127.0.0.1')).toBe(true);
    expect(fromProxy(p, '::ffff:127.0.0.1')).toBe(true);
    expect(fromProxy(p, 'fd00::5')).toBe(true);
    expect(fromProxy(p, '127.0.0.2')).toBe(false);
    expect(fromProxy(undefined, '127.0.0.1')).toBe(false);
  });
});

/** A request from a local address of the member's own, to a port on loopback. */
function request(
  url: string,
  options: {
    from: string;
    method?: string;
    body?: Buffer | string;
    headers?: Record<string, string>;
    ca?: Buffer;
  },
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method: options.method ?? 'GET',
        localAddress: options.from,
        servername: u.hostname,
        ca: options.ca,
        headers: { host: u.host, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function json(
  url: string,
  from: string,
  body: unknown,
  extra: { cookie?: string; ca?: Buffer; origin?: string } = {},
) {
  return request(url, {
    from,
    method: 'POST',
    body: JSON.stringify(body),
    ca: extra.ca,
    headers: {
      'content-type': 'application/json',
      ...(extra.cookie ? { cookie: extra.cookie } : {}),
      ...(extra.origin ? { origin: extra.origin } : {}),
    },
  });
}

let accounts = 0;
const signUp = (
  base: string,
  from: string,
  extra: { ca?: Buffer; headers?: Record<string, string> } = {},
) =>
  request(`${base}/api/auth/create-account`, {
    from,
    method: 'POST',
    ca: extra.ca,
    body: JSON.stringify({ email: `m${++accounts}@example.com`, password: 'correct-horse' }),
    headers: { 'content-type': 'application/json', ...extra.headers },
  });

async function serve(args: string[]): Promise<RunningServer> {
  const s = await startServer({ app: false, args });
  cleanups.push(() => s.stop());
  return s;
}

describe('the real server and X-Forwarded-For', () => {
  it('ignores it from a client when no proxy is trusted: a client cannot pick its address', async () => {
    const s = await serve(['--registrations-per-hour', '1']);
    expect(
      (await signUp(s.url, '127.0.0.2', { headers: { 'x-forwarded-for': '203.0.113.1' } })).status,
    ).toBe(200);
    const second = await signUp(s.url, '127.0.0.2', {
      headers: { 'x-forwarded-for': '203.0.113.2' },
    });
    expect(second.status).toBe(429);
  });

  it('reads it from the trusted proxy only, and makes the cookie Secure behind an https address', async () => {
    const s = await serve([
      '--registrations-per-hour',
      '1',
      '--trust-proxy',
      '127.0.0.2',
      '--public-url',
      'https://community.example.org',
      '--allowed-hosts',
      '127.0.0.1',
    ]);
    const viaProxy = (client: string) =>
      signUp(s.url, '127.0.0.2', {
        headers: { 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
      });
    const first = await viaProxy('203.0.113.1');
    expect(first.status).toBe(200);
    expect(String(first.headers['set-cookie'])).toMatch(/sagewick_session=[^;]+;.*Secure/);
    expect(first.headers['strict-transport-security']).toBeDefined();
    expect((await viaProxy('203.0.113.2')).status).toBe(200);
    expect((await viaProxy('203.0.113.1')).status).toBe(429);
    // Another machine that is not the proxy names an address in vain.
    expect(
      (await signUp(s.url, '127.0.0.3', { headers: { 'x-forwarded-for': '203.0.113.9' } })).status,
    ).toBe(200);
    expect(
      (await signUp(s.url, '127.0.0.3', { headers: { 'x-forwarded-for': '203.0.113.8' } })).status,
    ).toBe(429);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(
  what: string,
  ok: () => boolean | Promise<boolean>,
  proc: ChildProcess,
  log: () => string,
) {
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) throw new Error(`${what} exited:\n${log()}`);
    try {
      if (await ok()) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up:\n${log()}`);
}

function run(
  cmd: string,
  args: string[],
  env: Record<string, string>,
): { proc: ChildProcess; log: () => string } {
  const proc = spawn(cmd, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  );
  return { proc, log: () => out };
}

/**
 * A member's visit through the proxy at `base`: registration, the member document, an upload
 * and its download, from the member's own address; then what the server keyed on.
 */
async function visitThrough(base: string, ca: Buffer) {
  const a = await signUp(base, '127.0.0.2', { ca });
  expect(a.status, a.body).toBe(200);
  const cookieLine = String(a.headers['set-cookie']);
  expect(cookieLine).toMatch(/Secure/);
  const cookie = /sagewick_session=[^;]+/.exec(cookieLine)![0];
  const uid = (JSON.parse(a.body) as { uid: string }).uid;
  const origin = base;
  const doc = await json(
    `${base}/api/documents/set`,
    '127.0.0.2',
    {
      path: ['users', uid],
      fields: { username: `Via${accounts}`, profileImageUrl: '', userID: uid },
    },
    { cookie, ca, origin },
  );
  expect(doc.status, doc.body).toBe(200);
  const bytes = Buffer.alloc(300_000, 7);
  const q = new URLSearchParams({
    path: JSON.stringify(['recordings', 'T', `r-${uid}`]),
    contentType: 'audio/mp3',
  });
  const up = await request(`${base}/api/files?${q}`, {
    from: '127.0.0.2',
    method: 'PUT',
    ca,
    body: bytes,
    headers: { cookie, origin, 'content-type': 'application/octet-stream' },
  });
  expect(up.status, up.body).toBe(200);
  const addr = await json(
    `${base}/api/files/address`,
    '127.0.0.2',
    { path: ['recordings', 'T', `r-${uid}`] },
    { cookie, ca, origin },
  );
  expect(addr.status, addr.body).toBe(200);
  const down = await request(`${base}${(JSON.parse(addr.body) as { url: string }).url}`, {
    from: '127.0.0.2',
    ca,
    headers: { cookie },
  });
  expect(down.status).toBe(200);
  expect(down.body.length).toBe(bytes.length);
  // The server keyed the registration on 127.0.0.2: it is used up there, not at 127.0.0.3.
  expect((await signUp(base, '127.0.0.2', { ca })).status).toBe(429);
  expect((await signUp(base, '127.0.0.3', { ca })).status).toBe(200);
}

describe.skipIf(!have('caddy'))('deploy/caddy/Caddyfile', () => {
  it('serves the app over HTTPS with its own certificate authority, and the server sees each member', async () => {
    const [port, httpPort] = [await freePort(), await freePort()];
    const s = await serve([
      '--registrations-per-hour',
      '1',
      '--trust-proxy',
      '127.0.0.1',
      '--public-url',
      `https://localhost:${port}`,
    ]);
    const home = tempDir('caddy');
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const env = {
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      SAGEWICK_DOMAIN: `https://localhost:${port}`,
      SAGEWICK_UPSTREAM: new URL(s.url).host,
      CADDY_GLOBAL: `admin off\nskip_install_trust\nlocal_certs\nhttp_port ${httpPort}\nhttps_port ${port}\ndefault_bind 127.0.0.1`,
      CADDY_SITE: '',
    };
    const caddy = run(
      'caddy',
      ['run', '--adapter', 'caddyfile', '--config', path.join(root, 'deploy/caddy/Caddyfile')],
      env,
    );
    const rootCert = path.join(home, 'data/caddy/pki/authorities/local/root.crt');
    await waitFor(
      'caddy',
      async () =>
        existsSync(rootCert) &&
        (
          await request(`https://localhost:${port}/api/health`, {
            from: '127.0.0.2',
            ca: readFileSync(rootCert),
          })
        ).status === 200,
      caddy.proc,
      caddy.log,
    );
    await visitThrough(`https://localhost:${port}`, readFileSync(rootCert));
  });
});

describe.skipIf(!have('nginx') || !have('openssl'))('deploy/nginx/sagewick.conf', () => {
  it('serves the app over HTTPS, and the server sees each member', async () => {
    const port = await freePort();
    const s = await serve([
      '--registrations-per-hour',
      '1',
      '--trust-proxy',
      '127.0.0.1',
      '--public-url',
      `https://localhost:${port}`,
    ]);
    const dir = tempDir('nginx');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    expect(made.status, made.stderr.toString()).toBe(0);
    // The deployed server block, with this test's domain, certificate, ports and upstream.
    const site = readFileSync(path.join(root, 'deploy/nginx/sagewick.conf'), 'utf8')
      .replaceAll('community.example.org', 'localhost')
      .replaceAll('/etc/letsencrypt/live/localhost/fullchain.pem', cert)
      .replaceAll('/etc/letsencrypt/live/localhost/privkey.pem', key)
      .replace(/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${await freePort()};`)
      .replace(
        /listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/,
        `listen 127.0.0.1:${port} ssl http2;`,
      )
      .replaceAll('http://127.0.0.1:8080', s.url);
    writeFileSync(path.join(dir, 'site.conf'), site);
    mkdirSync(path.join(dir, 'logs'));
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `master_process off;\ndaemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\n` +
        `events {}\nhttp {\n access_log off;\n client_body_temp_path ${dir}/body;\n proxy_temp_path ${dir}/proxy;\n` +
        ` fastcgi_temp_path ${dir}/f; uwsgi_temp_path ${dir}/u; scgi_temp_path ${dir}/s;\n include ${dir}/site.conf;\n}\n`,
    );
    const nginx = run('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {});
    const ca = readFileSync(cert);
    await waitFor(
      'nginx',
      async () =>
        (await request(`https://localhost:${port}/api/health`, { from: '127.0.0.2', ca }))
          .status === 200,
      nginx.proc,
      () =>
        nginx.log() +
        (existsSync(`${dir}/logs/error.log`) ? readFileSync(`${dir}/logs/error.log`, 'utf8') : ''),
    );
    await visitThrough(`https://localhost:${port}`, ca);
  });
});
