// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createFakeCloud } from '../test_support/fake_cloud';
import { memberFields } from '../test_support/cloud_conformance';
import {
  activityOf,
  blockRecord,
  contactDoc,
  favoritesBook,
  followerRecord,
  followRecord,
  listeningPositionDoc,
  userDoc,
} from '../Data/store_layout';

describe('"Delete my account" on a backend where the phone removes the data', () => {
  it("leaves no document of the member, their email's contact document, listening positions, follows, blocks and activity included", async () => {
    const cloud = createFakeCloud();
    const s = cloud.store;
    const stay = await cloud.auth.createAccount('bob@example.com', 'secret1');
    await s.setDocument(userDoc(s, stay.uid), memberFields(stay.uid, 'Bob'));
    await s.setDocument(contactDoc(s, stay.uid), { email: 'bob@example.com' });
    await s.setDocument(listeningPositionDoc(s, stay.uid, 'p1'), { seconds: '7' });
    await cloud.auth.signOut();
    const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
    await s.setDocument(userDoc(s, uid), memberFields(uid, 'Ann'));
    await s.setDocument(contactDoc(s, uid), { email: 'ann@example.com' });
    await s.setDocument(listeningPositionDoc(s, uid, 'p1'), { seconds: '42' });
    await s.setDocument(listeningPositionDoc(s, uid, 'p2'), { seconds: '3' });
    // What happened to her, and the follow of Bob she made.
    await s.setDocument(activityOf(s, uid).doc(`granted-${stay.uid}`), { kind: 'granted' });
    await s.setDocument(followRecord(s, uid, stay.uid), {});
    await s.setDocument(followerRecord(s, stay.uid, uid), {});
    // And her block of Bob.
    await s.setDocument(blockRecord(s, uid, stay.uid), {});

    await cloud.auth.deleteAccount('secret1');

    expect([...s.docs.keys()].sort()).toEqual(
      [
        `users/${stay.uid}`,
        `users/${stay.uid}/positions/p1`,
        `users/${stay.uid}/private/contact`,
      ].sort(),
    );
    expect(JSON.stringify([...s.docs.values()])).not.toContain('ann@example.com');
  });

  // Another tab of the member files a favourite while the removal runs, after its step for
  // favourites and before the member document goes (the rules refuse it once that is gone).
  it('takes away a favourite filed while the removal ran', async () => {
    const cloud = createFakeCloud();
    const s = cloud.store;
    const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
    await s.setDocument(userDoc(s, uid), memberFields(uid, 'Ann'));
    const remove = s.deleteDocument.bind(s);
    s.deleteDocument = async (ref) => {
      if (ref.path === contactDoc(s, uid).path) {
        await s.setDocument(favoritesBook(s, uid).doc('late'), { title: 'Late' });
      }
      return remove(ref);
    };

    await cloud.auth.deleteAccount('secret1');

    expect([...s.docs.keys()]).toEqual([]);
  });
});
