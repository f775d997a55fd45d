// @vitest-environment node
// Blocking against the real server, whose rules decide what the blocker may end: the access
// they gave, and the follows either way, once the block is recorded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../Cloud/cloud_interfaces';
import { createHttpCloud } from '../Cloud/http/http_cloud';
import {
  accessRecord,
  blockRecord,
  classmateRecord,
  followerRecord,
  followRecord,
  privateBook,
  userDoc,
} from '../Data/store_layout';
import { freshEmail } from '../test_support/cloud_conformance';
import { startServer, type RunningServer } from '../../../scripts/test_server.mjs';
import { BlockList } from './blocks';
import { setFollowing } from './follows';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server.stop();
});

async function member(name: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createHttpCloud({ baseUrl: server.url });
  const { uid } = await cloud.auth.createAccount(freshEmail(name), 'secret-pass');
  await cloud.store.setDocument(userDoc(cloud.store, uid), {
    username: name,
    profileImageUrl: '',
    userID: uid,
  });
  return { cloud, uid };
}

const exists = async (c: Cloud, ref: ReturnType<typeof followRecord>) =>
  (await c.store.getDocument(ref)).exists;

describe('blocking a member', () => {
  it('ends the access the blocker gave and the follows both ways, and refuses them anew', async () => {
    const ann = await member('Ann');
    const bo = await member('Bo');
    const a = ann.cloud.store;
    await a.setDocument(accessRecord(a, ann.uid, bo.uid), {});
    await a.setDocument(classmateRecord(a, bo.uid, ann.uid), {});
    await setFollowing(a, ann.uid, bo.uid, true);
    await setFollowing(bo.cloud.store, bo.uid, ann.uid, true);
    expect((await bo.cloud.store.listCollection(privateBook(bo.cloud.store, ann.uid))).length).toBe(
      0,
    );

    const blocks = new BlockList(a, ann.uid);
    await blocks.load();
    await blocks.block(bo.uid);
    expect(blocks.isBlocked(bo.uid)).toBe(true);

    for (const ref of [
      accessRecord(a, ann.uid, bo.uid),
      classmateRecord(a, bo.uid, ann.uid),
      followRecord(a, ann.uid, bo.uid),
      followerRecord(a, bo.uid, ann.uid),
      followRecord(a, bo.uid, ann.uid),
      followerRecord(a, ann.uid, bo.uid),
    ])
      expect(await exists(ann.cloud, ref), String(ref.path)).toBe(false);
    // Bo's book is no longer Ann's to read, nor may Bo follow Ann again.
    await expect(
      bo.cloud.store.listCollection(privateBook(bo.cloud.store, ann.uid)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setFollowing(bo.cloud.store, bo.uid, ann.uid, true)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // A new session reads the block back; unblocking lets Bo follow again.
    const again = new BlockList(a, ann.uid);
    await again.load();
    expect(again.members()).toEqual([bo.uid]);
    await again.unblock(bo.uid);
    expect(await exists(ann.cloud, blockRecord(a, ann.uid, bo.uid))).toBe(false);
    await setFollowing(bo.cloud.store, bo.uid, ann.uid, true);
  });

  it('puts the list back when the block cannot be written', async () => {
    const ann = await member('Cy');
    const blocks = new BlockList(ann.cloud.store, ann.uid);
    await ann.cloud.auth.signOut();
    await expect(blocks.block('someone-else')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(blocks.isBlocked('someone-else')).toBe(false);
  });
});
