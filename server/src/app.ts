// Builds the server from a config; listening is the CLI's job.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { databasePath, notePublicUrl } from './data_folder.js';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Accounts } from './auth/accounts.js';
import { smtpMailer, type MailSettings } from './auth/mailer.js';
import { removeMember, sweepGoneMembers } from './removal.js';
import type { SignInLimits } from './auth/throttle.js';
import { defaults } from './config.js';
import type { Db } from './db/database.js';
import { openDatabase } from './open_database.js';
import { compressReplies } from './compression.js';
import { ApiError, errorBody } from './errors.js';
import { FileTable } from './files/file_store.js';
import { appPageHeaders, appRoutes, REVALIDATE, wantsAppPage } from './routes/app_routes.js';
import { authRoutes, SESSION_COOKIE, setSessionCookie } from './routes/auth_routes.js';
import { documentRoutes, ruleContext } from './routes/document_routes.js';
import { fileRoutes } from './routes/file_routes.js';
import { serve } from './routes/serve_route.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DocumentTable } from './documents/document_store.js';
import { GroupCommit } from './db/group_commit.js';
import { BROWSER_PUSH_SERVICES, loadPushKeys, PushSender } from './push/push_sender.js';
import { Quotas, type QuotaSettings } from './quotas.js';
import { hostChecker } from './host_names.js';
import { Registration, type RegistrationMode } from './auth/registration.js';
import { fastifyTrust, fromProxy, trustedProxies } from './proxies.js';
import { limitConnections, watchBody } from './connections.js';

export interface ServerConfig {
  /** Folder that holds the database and the stored files. */
  dataDir: string;
  /** Folder of the built app to serve, if any. */
  appDir?: string;
  /** One log line per request (method, redacted address, status); never bodies or cookies. Errors are always logged. */
  logger?: boolean;
  /** Where log lines go (standard output by default); tests read them here. */
  logStream?: { write(line: string): void };
  /** PEM certificate and key: the server speaks HTTPS and marks its cookie Secure. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  maxRecordingBytes?: number;
  /** The longest recording the app makes, handed to it at `/api/community-settings`. */
  maxRecordingSeconds?: number;
  /** Who may register (`--registration`): anyone (the default), only with an invite, nobody. */
  registration?: RegistrationMode;
  maxPictureBytes?: number;
  maxDocumentBytes?: number;
  /**
   * A connection that sends nothing for this long is closed, so a stalled upload does not hold
   * a socket and a half-written file for ever. Slow uploads that keep moving are not affected.
   */
  idleTimeoutMs?: number;
  /** What one address or member may spend; each missing one takes its default. */
  quotas?: Partial<QuotaSettings>;
  /**
   * An upload that receives fewer than `minUploadBytesPerSecond` over `slowUploadMs` is cut
   * off, so a trickle cannot hold a socket and a temporary file for hours (0: never).
   */
  minUploadBytesPerSecond?: number;
  slowUploadMs?: number;
  /** SMTP for password reset emails; without it reset links come from the admin verb. */
  mail?: MailSettings;
  /** The address members reach the app by; reset links start with it. Needed with `mail`. */
  publicUrl?: string;
  /**
   * The origins of the push services Web Push notifications are sent to ("https://*.host" for
   * any name under host); the browsers' own (`BROWSER_PUSH_SERVICES`) unless given.
   */
  pushServices?: readonly string[];
  /** How notifications are sent: the global fetch unless given (a test trusts its stand-in). */
  pushFetch?: typeof fetch;
  /**
   * Names the server answers to besides localhost, the public address's host and the address
   * a client connected to; a request for any other name is refused.
   */
  allowedHosts?: readonly string[];
  /** How many failed sign-ins and "already in use" answers are let through; see throttle.ts. */
  signIn?: Partial<SignInLimits>;
  /** The clock the sign-in limits count by (tests move it on instead of waiting). */
  clock?: () => number;
  /** How often expired sessions are removed (they are at start too); an hour by default. */
  sessionSweepMs?: number;
  /** Open connections the server holds in all, and from one client address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /**
   * The reverse proxy in front (`--trust-proxy`: its addresses or how many stand in front):
   * client addresses and the protocol come from its X-Forwarded-* headers, and behind it an
   * https:// public address makes the cookies Secure.
   */
  trustProxy?: string;
  /** A request whose headers have not all come in this long is answered 408 and closed. */
  headersTimeoutMs?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of this request, from its session cookie. */
    uid: string | null;
  }
  interface FastifyInstance {
    db: Db;
    /**
     * The start-up sweep of blobs no file points at, which runs beside serving once the
     * server is ready: resolves with how many it removed (0 when it was stopped by a close).
     */
    blobSweep: { done: Promise<number> };
  }
}

/** Download tokens are credentials: they never reach a log line. */
export function redactUrl(url: string): string {
  return url.replace(/^\/files\/[^/?#]+/, '/files/[token]').replace(/([?&]path=)[^&]*/, '$1[path]');
}

/** Codes of a client that went away mid-request; anything else that fails is a fault. */
const HANG_UP_CODES = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'EPIPE',
]);

/**
 * Whether a failed request failed because its client hung up. A request whose body was read
 * to the end is also "destroyed" by Node, and a failed upload destroys the body it was
 * reading, so only the error's code or the connection itself tells a hang-up.
 */
function hungUp(err: FastifyError, req: FastifyRequest): boolean {
  if (err.code !== undefined && HANG_UP_CODES.has(err.code)) return true;
  return req.raw.socket?.destroyed === true;
}

/** SQLite could not get its lock in time: the store is busy, not broken. */
function isBusy(err: FastifyError): boolean {
  return err.code === 'SQLITE_BUSY' || err.code?.startsWith('SQLITE_BUSY_') === true;
}

/** A message on one log line, whatever it holds. */
function oneLine(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A state-changing request must come from a page of this server, or from no page at all. */
function crossOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (origin === 'null') return true;
    try {
      // Both sides parsed, so a default port ("…:80") compares equal to none.
      return new URL(origin).host !== new URL(`${req.protocol}://${req.headers.host ?? ''}`).host;
    } catch {
      return true;
    }
  }
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/**
 * The longest a request may take to arrive whole, whatever its rate: uploads are held to a
 * minimum rate and bodies of every other route too, this is the bound over both.
 */
const REQUEST_TIMEOUT_MS = 3600_000;

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  // Accounts, sessions and recordings are the members': nobody else on the machine reads them.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(databasePath(config.dataDir));
  const files = new FileTable(db, config.dataDir);
  // What a member who is gone left behind and partial uploads, before serving; blobs no file
  // points at once the server is ready, beside serving (see below): a large library is a
  // million names, which the start must not wait for nor hold.
  const sweepReader = openDatabase(databasePath(config.dataDir), { readonly: true });
  sweepReader.pragma('cache_size = -2048');
  sweepGoneMembers(db, files, sweepReader);
  files.sweepUploads();
  // The file system's clock, not the configured one: blobs are compared by their mtime.
  const sweepBefore = Date.now();
  const accounts = new Accounts(
    db,
    {
      accountFailures: config.signIn?.accountFailures ?? defaults.signInFailures,
      addressFailures: config.signIn?.addressFailures ?? defaults.addressSignInFailures,
      inUsePerHour: config.signIn?.inUsePerHour ?? defaults.inUseRegistrationsPerHour,
    },
    config.clock,
  );
  // Expired sessions are removed at start and then now and then, not only when presented.
  accounts.sweepSessions();
  const sessionSweep = setInterval(
    () => accounts.sweepSessions(),
    config.sessionSweepMs ?? 3600_000,
  );
  sessionSweep.unref();
  const maxDocumentBytes = config.maxDocumentBytes ?? defaults.maxDocumentBytes;
  const quotas = new Quotas({
    registrationsPerHour: config.quotas?.registrationsPerHour ?? defaults.registrationsPerHour,
    writesPerMinute: config.quotas?.writesPerMinute ?? defaults.writesPerMinute,
    uploadsPerDay: config.quotas?.uploadsPerDay ?? defaults.uploadsPerDay,
    uploadBytesPerDay: config.quotas?.uploadBytesPerDay ?? defaults.uploadBytesPerDay,
  });

  const headersTimeout = config.headersTimeoutMs ?? defaults.headersTimeoutSeconds * 1000;
  const timeouts = {
    headersTimeout,
    // How often Node looks for requests whose headers are late.
    connectionsCheckingInterval: Math.max(100, Math.min(5000, headersTimeout / 4)),
  };
  const minBodyRate = config.minUploadBytesPerSecond ?? defaults.minUploadBytesPerSecond;
  const bodyPeriodMs = config.slowUploadMs ?? defaults.slowUploadSeconds * 1000;
  const proxies = trustedProxies(config.trustProxy);
  // Members reach the server over HTTPS: its own TLS, or a proxy's in front of an https address.
  const secure =
    config.tls !== undefined ||
    (proxies !== undefined && config.publicUrl?.startsWith('https://') === true);
  const app = Fastify({
    trustProxy: fastifyTrust(proxies),
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...timeouts } }
      : { http: timeouts }),
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Failures of the server itself are always logged; one line per request only on request.
    logger: {
      level: config.logger ? 'info' : 'error',
      ...(config.logStream ? { stream: config.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    bodyLimit: 64 * 1024,
    connectionTimeout: config.idleTimeoutMs ?? 60_000,
    // Bodies are checked as sent: unknown fields refused, nothing coerced.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
    // On close, let requests in flight finish; idle keep-alive connections are dropped.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  }) as unknown as FastifyInstance;
  if (config.mail && !config.publicUrl) throw new Error('Email needs the public address too.');
  notePublicUrl(config.dataDir, config.publicUrl);
  const mailer = config.mail ? smtpMailer(config.mail) : undefined;
  limitConnections(app.server, {
    total: config.maxConnections ?? defaults.maxConnections,
    perAddress: config.maxConnectionsPerAddress ?? defaults.maxConnectionsPerAddress,
    exempt: (address) => fromProxy(proxies, address),
  });
  app.decorate('db', db);
  app.decorateRequest('uid', null);
  const blobSweep = { done: Promise.resolve(0) };
  let sweepStopped = false;
  app.decorate('blobSweep', blobSweep);
  app.addHook('onReady', async () => {
    blobSweep.done = files
      .sweepBlobs(sweepBefore, () => sweepStopped, sweepReader)
      .catch((e: unknown) => {
        if (sweepStopped) return 0;
        app.log.error(`the sweep of unreferenced files failed: ${oneLine(String(e))}`);
        return 0;
      })
      .finally(() => sweepReader.close());
  });
  app.addHook('onClose', async () => {
    clearInterval(sessionSweep);
    sweepStopped = true;
    await blobSweep.done;
    // Never ready (a failed start): the sweep never ran, and its connection is still open.
    if (sweepReader.open) sweepReader.close();
    mailer?.close();
    db.close();
  });
  // While closing, a request still in flight ends its connection with its reply, so shutdown
  // does not wait for that keep-alive connection to time out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (req, reply) => {
    if (closing) reply.header('Connection', 'close');
    // Under TLS a browser that has been here once never tries plain HTTP again.
    if (secure) reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Answers about accounts and documents are never kept by a cache.
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  compressReplies(app);
  await app.register(fastifyCookie);

  const ownName = hostChecker(config.publicUrl, config.allowedHosts);
  app.addHook('onRequest', async (req, reply) => {
    if (!ownName(req.headers.host, req.raw.socket?.localAddress)) {
      return reply
        .code(421)
        .header('Connection', 'close')
        .send(errorBody('permission-denied', 'This server does not answer to that name.'));
    }
    // Uploads are watched as they are stored, with the same limits.
    if (!(req.method === 'PUT' && req.routeOptions.url === '/api/files')) {
      watchBody(req, reply, minBodyRate, bodyPeriodMs);
    }
    if (!SAFE_METHODS.has(req.method) && crossOrigin(req)) {
      throw new ApiError('permission-denied', 'Requests from other sites are refused.');
    }
    const token = req.cookies[SESSION_COOKIE];
    const session = accounts.session(token);
    req.uid = session?.uid ?? null;
    if (session && token && accounts.renewIfOld(token, session.expiresAt) !== null) {
      setSessionCookie(reply, token, secure);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      const retry = (err as { retryAfterSeconds?: number }).retryAfterSeconds;
      if (retry !== undefined) reply.header('Retry-After', String(retry));
      return reply.code(err.status).send(errorBody(err.code, err.message));
    }
    if (err.validation) {
      return reply
        .code(400)
        .send(errorBody('invalid-argument', `The request is not valid: ${err.message}.`));
    }
    if (hungUp(err, req)) {
      // The client hung up mid-request: nothing was stored and nobody is left to tell.
      return reply.code(400).send(errorBody('invalid-argument', 'The request was interrupted.'));
    }
    const status = err.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send(errorBody('invalid-argument', 'The request is too large.'));
    if (
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (err instanceof SyntaxError && status === 400)
    ) {
      return reply
        .code(400)
        .send(errorBody('invalid-argument', 'The request body is not valid JSON.'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('invalid-argument', err.message));
    }
    // A fault of the server itself: one line naming it, and a 5xx, never a client's error.
    const busy = isBusy(err);
    req.log.error(
      `request failed: ${req.method} ${redactUrl(req.url)}: ${err.code ?? err.name}: ${oneLine(err.message)}`,
    );
    if (busy) {
      return reply
        .code(503)
        .header('Retry-After', '1')
        .send(errorBody('unavailable', 'The server is busy. Please try again.'));
    }
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
  });

  app.get('/api/health', async () => ({ ok: true }));
  const registration = new Registration(db, config.registration ?? 'open');
  const community = {
    maxRecordingSeconds: config.maxRecordingSeconds ?? defaults.maxRecordingSeconds,
    registration: registration.mode,
  };
  serve(
    app.withTypeProvider<TypeBoxTypeProvider>(),
    '/api/community-settings',
    async () => community,
  );
  authRoutes(app, accounts, secure, quotas, {
    reset: mailer && config.publicUrl ? { mailer, publicUrl: config.publicUrl } : undefined,
    removeMember: (uid) => removeMember(db, files, uid),
    registration,
  });
  const rules = ruleContext(db, accounts);
  const push = new PushSender(new DocumentTable(db), {
    keys: loadPushKeys(config.dataDir),
    services: config.pushServices ?? BROWSER_PUSH_SERVICES,
    subject: config.publicUrl?.startsWith('https://') ? config.publicUrl : 'mailto:push@localhost',
    commit: (change) => GroupCommit.of(db).run(change),
    ...(config.pushFetch ? { fetch: config.pushFetch } : {}),
    log: (line) => app.log.warn(line),
  });
  documentRoutes(app, db, maxDocumentBytes, quotas, rules, push);
  const pushKey = push.publicKey;
  serve(app.withTypeProvider<TypeBoxTypeProvider>(), '/api/push/key', async () => ({
    publicKey: pushKey,
  }));
  fileRoutes(
    app,
    db,
    files,
    rules,
    {
      picture: config.maxPictureBytes ?? defaults.maxPictureBytes,
      recording: config.maxRecordingBytes ?? defaults.maxRecordingBytes,
    },
    quotas,
    {
      minBytesPerSecond: minBodyRate,
      periodMs: bodyPeriodMs,
    },
  );

  const appDir =
    config.appDir && existsSync(path.join(config.appDir, 'index.html')) ? config.appDir : undefined;
  if (appDir) await appRoutes(app, appDir);
  app.setNotFoundHandler((req, reply) => {
    if (appDir && wantsAppPage(req.method, req.url, req.headers.accept)) {
      appPageHeaders(reply);
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not-found', 'No such route.'));
  });
  return app;
}
