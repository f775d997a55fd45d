// A member talking to the real CLI's server (scripts/test_server.mjs starts it) over HTTP.
/** A client for one member against a real port: keeps the session cookie. */
export class Client {
  cookie = '';
  constructor(readonly base: string) {}

  async post(p: string, body: unknown): Promise<Response> {
    const res = await fetch(this.base + p, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('sagewick_session='));
    if (set) this.cookie = set.split(';')[0]!;
    return res;
  }

  async signUp(email: string): Promise<string> {
    const res = await this.post('/api/auth/create-account', { email, password: 'correct-horse' });
    if (!res.ok) throw new Error(`sign-up failed: ${await res.text()}`);
    return ((await res.json()) as { uid: string }).uid;
  }

  async upload(segments: string[], body: Uint8Array, contentType?: string): Promise<Response> {
    const q = new URLSearchParams({ path: JSON.stringify(segments) });
    if (contentType) q.set('contentType', contentType);
    return fetch(`${this.base}/api/files?${q.toString()}`, {
      method: 'PUT',
      headers: { cookie: this.cookie, 'content-type': 'application/octet-stream' },
      body,
    });
  }
}
