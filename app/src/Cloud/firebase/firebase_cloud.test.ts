// @vitest-environment node
import { getApp } from 'firebase/app';
import { doc, FieldPath, getFirestore, setDoc, updateDoc } from 'firebase/firestore';
import { afterEach, expect, it } from 'vitest';
import {
  describeCloudConformance,
  freshEmail,
  lessonFields,
  memberFields,
} from '../../test_support/cloud_conformance';
import { favoritesBook, postDoc, userDoc } from '../../Data/store_layout';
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
    {
      skipFiles: STORAGE_EMULATOR_MISSING,
      // Spelled as Storage's download addresses, which the rules check by their spelling.
      recordingAddress: (topic, id) =>
        `https://firebasestorage.googleapis.com/v0/b/${emulators().projectId}.appspot.com/o/` +
        `${encodeURIComponent(`recordings/${topic}/${id}`)}?alt=media&token=t0`,
    },
  );

  let cloud: FirebaseCloud | undefined;

  /**
   * Publishes lesson `id` as the signed-in member `uid` (with a member document and a recording
   * address spelled as Storage's), so a favourite may copy it.
   */
  async function published(
    c: FirebaseCloud,
    uid: string,
    email: string,
    id: string,
    title: string,
  ) {
    await c.store.setDocument(userDoc(c.store, uid), memberFields(uid, 'Ada', email));
    const recordingURL =
      `https://firebasestorage.googleapis.com/v0/b/${emulators().projectId}.appspot.com/o/` +
      `recordings%2FT%2F${id}?alt=media&token=t0`;
    await c.store.setDocument(
      postDoc(c.store, id),
      lessonFields(uid, id, 'T', { title, recordingURL }),
    );
  }

  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('sets a map entry whose key holds characters Firestore paths reserve, as one entry', async () => {
    cloud = emulatorClient(emulators());
    const email = freshEmail('odd');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    const id = `odd-keys-${uid}`;
    await published(cloud, uid, email, id, 'x');
    const ref = favoritesBook(cloud.store, uid).doc(id);
    await cloud.store.setDocument(ref, { likes: { kept: true } });
    const odd = 'a~b*c[d]/e`f g';
    await cloud.store.updateFields(ref, { [`likes.${odd}`]: true });
    expect((await cloud.store.getDocument(ref)).get('likes')).toEqual({ kept: true, [odd]: true });
  });

  it('reads a dot in a query field as the entry of a map, as the other backends do', async () => {
    cloud = emulatorClient(emulators());
    const email = freshEmail('dot');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    const book = favoritesBook(cloud.store, uid);
    await published(cloud, uid, email, `nested-${uid}`, 'x');
    await published(cloud, uid, email, `other-${uid}`, 'y');
    // A favourite holds only a lesson's fields (the rules say so), so no stored field has a dot
    // in its name: the dot reaches into the likes map.
    await cloud.store.setDocument(book.doc(`nested-${uid}`), { title: 'x', likes: { b: 'x' } });
    await cloud.store.setDocument(book.doc(`other-${uid}`), { title: 'y', likes: { c: 'x' } });
    expect(await cloud.store.queryEqual(book, 'title', 'x')).toHaveLength(1);
    expect((await cloud.store.queryEqual(book, 'likes.b', 'x')).map((d) => d.id)).toEqual([
      `nested-${uid}`,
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
    const email = freshEmail('raw');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    await published(cloud, uid, email, `deep-${uid}`, 'x');
    const db = getFirestore(getApp(appName));
    const ref = doc(db, 'favorites', uid, 'userFavorites', `deep-${uid}`);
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
      (await cloud.store.getDocument(favoritesBook(cloud.store, uid).doc(`deep-${uid}`))).get(
        'likes',
      ),
    ).toEqual(nested(20));
  });
});
