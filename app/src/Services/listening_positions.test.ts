// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createFakeCloud } from '../test_support/fake_cloud';
import { listeningPositionDoc } from '../Data/store_layout';
import { storedListeningPositions } from './listening_positions';

async function signedIn() {
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  return { store: cloud.store, uid, positions: storedListeningPositions(cloud.store, uid) };
}

describe("the member's listening positions", () => {
  it("keeps whole seconds in the member's own document, reads them back and forgets them", async () => {
    const { store, uid, positions } = await signedIn();
    expect(await positions.read('p1')).toBeNull();
    await positions.keep('p1', 61.8);
    expect((await store.getDocument(listeningPositionDoc(store, uid, 'p1'))).data()).toEqual({
      seconds: '61',
    });
    expect(await positions.read('p1')).toBe(61);
    await positions.keep('p1', 1e9);
    expect(await positions.read('p1')).toBe(86400);
    await positions.forget('p1');
    expect((await store.getDocument(listeningPositionDoc(store, uid, 'p1'))).exists).toBe(false);
  });

  it.each([
    ['not digits', { seconds: '1e3' }],
    ['not text', { seconds: true }],
    ['the start', { seconds: '0' }],
    ['beyond a day', { seconds: '99999' }],
    ['another field', { at: '12' }],
  ])('reads a position that is %s as none', async (_what, fields) => {
    const { store, uid, positions } = await signedIn();
    await store.setDocument(listeningPositionDoc(store, uid, 'p1'), fields);
    expect(await positions.read('p1')).toBeNull();
  });
});
