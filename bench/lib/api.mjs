// The server's HTTP API as the benchmarks use it: a member is a session cookie.
import { randomUUID } from 'node:crypto';
import { URLSearchParams } from 'node:url';

export class ApiFailure extends Error {
  constructor(status, body, what) {
    super(`${what}: ${status} ${body?.code ?? ''} ${body?.message ?? ''}`.trim());
    this.status = status;
    this.code = body?.code;
  }
}

async function send(url, method, cookie, body, headers = {}) {
  const res = await fetch(url, {
    method,
    headers: {
      origin: new URL(url).origin,
      ...(cookie ? { cookie } : {}),
      ...(body !== undefined && !(body instanceof Uint8Array)
        ? { 'content-type': 'application/json' }
        : {}),
      ...headers,
    },
    body: body === undefined ? undefined : body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, headers: res.headers };
}

/** A signed-in member of the server at `base`. */
export class Member {
  constructor(base, uid, cookie, email, name) {
    this.base = base;
    this.uid = uid;
    this.cookie = cookie;
    this.email = email;
    this.name = name;
  }

  async call(op, body) {
    const r = await send(`${this.base}/api/documents/${op}`, 'POST', this.cookie, body);
    if (r.status !== 200) throw new ApiFailure(r.status, r.json, `${op} ${body.path?.join('/')}`);
    return r.json;
  }

  get(path) {
    return this.call('get', { path });
  }
  set(path, fields) {
    return this.call('set', { path, fields });
  }
  update(path, updates) {
    return this.call('update', { path, updates });
  }
  remove(path) {
    return this.call('delete', { path });
  }
  list(path) {
    return this.call('list', { path });
  }
  query(path, field, value) {
    return this.call('query', { path, field, value });
  }
  count(path, where) {
    return this.call('count', where ? { path, where } : { path });
  }

  async upload(path, bytes, contentType) {
    const q = new URLSearchParams({ path: JSON.stringify(path) });
    if (contentType) q.set('contentType', contentType);
    const r = await send(`${this.base}/api/files?${q}`, 'PUT', this.cookie, bytes, {
      'content-type': 'application/octet-stream',
    });
    if (r.status !== 200) throw new ApiFailure(r.status, r.json, `upload ${path.join('/')}`);
  }

  /** The address the server gives for a stored file, as documents hold it ("/files/…"). */
  async address(path) {
    const r = await send(`${this.base}/api/files/address`, 'POST', this.cookie, { path });
    if (r.status !== 200) throw new ApiFailure(r.status, r.json, `address ${path.join('/')}`);
    return r.json.url;
  }

  async downloadURL(path) {
    const r = await send(`${this.base}/api/files/address`, 'POST', this.cookie, { path });
    if (r.status !== 200) throw new ApiFailure(r.status, r.json, `address ${path.join('/')}`);
    return new URL(r.json.url, this.base).toString();
  }
}

const PASSWORD = 'bench-password';

/** Creates an account (and its member document, as registration does) and signs it in. */
export async function createMember(base, name = `m${randomUUID().slice(0, 8)}`) {
  const email = `${name}-${randomUUID().slice(0, 6)}@bench.test`;
  const r = await send(`${base}/api/auth/create-account`, 'POST', null, {
    email,
    password: PASSWORD,
  });
  if (r.status !== 200) throw new ApiFailure(r.status, r.json, 'create account');
  const cookie = (r.headers.getSetCookie?.() ?? [r.headers.get('set-cookie')])
    .map((c) => c.split(';')[0])
    .join('; ');
  const member = new Member(base, r.json.uid, cookie, email, name);
  await member.set(['users', member.uid], {
    username: name,
    profileImageUrl: '',
    userID: member.uid,
  });
  await member.set(['users', member.uid, 'private', 'contact'], { email });
  return member;
}

/** Creates `n` members, `parallel` at a time (password hashing is deliberately slow). */
export async function createMembers(base, n, parallel = 16) {
  const out = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await createMember(base, `member${i}`);
      }
    }),
  );
  return out;
}

/**
 * A lesson as the app publishes it, with its recording stored first: the server takes a lesson
 * only with the address of its author's recording of it.
 */
export async function recordedLesson(member, id, topic) {
  const file = ['recordings', topic, id];
  await member.upload(file, new Uint8Array([0xff, 0xfb, 0x90, 0]), 'audio/mp3');
  return lessonFields(member, id, topic, await member.address(file));
}

/** A lesson document as the app publishes it. */
export function lessonFields(member, id, topic, recordingURL = '') {
  return {
    title: `Lesson ${id}`,
    topic,
    postID: id,
    userID: member.uid,
    recordingURL,
    // The server takes a lesson only in its author's own name and picture.
    username: member.name,
    userImage: '',
    likes: {},
  };
}

/** Creates a member in a browser context, so the page that opens next is signed in. */
export async function signUpInContext(context, base) {
  const member = await createMember(base, 'visitor');
  const cookie = member.cookie.split('; ').map((kv) => {
    const i = kv.indexOf('=');
    return { name: kv.slice(0, i), value: kv.slice(i + 1), url: base };
  });
  await context.addCookies(cookie);
  return member;
}

/** Creates a member over the API and returns the session cookie ("name=value"). */
export async function signUpCookie(base) {
  return (await createMember(base, 'visitor')).cookie;
}
