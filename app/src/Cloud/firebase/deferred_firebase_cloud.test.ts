import { describe, expect, it } from 'vitest';
import { describeCloudConformance } from '../../test_support/cloud_conformance';
import { CloudError, type Account, type Cloud } from '../cloud_interfaces';
import { createFakeCloud } from '../../test_support/fake_cloud';
import { deferredCloud } from './deferred_firebase_cloud';

// Every operation forwards to the backend once it has loaded: the whole contract holds.
describeCloudConformance('deferred over memory', async () => {
  const memory = createFakeCloud();
  const cloud = deferredCloud(() => Promise.resolve(memory));
  return {
    cloud,
    readDownload: async (url) => {
      const path = new URL(url).pathname.slice(1).split('/').map(decodeURIComponent).join('/');
      const f = memory.files.files.get(path);
      if (!f) throw new Error(`nothing at ${url}`);
      return {
        bytes: new Uint8Array(await f.data.arrayBuffer()),
        contentType: f.contentType ?? null,
      };
    },
    close: async () => undefined,
  };
});

describe('deferred cloud when the backend cannot be loaded', () => {
  function failingOnce(): { cloud: Cloud; loads: () => number } {
    let loads = 0;
    const memory = createFakeCloud();
    const cloud = deferredCloud(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return memory;
    });
    return { cloud, loads: () => loads };
  }

  it('builds handles without loading anything', () => {
    const { cloud, loads } = failingOnce();
    expect(cloud.store.collection('posts').doc('x').path).toBe('posts/x');
    expect(cloud.files.root().child('recordings').path).toBe('recordings');
    expect(loads()).toBe(0);
  });

  it('fails an operation as unavailable, and loads again on the next one', async () => {
    const { cloud, loads } = failingOnce();
    const err = await cloud.store
      .getDocument(cloud.store.collection('users').doc('u'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('unavailable');
    const account = await cloud.auth.createAccount('ada@example.com', 'correct-horse');
    expect(account.uid).toBeTruthy();
    expect(loads()).toBe(2);
  });

  it('reports a failed load to an upload as its completion code', async () => {
    const { cloud } = failingOnce();
    const done = await cloud.files.uploadFile(
      cloud.files.root().child('recordings').child('T').child('id'),
      new Blob([new Uint8Array([1])]),
      'audio/mp3',
    );
    expect(done.errorCode).toBe('unavailable');
  });

  it('tells a listener that nobody is signed in, and an early unsubscribe stays quiet', async () => {
    const { cloud } = failingOnce();
    const seen: (Account | null)[] = [];
    cloud.auth.accountChanges((a) => seen.push(a));
    const quiet: (Account | null)[] = [];
    cloud.auth.accountChanges((a) => quiet.push(a))();
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([null]);
    expect(quiet).toEqual([]);
  });
});
