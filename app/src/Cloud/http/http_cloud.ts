// The client of the embedded server: the three cloud interfaces over its HTTP API.
//
// In the browser the session rides in the server's HttpOnly cookie, sent by the browser on
// same-origin requests. Outside a browser (tests, seeding scripts under Node) there is no
// cookie store, so the client keeps the session cookie from Set-Cookie itself and sends it
// back. Nothing here touches a DOM API.
import {
  CloudError,
  CollectionRef,
  type DocumentRef,
  DocumentSnapshot,
  FileRef,
  type Account,
  type AccountListener,
  type AuthProvider,
  type Cloud,
  type DocumentStore,
  type FieldValue,
  type Fields,
  type FileStore,
  type PasswordResetDelivery,
  type Page,
  type PageRequest,
  type SearchRequest,
  type UploadCompletion,
  type UploadOptions,
  type WriteOptions,
} from '../cloud_interfaces';
import { codeForStatus, isErrorCode } from '@sagewick/contract/errors';
import type {
  ErrorReply,
  GetRoute,
  PageReply,
  PostRoute,
  Query,
  Reply,
  Request,
} from '@sagewick/contract/wire';
import {
  checkFields,
  checkPageSize,
  checkQueryValue,
  checkSegments,
  everyPage,
} from '../cloud_values';

export interface HttpCloudConfig {
  /** Where the server is, e.g. "http://127.0.0.1:8080"; empty or missing means this page's origin. */
  baseUrl?: string;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Where the last account the server named is kept, so the app can start without it. */
  accountMemory?: AccountMemory;
}

/**
 * The account last learnt from the server, kept on the phone: only whose session this is, never
 * the session itself (that stays in the server's HttpOnly cookie, so a kept account grants
 * nothing). `load` gives undefined when nothing was ever kept.
 */
export interface AccountMemory {
  load(): Account | null | undefined;
  save(account: Account | null): void;
}

const NO_MEMORY: AccountMemory = { load: () => undefined, save: () => undefined };

/** The HTTP transport shared by the three services: base address, cookie, error mapping. */
export class HttpTransport {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  /**
   * The server's cookies (the session, and the device cookie of each account signed in here)
   * by name, with the path each is sent to, when running where no browser keeps them.
   */
  private readonly cookies = new Map<string, { pair: string; path: string }>();

  constructor(config: HttpCloudConfig = {}) {
    this.baseUrl = (config.baseUrl ?? '').replace(/\/+$/, '');
    const f = config.fetch ?? globalThis.fetch;
    // Called unbound, a browser's fetch throws "Illegal invocation".
    this.fetchFn = (input, init) => f.call(globalThis, input, init);
  }

  /** A server address for `path` ("/api/…" or a download address "/files/…"). */
  url(path: string): string {
    return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `${this.baseUrl}${path}`;
  }

  async send(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    const cookie = this.cookieFor(path);
    if (cookie) headers.set('cookie', cookie);
    let res: Response;
    try {
      res = await this.fetchFn(this.url(path), { ...init, headers, credentials: 'same-origin' });
    } catch (e) {
      throw new CloudError('unavailable', `The server cannot be reached: ${(e as Error).message}`);
    }
    this.keepCookie(res);
    if (!res.ok) throw await this.errorOf(res);
    return res;
  }

  /**
   * Sends a body and reports its bytes as they go out. Fetch cannot tell upload progress, so
   * where the browser has XMLHttpRequest it carries the request; elsewhere fetch does and the
   * progress is told once the body is sent.
   */
  async sendWithProgress(
    path: string,
    init: { method: string; headers: Record<string, string>; body: Blob },
    onProgress: (sent: number, total: number) => void,
  ): Promise<Response> {
    const total = init.body.size;
    if (typeof XMLHttpRequest === 'undefined') {
      const res = await this.send(path, init);
      onProgress(total, total);
      return res;
    }
    const res = await new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method, this.url(path));
      xhr.withCredentials = false;
      for (const [k, v] of Object.entries(init.headers)) xhr.setRequestHeader(k, v);
      xhr.responseType = 'blob';
      xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : total);
      xhr.onload = () =>
        resolve(
          new Response(xhr.status === 204 ? null : (xhr.response as Blob), {
            status: xhr.status,
            headers: { 'content-type': xhr.getResponseHeader('content-type') ?? '' },
          }),
        );
      const unreachable = () =>
        reject(
          new CloudError('unavailable', 'The server cannot be reached: the upload broke off.'),
        );
      xhr.onerror = unreachable;
      xhr.onabort = unreachable;
      xhr.ontimeout = unreachable;
      xhr.send(init.body);
    });
    if (!res.ok) throw await this.errorOf(res);
    onProgress(total, total);
    return res;
  }

  /** A route of the API that is read: its reply as the API's schema describes it. */
  get<R extends GetRoute>(route: R): Promise<Reply<R>> {
    return this.json<Reply<R>>(route);
  }

  /** A route of the API that is sent a body, and its reply, as the API's schemas describe them. */
  post<R extends PostRoute>(route: R, body: Request<R>): Promise<Reply<R>> {
    return this.json<Reply<R>>(route, body);
  }

  private async json<T>(path: string, body?: unknown): Promise<T> {
    const res = await this.send(
      path,
      body === undefined
        ? { method: 'GET' }
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
    return (await res.json()) as T;
  }

  private cookieFor(path: string): string {
    const pathname = /^[a-z][a-z0-9+.-]*:/i.test(path) ? new URL(path).pathname : path;
    return [...this.cookies.values()]
      .filter((c) => pathname.startsWith(c.path))
      .map((c) => c.pair)
      .join('; ');
  }

  private keepCookie(res: Response): void {
    const headers = res.headers as Headers & { getSetCookie?: () => string[] };
    const lines = headers.getSetCookie?.() ?? [];
    for (const line of lines) {
      const pair = line.split(';')[0]!.trim();
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const expired = /;\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(line);
      const path = /;\s*path=([^;]*)/i.exec(line)?.[1]?.trim() || '/';
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, { pair, path });
    }
  }

  async errorOf(res: Response): Promise<CloudError> {
    // Whatever answered may not be the server (a proxy's page, an empty body): nothing in it
    // is taken on trust.
    let body: Partial<Record<keyof ErrorReply, unknown>> | null = null;
    try {
      body = (await res.json()) as Partial<Record<keyof ErrorReply, unknown>>;
    } catch {
      body = null;
    }
    const code = isErrorCode(body?.code) ? body.code : codeForStatus(res.status);
    const message = typeof body?.message === 'string' ? body.message : undefined;
    return new CloudError(code, message);
  }
}

export class HttpAuth implements AuthProvider {
  private readonly listeners = new Set<AccountListener>();
  /** The account as last learnt from the server; undefined until first asked. */
  private known: Account | null | undefined = undefined;
  /** Bumped on every change, so an older session read never overwrites a newer answer. */
  private generation = 0;

  constructor(
    private readonly http: HttpTransport,
    private readonly memory: AccountMemory = NO_MEMORY,
  ) {}

  async createAccount(email: string, password: string, invite?: string): Promise<Account> {
    const r = await this.http.post('/api/auth/create-account', {
      email,
      password,
      ...(invite ? { invite } : {}),
    });
    this.changed({ uid: r.uid });
    return { uid: r.uid };
  }

  async signIn(email: string, password: string): Promise<Account> {
    const r = await this.http.post('/api/auth/sign-in', { email, password });
    this.changed({ uid: r.uid });
    return { uid: r.uid };
  }

  /** Nobody waits for it, so it never rejects; this client counts as signed out either way. */
  async signOut(): Promise<void> {
    try {
      await this.http.post('/api/auth/sign-out', {});
    } catch {
      // The server could not be told; its session ends when it expires.
    }
    this.changed(null);
  }

  async currentAccount(): Promise<Account | null> {
    const gen = this.generation;
    const r = await this.http.get('/api/auth/current');
    const account = r.account ? { uid: r.account.uid } : null;
    if (gen === this.generation && this.known !== undefined && this.known?.uid !== account?.uid) {
      // The session ended (or began) elsewhere: tell the listeners.
      this.changed(account);
    } else if (gen === this.generation) {
      this.known = account;
      this.memory.save(account);
    }
    return account;
  }

  accountChanges(listener: AccountListener): () => void {
    this.listeners.add(listener);
    void this.firstValue().then(
      (account) => {
        if (this.listeners.has(listener)) listener(account);
      },
      () => {
        // The server refused to say (it answered with an error): nobody is signed in.
        if (this.listeners.has(listener)) listener(null);
      },
    );
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The account to deliver first. While the server cannot be reached, the account it last
   * named on this phone is taken (the app opens offline as it was left) and checked once the
   * server answers. With none kept, the answer is unknown, not "nobody": it is asked again,
   * with growing pauses, rather than sending a signed-in member to the walkthrough.
   */
  private async firstValue(): Promise<Account | null> {
    for (let pause = 500; ; pause = Math.min(pause * 2, 10_000)) {
      if (this.known !== undefined) return this.known;
      const gen = this.generation;
      try {
        const account = await this.askServer();
        if (gen === this.generation) {
          this.known = account;
          this.memory.save(account);
        }
        return this.known ?? null;
      } catch (e) {
        if (!(e instanceof CloudError) || e.code !== 'unavailable') throw e;
      }
      const kept = this.memory.load();
      if (kept !== undefined && gen === this.generation) {
        this.known = kept;
        void this.confirmKept(kept);
        return kept;
      }
      if (this.listeners.size === 0) return null;
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  /** Asks the server until it answers, then tells the listeners if the kept account was wrong. */
  private async confirmKept(kept: Account | null): Promise<void> {
    const gen = this.generation;
    for (let pause = 1000; this.listeners.size > 0; pause = Math.min(pause * 2, 10_000)) {
      await new Promise((r) => setTimeout(r, pause));
      if (gen !== this.generation) return;
      let account: Account | null;
      try {
        account = await this.askServer();
      } catch {
        continue;
      }
      if (gen !== this.generation) return;
      if (account?.uid !== kept?.uid) this.changed(account);
      else this.memory.save(account);
      return;
    }
  }

  private async askServer(): Promise<Account | null> {
    const r = await this.http.get('/api/auth/current');
    return r.account ? { uid: r.account.uid } : null;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.http.post('/api/auth/change-password', { currentPassword, newPassword });
  }

  async requestPasswordReset(email: string): Promise<PasswordResetDelivery> {
    const r = await this.http.post('/api/auth/request-reset', {
      email,
    });
    return r.delivery;
  }

  async resetPassword(code: string, newPassword: string): Promise<void> {
    await this.http.post('/api/auth/reset-password', { token: code, newPassword });
    // Every session of the account ended, this one's too if it was the account's.
    if (this.known) this.changed(null);
  }

  async deleteAccount(password: string): Promise<void> {
    await this.http.post('/api/auth/delete-account', { password });
    this.changed(null);
  }

  private changed(account: Account | null): void {
    this.generation += 1;
    this.known = account;
    this.memory.save(account);
    for (const l of [...this.listeners]) l(account);
  }
}

function snapshot(ref: DocumentRef, fields: Fields | undefined): DocumentSnapshot {
  return new DocumentSnapshot(ref, fields);
}

function pageOf(ref: CollectionRef, r: PageReply): Page {
  return { documents: r.documents.map((d) => snapshot(ref.doc(d.id), d.fields)), next: r.next };
}

export class HttpStore implements DocumentStore {
  constructor(private readonly http: HttpTransport) {}

  collection(name: string): CollectionRef {
    return new CollectionRef([name]);
  }

  async getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkSegments(ref.segments);
    const r = await this.http.post('/api/documents/get', {
      path: ref.segments,
    });
    return snapshot(ref, r.exists ? (r.fields ?? {}) : undefined);
  }

  async listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    return everyPage((after) => this.queryPage(ref, { after }));
  }

  async queryEqual(
    ref: CollectionRef,
    field: string,
    value: FieldValue,
  ): Promise<DocumentSnapshot[]> {
    return everyPage((after) => this.queryPage(ref, { where: { field, value }, after }));
  }

  async queryPage(ref: CollectionRef, request: PageRequest = {}): Promise<Page> {
    checkSegments(ref.segments);
    const { where } = request;
    if (where) checkQueryValue(where.value);
    const page = {
      order: request.order ?? 'id',
      limit: checkPageSize(request.limit),
      ...(request.after ? { after: request.after } : {}),
    };
    const r = where
      ? await this.http.post('/api/documents/query', {
          path: ref.segments,
          field: where.field,
          value: where.value,
          ...page,
        })
      : await this.http.post('/api/documents/list', { path: ref.segments, ...page });
    return pageOf(ref, r);
  }

  async search(ref: CollectionRef, text: string, request: SearchRequest = {}): Promise<Page> {
    checkSegments(ref.segments);
    const r = await this.http.post('/api/documents/search', {
      path: ref.segments,
      text,
      limit: checkPageSize(request.limit),
      ...(request.after ? { after: request.after } : {}),
    });
    return pageOf(ref, r);
  }

  async count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number> {
    checkSegments(ref.segments);
    if (where) checkQueryValue(where.value);
    const r = await this.http.post('/api/documents/count', {
      path: ref.segments,
      ...(where ? { where: { field: where.field, value: where.value } } : {}),
    });
    return r.count;
  }

  async setDocument(ref: DocumentRef, fields: Fields, options: WriteOptions = {}): Promise<void> {
    checkSegments(ref.segments);
    checkFields(fields);
    await this.http.post('/api/documents/set', {
      path: ref.segments,
      fields,
      ...(options.serverTimestamp === undefined
        ? {}
        : { serverTimestamp: options.serverTimestamp }),
    });
  }

  async updateFields(ref: DocumentRef, updates: Record<string, FieldValue>): Promise<void> {
    checkSegments(ref.segments);
    checkFields(updates, 'update');
    await this.http.post('/api/documents/update', { path: ref.segments, updates });
  }

  async deleteDocument(ref: DocumentRef): Promise<void> {
    checkSegments(ref.segments);
    await this.http.post('/api/documents/delete', { path: ref.segments });
  }
}

export class HttpFiles implements FileStore {
  constructor(private readonly http: HttpTransport) {}

  root(): FileRef {
    return new FileRef([]);
  }

  async uploadFile(
    ref: FileRef,
    data: Blob,
    contentType?: string,
    options?: UploadOptions,
  ): Promise<UploadCompletion> {
    try {
      checkSegments(ref.segments);
      if (ref.segments.length === 0) throw new CloudError('invalid-argument', 'No file name.');
      const asked: Query<'/api/files'> = {
        path: JSON.stringify(ref.segments),
        ...(contentType === undefined ? {} : { contentType }),
      };
      const query = new URLSearchParams(asked);
      const request = {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: data,
      };
      const onProgress = options?.onProgress;
      const url = `/api/files?${query.toString()}`;
      if (onProgress) await this.http.sendWithProgress(url, request, onProgress);
      else await this.http.send(url, request);
      return { errorCode: null };
    } catch (e) {
      return { errorCode: e instanceof CloudError ? e.code : 'unknown' };
    }
  }

  /**
   * The server answers with a path-absolute address ("/files/<token>"): stored in documents,
   * it works on whichever host name a phone reaches the server by.
   */
  async downloadURL(ref: FileRef): Promise<string> {
    checkSegments(ref.segments);
    const r = await this.http.post('/api/files/address', { path: ref.segments });
    return r.url;
  }

  async deleteFile(ref: FileRef): Promise<void> {
    checkSegments(ref.segments);
    await this.http.post('/api/files/delete', { path: ref.segments });
  }

  /** The server decides every fetch of an address by the session it carries. */
  privateURL(ref: FileRef): Promise<string> {
    return this.downloadURL(ref);
  }

  async readFile(url: string): Promise<Blob> {
    const res = await this.http.send(url, { method: 'GET' });
    return res.blob();
  }

  /** The player's request is same-origin, so the browser sends the session cookie with it. */
  playableURL(url: string): string {
    return url;
  }
}

export interface HttpCloud extends Cloud {
  readonly auth: HttpAuth;
  readonly store: HttpStore;
  readonly files: HttpFiles;
  /** The address a download address is fetched from (resolves "/files/…" against the server). */
  resolve(url: string): string;
}

export function createHttpCloud(config: HttpCloudConfig = {}): HttpCloud {
  const http = new HttpTransport(config);
  return {
    auth: new HttpAuth(http, config.accountMemory),
    store: new HttpStore(http),
    files: new HttpFiles(http),
    resolve: (url) => http.url(url),
    // The server writes each member's activity in the transaction of the write it tells of.
    recordsActivity: true,
    pushKey: async () => (await http.get('/api/push/key')).publicKey,
  };
}
