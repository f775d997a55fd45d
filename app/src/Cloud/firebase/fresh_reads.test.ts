// @vitest-environment node
//
// A grant or a block written on one phone is seen at once by a phone that has been open all
// along. A plain `getDoc` of the Firestore SDK is not that promise: when the client is unsure of
// its connection it waits up to ten seconds for the backend, and when it decides it is offline
// it answers from any copy it holds (a document a listener keeps), without saying so. The store
// reads with `getDocFromServer`, which answers from the service or fails with "unavailable".
import { getApp } from 'firebase/app';
import {
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocFromServer,
  getFirestore,
  onSnapshot,
} from 'firebase/firestore';
import { afterEach, expect, it } from 'vitest';
import { freshEmail } from '../../test_support/cloud_conformance';
import { accessRecord } from '../../Data/store_layout';
import { CloudError } from '../cloud_interfaces';
import { describeWithEmulators, emulatorClient } from '../../test_support/emulator_harness';
import type { FirebaseCloud } from './firebase_cloud';

let phones = 0;

describeWithEmulators('reads that are never late', (emulators) => {
  const open: FirebaseCloud[] = [];
  afterEach(async () => {
    for (const c of open.splice(0)) await c.close();
  });
  /** One member's phone, and the Firestore client inside it. */
  function phone() {
    phones += 1;
    const name = `fresh-reads-${phones}`;
    const cloud = emulatorClient(emulators(), name);
    open.push(cloud);
    return { cloud, firestore: getFirestore(getApp(name)) };
  }
  const outcome = (p: Promise<{ exists: boolean }>) =>
    p.then(
      (s) => (s.exists ? 'there' : 'missing'),
      (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
    );

  it('shows a grant and then a block to a member whose app stayed open', async () => {
    const granter = phone().cloud;
    const grantee = phone().cloud;
    const g = await granter.auth.createAccount(freshEmail('granter'), 'correct-horse');
    const m = await grantee.auth.createAccount(freshEmail('grantee'), 'correct-horse');
    const seen = () =>
      outcome(grantee.store.getDocument(accessRecord(grantee.store, g.uid, m.uid)));

    expect(await seen()).toBe('missing');
    await granter.store.setDocument(accessRecord(granter.store, g.uid, m.uid), {});
    expect(await seen()).toBe('there');
    await granter.store.deleteDocument(accessRecord(granter.store, g.uid, m.uid));
    expect(await seen()).toBe('missing');
  });

  it('fails a read while the phone is cut off, rather than answer with what it saw before', async () => {
    const writer = phone().cloud;
    const reader = phone();
    const w = await writer.auth.createAccount(freshEmail('writer'), 'correct-horse');
    const r = await reader.cloud.auth.createAccount(freshEmail('reader'), 'correct-horse');
    const seen = () =>
      outcome(reader.cloud.store.getDocument(accessRecord(reader.cloud.store, w.uid, r.uid)));
    expect(await seen()).toBe('missing');

    await disableNetwork(reader.firestore);
    await writer.store.setDocument(accessRecord(writer.store, w.uid, r.uid), {});
    expect(await seen()).toBe('unavailable');
    await enableNetwork(reader.firestore);
    expect(await seen()).toBe('there');
  });

  it("is the SDK's own copy that answers late: getDoc gives it, getDocFromServer refuses", async () => {
    const granter = phone().cloud;
    const grantee = phone();
    const g = await granter.auth.createAccount(freshEmail('owner'), 'correct-horse');
    const m = await grantee.cloud.auth.createAccount(freshEmail('friend'), 'correct-horse');
    await granter.store.setDocument(accessRecord(granter.store, g.uid, m.uid), {});
    const ref = doc(grantee.firestore, 'audience', g.uid, 'followers', m.uid);
    // A listener somewhere on the phone keeps a copy of the record.
    let stop = () => {};
    await new Promise<void>((resolve) => {
      stop = onSnapshot(ref, (s) => {
        if (s.exists()) resolve();
      });
    });
    try {
      await disableNetwork(grantee.firestore);
      await granter.store.deleteDocument(accessRecord(granter.store, g.uid, m.uid));
      // The block has happened; the SDK's own read still says the member is let in.
      const cached = await getDoc(ref);
      expect({ fromCache: cached.metadata.fromCache, exists: cached.exists() }).toEqual({
        fromCache: true,
        exists: true,
      });
      await expect(getDocFromServer(ref)).rejects.toMatchObject({ code: 'unavailable' });
      await enableNetwork(grantee.firestore);
      expect((await getDocFromServer(ref)).exists()).toBe(false);
    } finally {
      stop();
    }
  });
});
