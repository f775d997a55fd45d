// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, type Account } from '../cloud_interfaces';
import { freshEmail } from '../../test_support/cloud_conformance';
import { userImageFile } from '../../Data/store_layout';
import { createHttpCloud } from './http_cloud';
import { startServer, type RunningServer } from '../../../../scripts/test_server.mjs';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server.stop();
});

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

describe('the HTTP client', () => {
  it('keeps its session under Node and tells listeners when the server ended it', async () => {
    let lastCookie: string | null = null;
    const spy: typeof fetch = (input, init) => {
      lastCookie = new Headers(init?.headers).get('cookie');
      return fetch(input, init);
    };
    const cloud = createHttpCloud({ baseUrl: server.url, fetch: spy });
    const { uid } = await cloud.auth.createAccount(freshEmail(), 'correct-horse');
    expect((await cloud.auth.currentAccount())?.uid).toBe(uid);
    expect(lastCookie).toMatch(/^sagewick_session=/);

    const seen: (Account | null)[] = [];
    cloud.auth.accountChanges((a) => seen.push(a));
    await until(() => seen.length === 1);
    expect(seen[0]?.uid).toBe(uid);

    // The session ends elsewhere (another tab signing out).
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { cookie: lastCookie! },
    });
    expect(await cloud.auth.currentAccount()).toBeNull();
    expect(seen).toEqual([{ uid }, null]);
  });

  it('waits for an unreachable server before saying who is signed in', async () => {
    let failures = 2;
    const flaky: typeof fetch = (input, init) => {
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return fetch(input, init);
    };
    const cloud = createHttpCloud({ baseUrl: server.url, fetch: flaky });
    const seen: (Account | null)[] = [];
    cloud.auth.accountChanges((a) => seen.push(a));
    await until(() => seen.length === 1);
    expect(failures).toBe(0);
    expect(seen).toEqual([null]);
  });

  describe('starting while the server cannot be reached', () => {
    /** A fetch that fails like a phone without connection until `back` is set. */
    function phone() {
      const state = { back: false, asked: 0 };
      const f: typeof fetch = (input, init) => {
        state.asked += 1;
        return state.back ? fetch(input, init) : Promise.reject(new TypeError('offline'));
      };
      return { state, fetch: f };
    }
    function memory(kept: Account | null | undefined) {
      const m = {
        kept,
        load: () => m.kept,
        save: (a: Account | null) => {
          m.kept = a;
        },
      };
      return m;
    }

    it('takes the account kept on the phone, and follows the server once it answers', async () => {
      // The member signed in on this phone earlier; the session has since ended on the server.
      const mem = memory({ uid: 'kept-member' });
      const net = phone();
      const cloud = createHttpCloud({ baseUrl: server.url, fetch: net.fetch, accountMemory: mem });
      const seen: (Account | null)[] = [];
      const stop = cloud.auth.accountChanges((a) => seen.push(a));
      await until(() => seen.length === 1);
      expect(seen).toEqual([{ uid: 'kept-member' }]);
      net.state.back = true;
      await until(() => seen.length === 2);
      expect(seen[1]).toBeNull();
      expect(mem.kept).toBeNull();
      stop();
    });

    it('keeps a kept account the server confirms, and tells nobody again', async () => {
      let cookie: string | null = null;
      const capture: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        const line = res.headers.getSetCookie()[0];
        if (line) cookie = line.split(';')[0]!;
        return res;
      };
      const signedIn = createHttpCloud({ baseUrl: server.url, fetch: capture });
      const { uid } = await signedIn.auth.createAccount(freshEmail(), 'correct-horse');
      const net = phone();
      // The same session, as the browser sends its cookie.
      const withSession: typeof fetch = (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('cookie', cookie!);
        return net.fetch(input, { ...init, headers });
      };
      const mem = memory({ uid });
      let saves = 0;
      const counted = { load: mem.load, save: (a: Account | null) => (saves++, mem.save(a)) };
      const cloud = createHttpCloud({
        baseUrl: server.url,
        fetch: withSession,
        accountMemory: counted,
      });
      const seen: (Account | null)[] = [];
      const stop = cloud.auth.accountChanges((a) => seen.push(a));
      await until(() => seen.length === 1);
      expect(seen).toEqual([{ uid }]);
      net.state.back = true;
      await until(() => saves > 0);
      expect(seen).toEqual([{ uid }]);
      expect(mem.kept).toEqual({ uid });
      stop();
    });

    it.each([
      ['a visitor who was signed out on this phone', null, [null]],
      ['a member who signed in on this phone', { uid: 'u1' }, [{ uid: 'u1' }]],
    ])('starts %s as it was left', async (_who, kept, expected) => {
      const cloud = createHttpCloud({
        baseUrl: server.url,
        fetch: phone().fetch,
        accountMemory: memory(kept),
      });
      const seen: (Account | null)[] = [];
      const stop = cloud.auth.accountChanges((a) => seen.push(a));
      await until(() => seen.length === 1);
      expect(seen).toEqual(expected);
      stop();
    });

    it('keeps the account signed in and forgets it at sign-out', async () => {
      const mem = memory(undefined);
      const cloud = createHttpCloud({ baseUrl: server.url, accountMemory: mem });
      const { uid } = await cloud.auth.createAccount(freshEmail(), 'correct-horse');
      expect(mem.kept).toEqual({ uid });
      await cloud.auth.signOut();
      expect(mem.kept).toBeNull();
    });
  });

  it('reports an unreachable server as unavailable, and an upload as its error code', async () => {
    const cloud = createHttpCloud({ baseUrl: 'http://127.0.0.1:9' });
    const err = await cloud.store
      .getDocument(cloud.store.collection('users').doc('x'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('unavailable');
    const done = await cloud.files.uploadFile(
      userImageFile(cloud.files, 'x'),
      new Blob([new Uint8Array([1])]),
    );
    expect(done.errorCode).toBe('unavailable');
    await cloud.auth.signOut();
  });

  it('gives download addresses that work on any host name of the server', async () => {
    const cloud = createHttpCloud({ baseUrl: server.url });
    const { uid } = await cloud.auth.createAccount(freshEmail(), 'correct-horse');
    const ref = userImageFile(cloud.files, uid);
    expect(
      (await cloud.files.uploadFile(ref, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0])])))
        .errorCode,
    ).toBeNull();
    const url = await cloud.files.downloadURL(ref);
    expect(url).toMatch(/^\/files\//);
    const viaLocalhost = server.url.replace('127.0.0.1', 'localhost');
    const res = await fetch(new URL(url, viaLocalhost));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});
