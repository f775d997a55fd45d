// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../Cloud/cloud_interfaces';
import { createFakeCloud } from '../test_support/fake_cloud';
import { userDoc } from '../Data/store_layout';
import { saveProfile } from './member_actions';
import { MEMBER_DOCUMENT_MAX_AGE_MS, MemberDocuments, memberDocuments } from './member_documents';

async function community() {
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  const s = cloud.store;
  await s.setDocument(userDoc(s, uid), {
    username: 'Ann',
    profileImageUrl: 'https://files/pic',
    userID: uid,
  });
  const reads = vi.spyOn(s, 'getDocument');
  let clock = 1_000;
  const members = new MemberDocuments(s, () => clock);
  return { cloud, uid, reads, members, advance: (ms: number) => (clock += ms) };
}

describe('member documents held for a session', () => {
  it('reads a member once for every card and header that shows them, even at the same moment', async () => {
    const { uid, reads, members } = await community();
    const shown = await Promise.all([members.read(uid), members.read(uid), members.read(uid)]);
    expect(shown.map((d) => d.get('username'))).toEqual(['Ann', 'Ann', 'Ann']);
    expect((await members.read(uid)).get('username')).toBe('Ann');
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('reads again once the held copy is older than the maximum age', async () => {
    const { cloud, uid, reads, members, advance } = await community();
    await members.read(uid);
    await cloud.store.updateFields(userDoc(cloud.store, uid), { username: 'Ann B' });
    advance(MEMBER_DOCUMENT_MAX_AGE_MS - 1);
    expect((await members.read(uid)).get('username')).toBe('Ann');
    advance(1);
    expect((await members.read(uid)).get('username')).toBe('Ann B');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('keeps no failed read: the next caller reads again', async () => {
    const { cloud, uid, reads, members } = await community();
    reads.mockRejectedValueOnce(new CloudError('unavailable'));
    await expect(members.read(uid)).rejects.toMatchObject({ code: 'unavailable' });
    expect((await members.read(uid)).exists).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
    void cloud;
  });

  it("shows the member's own edit at once, on the store's shared set", async () => {
    const { cloud, uid } = await community();
    const shared = memberDocuments(cloud.store);
    expect((await shared.read(uid)).get('username')).toBe('Ann');
    await saveProfile(cloud, { username: 'Ann Edited', bio: '', picture: null });
    expect((await shared.read(uid)).get('username')).toBe('Ann Edited');
    // Another store (another signed-in app) holds its own set.
    expect(memberDocuments(createFakeCloud().store)).not.toBe(shared);
  });
});
