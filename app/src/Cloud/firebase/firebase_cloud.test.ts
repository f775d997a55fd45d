// @vitest-environment node
import { getApp } from 'firebase/app';
import { doc, FieldPath, getFirestore, setDoc, updateDoc } from 'firebase/firestore';
import { afterEach, expect, it } from 'vitest';
import { describeCloudConformance, freshEmail } from '../cloud_conformance';
import { favoritesBook } from '../../Data/store_layout';
import { createFirebaseCloud, type FirebaseCloud } from './firebase_cloud';
import {
  describeWithEmulators,
  emulatorClient,
  emulatorWebConfig,
  STORAGE_EMULATOR_MISSING,
} from './emulator_harness';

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
});
