// The server speaks the API the app's client is typed against: every route of the shared
// table is served, checks its body against the table's schema, and refuses with a body of
// the shared error shape, whose code is one the app knows.
import { isErrorCode, REPLY_STATUS } from '@sagewick/contract/errors';
import { routes, type Route } from '@sagewick/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signUp, type Built } from './support.js';

let built: Built;
let cookie: string;
beforeAll(async () => {
  built = await build();
  cookie = (await signUp(built.app)).cookie;
});
afterAll(() => built.close());

const table = Object.entries(routes) as [Route, (typeof routes)[Route]][];

describe('the API as the shared table describes it', () => {
  it.each(table.filter(([, r]) => 'body' in r))(
    '%s refuses a field its schema does not name, with a refusal the app can read',
    async (url) => {
      const res = await built.app.inject({
        method: 'POST',
        url,
        headers: { cookie },
        payload: { path: ['posts', 'p1'], unnamed: true },
      });
      expect(res.statusCode).toBe(400);
      const body = res.json<Record<string, unknown>>();
      expect(Object.keys(body).sort()).toEqual(['code', 'message']);
      expect(body.code).toBe('invalid-argument');
      expect(isErrorCode(body.code)).toBe(true);
      expect(typeof body.message).toBe('string');
    },
  );

  it('answers every route it names, and a route it does not as not found', async () => {
    for (const [url, r] of table) {
      const method = 'method' in r ? r.method : 'POST';
      const res = await built.app.inject({ method, url, headers: { cookie }, payload: {} });
      expect(res.json<{ message?: string }>().message, url).not.toBe('No such route.');
    }
    const missing = await built.app.inject({ method: 'POST', url: '/api/documents/none' });
    expect(missing.statusCode).toBe(REPLY_STATUS['not-found']);
  });

  it('sends a refusal with the status its code stands for', async () => {
    const res = await built.app.inject({
      method: 'POST',
      url: '/api/documents/set',
      payload: { path: ['posts', 'p1'], fields: { title: 't' } },
    });
    expect(res.json()).toEqual({ code: 'unauthenticated', message: 'Sign in first.' });
    expect(res.statusCode).toBe(REPLY_STATUS.unauthenticated);
  });
});
