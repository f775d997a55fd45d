// Serves the built app. Vite names its bundles by their content hash, so those are cached for
// a year; everything else (index.html, the service worker, the manifest, pictures and icons
// copied under their own names) is revalidated on every load, so a new version reaches phones
// at once. Any other GET that asks for a page gets index.html, so a reload on an app route
// still opens the app.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/**
 * What Vite emits: "assets/<name>-<8-character hash>.<ext>", and the build's Brotli and gzip
 * copies of it, which are what gets sent to a browser that accepts them.
 */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i;

export async function appRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each text file; send those where accepted.
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, file) {
      const rel = path.relative(root, file).split(path.sep).join('/');
      reply.header('Cache-Control', HASHED.test(rel) ? IMMUTABLE : REVALIDATE);
      reply.header('X-Content-Type-Options', 'nosniff');
      if (rel.endsWith('.html')) appPageHeaders(reply);
      else frameDenied(reply);
    },
  });
}

/** No other site may show the app in a frame (and trick a member into pressing its buttons). */
export function frameDenied(reply: FastifyReply): void {
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Content-Security-Policy', "frame-ancestors 'none'");
}

/** A host name, an IPv4 or a bracketed IPv6 address, with an optional port. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy of a page of the app: scripts only from the built files — the bundles under
 * /assets/ and the service worker's registration — never an inline script and never a stored
 * file (/files/), whatever content type it was stored with. `'self'` would also allow /files/,
 * so the script and worker sources name this server's own paths. Everything else comes from this server
 * alone ("default-src 'self'"): pictures and recordings are its own /files/ addresses, so a
 * page never makes a viewer's browser call another site. `blob:` is only where the app makes
 * one: a picked picture's preview (img), the listen-back of a recording and a private copy
 * (media), and the encoder's worker; `data:` only for pictures and fonts Ionic inlines. Ionic
 * sets inline styles, which carry no script.
 */
export function pagePolicy(protocol: string, host: string | undefined): string {
  const origin = host !== undefined && HOST.test(host) ? `${protocol}://${host}` : null;
  // The service worker is listed under scripts too, for engines that take workers' sources
  // from script-src.
  const scripts = origin ? `${origin}/assets/ ${origin}/registerSW.js ${origin}/sw.js` : "'none'";
  // A worker made from a blob: address (a wrapper around a built worker) inherits this policy;
  // only a script already running may make one, and the encoder it loads compiles WebAssembly.
  const workers = origin ? `${origin}/assets/ ${origin}/sw.js blob:` : "'none'";
  return [
    "default-src 'self'",
    `script-src ${scripts} 'wasm-unsafe-eval'`,
    `worker-src ${workers}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of a page of the app: its script policy, and no framing by other sites. */
export function appPageHeaders(reply: FastifyReply): void {
  reply.header('X-Frame-Options', 'DENY');
  reply.header(
    'Content-Security-Policy',
    pagePolicy(reply.request.protocol, reply.request.headers.host),
  );
}

export function wantsAppPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const p = url.split('?')[0]!;
  if (p.startsWith('/api/') || p.startsWith('/files/') || p.startsWith('/assets/')) return false;
  // A missing file with an extension (an old asset, a typo) is a 404, not the app.
  if (/\.[a-z0-9]+$/i.test(p)) return false;
  return accept === undefined || accept.includes('text/html') || accept.includes('*/*');
}

export { REVALIDATE };
