// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { describeCloudConformance, freshEmail } from '../cloud_conformance';
import { favoritesBook } from '../../Data/store_layout';
import type { FirebaseCloud } from './firebase_cloud';
import {
  describeWithEmulators,
  emulatorClient,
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

  it('takes a query field name whole, even with a dot in it', async () => {
    cloud = emulatorClient(emulators());
    const { uid } = await cloud.auth.createAccount(freshEmail('dot'), 'correct-horse');
    const book = favoritesBook(cloud.store, uid);
    // The rules let a favourite hold only a lesson's fields, so no stored field has a dot in
    // its name: a query that reached into the map would find this copy, one taken whole does not.
    await cloud.store.setDocument(book.doc('nested'), { title: 'x', likes: { b: 'x' } });
    expect(await cloud.store.queryEqual(book, 'title', 'x')).toHaveLength(1);
    expect(await cloud.store.queryEqual(book, 'likes.b', 'x')).toEqual([]);
  });
});
