// @vitest-environment node
import { getApp } from 'firebase/app';
import {
  doc,
  FieldPath,
  getDoc,
  getFirestore,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeCloudConformance,
  freshEmail,
  memberFields,
} from '../../test_support/cloud_conformance';
import { accessRecord, classmateRecord, favoritesBook, userDoc } from '../../Data/store_layout';
import { createFirebaseCloud, type FirebaseCloud } from './firebase_cloud';
import {
  describeWithEmulators,
  emulatorClient,
  emulatorWebConfig,
  STORAGE_EMULATOR_MISSING,
} from '../../test_support/emulator_harness';

describeWithEmulators('firebase backend on the emulators', (emulators) => {
  describeCloudConformance(
    'firebase',
    async () => {
      const cloud = emulatorClient(emulators());
      return { cloud, close: () => cloud.close() };
    },
    { skipFiles: STORAGE_EMULATOR_MISSING },
  );

  let cloud: FirebaseCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('sets a map entry whose key holds characters Firestore paths reserve, as one entry', async () => {
    cloud = emulatorClient(emulators());
    const { uid } = await cloud.auth.createAccount(freshEmail('odd'), 'correct-horse');
    const ref = favoritesBook(cloud.store, uid).doc('odd-keys');
    await cloud.store.setDocument(ref, { likes: { kept: true } });
    const odd = 'a~b*c[d]/e`f g';
    await cloud.store.updateFields(ref, { [`likes.${odd}`]: true });
    expect((await cloud.store.getDocument(ref)).get('likes')).toEqual({ kept: true, [odd]: true });
  });

  it('reads a dot in a query field as the entry of a map, as the other backends do', async () => {
    cloud = emulatorClient(emulators());
    const { uid } = await cloud.auth.createAccount(freshEmail('dot'), 'correct-horse');
    const book = favoritesBook(cloud.store, uid);
    // A favourite holds only a lesson's fields (the rules say so), so no stored field has a dot
    // in its name: the dot reaches into the likes map.
    await cloud.store.setDocument(book.doc('nested'), { title: 'x', likes: { b: 'x' } });
    await cloud.store.setDocument(book.doc('other'), { title: 'y', likes: { c: 'x' } });
    expect(await cloud.store.queryEqual(book, 'title', 'x')).toHaveLength(1);
    expect((await cloud.store.queryEqual(book, 'likes.b', 'x')).map((d) => d.id)).toEqual([
      'nested',
    ]);
  });

  // A script that skips the app's client checks meets Firestore's own limits: maps nest at
  // most 20 deep, also through an update's field path.
  it('refuses maps nested past twenty from a client that skips the checks', async () => {
    const appName = `raw-depth-${Date.now()}`;
    cloud = createFirebaseCloud({
      web: emulatorWebConfig(emulators()),
      persistence: 'memory',
      appName,
    });
    const { uid } = await cloud.auth.createAccount(freshEmail('raw'), 'correct-horse');
    const db = getFirestore(getApp(appName));
    const ref = doc(db, 'favorites', uid, 'userFavorites', 'deep');
    const nested = (levels: number) => {
      let v: Record<string, unknown> = { leaf: 'x' };
      for (let i = 1; i < levels; i++) v = { inner: v };
      return v;
    };
    // likes holds 20 maps one inside the other: the deepest a document may be, here as on the
    // embedded server; 21 are refused, and so is a field path of 21 parts.
    await setDoc(ref, { title: 'x', likes: nested(20) });
    await expect(setDoc(ref, { title: 'x', likes: nested(21) })).rejects.toThrow(/nested/);
    const path = new FieldPath('likes', ...Array<string>(20).fill('x'));
    await expect(updateDoc(ref, path, true)).rejects.toThrow(/at most 20/);
    expect(
      (await cloud.store.getDocument(favoritesBook(cloud.store, uid).doc('deep'))).get('likes'),
    ).toEqual(nested(20));
  });

  // Read past the rules (the emulator's owner access): every access record in the store.
  async function accessRecordPaths(): Promise<string[]> {
    const e = emulators();
    const paths: string[] = [];
    for (const collectionId of ['followers', 'following']) {
      const res = await fetch(
        `http://${e.firestore}/v1/projects/${e.projectId}/databases/(default)/documents:runQuery`,
        {
          method: 'POST',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({
            structuredQuery: { from: [{ collectionId, allDescendants: true }] },
          }),
        },
      );
      expect(res.status).toBe(200);
      const rows = (await res.json()) as { document?: { name: string } }[];
      for (const r of rows) {
        if (r.document) paths.push(r.document.name.replace(/^.*\/documents\//, ''));
      }
    }
    return paths;
  }

  it('leaves no access record naming a member who deleted their account, given or received', async () => {
    const opened: FirebaseCloud[] = [];
    try {
      const join = async (name: string) => {
        const c = emulatorClient(emulators());
        opened.push(c);
        const email = freshEmail(name);
        const { uid } = await c.auth.createAccount(email, 'correct-horse');
        await c.store.setDocument(userDoc(c.store, uid), memberFields(uid, name));
        return { c, uid };
      };
      const ada = await join('Ada');
      const bob = await join('Bob');
      const cy = await join('Cy');
      const grant = async (from: typeof ada, to: typeof ada) => {
        await from.c.store.setDocument(accessRecord(from.c.store, from.uid, to.uid), {});
        await from.c.store.setDocument(classmateRecord(from.c.store, to.uid, from.uid), {});
      };
      await grant(ada, bob);
      await grant(bob, ada);
      await grant(cy, ada);
      await grant(bob, cy);

      await ada.c.auth.deleteAccount('correct-horse');

      const left = await accessRecordPaths();
      expect(left.filter((p) => p.split('/').includes(ada.uid))).toEqual([]);
      // Records between the members who stay are kept.
      expect(left).toEqual(
        expect.arrayContaining([
          `audience/${bob.uid}/followers/${cy.uid}`,
          `classmates/${cy.uid}/following/${bob.uid}`,
        ]),
      );
    } finally {
      await Promise.all(opened.map((c) => c.close()));
    }
  });

  describe('user names', () => {
    let others: FirebaseCloud[] = [];
    afterEach(async () => {
      await Promise.all(others.map((c) => c.close()));
      others = [];
    });

    /** A member on a client of their own, signed in, with no member document yet. */
    const newcomer = async () => {
      const appName = `names-${Date.now()}-${others.length}`;
      const c = createFirebaseCloud({
        web: emulatorWebConfig(emulators()),
        persistence: 'memory',
        appName,
      });
      others.push(c);
      const email = freshEmail('name');
      const { uid } = await c.auth.createAccount(email, 'correct-horse');
      return { cloud: c, uid, email, db: getFirestore(getApp(appName)) };
    };

    it('gives a name to one of two members who register it at once', async () => {
      const [x, y] = [await newcomer(), await newcomer()];
      const name = `Twin ${Date.now().toString(36)}`;
      const outcomes = await Promise.allSettled(
        [x, y].map((m, i) =>
          m.cloud.store.setDocument(
            userDoc(m.cloud.store, m.uid),
            memberFields(m.uid, i === 0 ? name : name.toUpperCase()),
          ),
        ),
      );
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as { code: string }).code).toBe('already-exists');
      const winner = outcomes[0]!.status === 'fulfilled' ? x : y;
      const claim = await getDoc(doc(winner.db, 'usernames', name.toLowerCase()));
      expect(claim.data()).toEqual({ uid: winner.uid });
    });

    // A script that skips the app: a new name taken while the old one stays claimed would let
    // one member hold every name they ever had.
    it('refuses a change of name that keeps the old name claimed', async () => {
      const m = await newcomer();
      const [old, next] = [`Old ${Date.now().toString(36)}`, `New ${Date.now().toString(36)}`];
      await m.cloud.store.setDocument(userDoc(m.cloud.store, m.uid), memberFields(m.uid, old));
      const batch = writeBatch(m.db);
      batch.set(doc(m.db, 'users', m.uid), memberFields(m.uid, next));
      batch.set(doc(m.db, 'usernames', next.toLowerCase()), { uid: m.uid });
      await expect(batch.commit()).rejects.toThrow(/permission/i);
      // Through the app the old claim is given up in the same batch.
      await m.cloud.store.setDocument(userDoc(m.cloud.store, m.uid), memberFields(m.uid, next));
      expect((await getDoc(doc(m.db, 'usernames', old.toLowerCase()))).exists()).toBe(false);
      expect((await getDoc(doc(m.db, 'usernames', next.toLowerCase()))).data()).toEqual({
        uid: m.uid,
      });
    });
  });
});
