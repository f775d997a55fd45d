import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userDoc } from '../../../Data/store_layout';
import { blockListOf } from '../../../app_services';
import { authorFields, renderPage, signedInCloud } from '../../../test_support/listening_harness';
import { BlockedMembersScreen, FORMER_MEMBER, NOBODY_BLOCKED } from './blocked_members_screen';

afterEach(cleanup);

/** The Unblock button of the member shown as `name`. */
function unblock(name: string): HTMLElement {
  const b = document.querySelector<HTMLElement>(`ion-button[aria-label="Unblock ${name}"]`);
  if (!b) throw new Error(`no Unblock button for ${name}`);
  return b;
}

describe('the blocked members page', () => {
  it('lists each blocked member by name, a former member as such, and unblocks them', async () => {
    const w = await signedInCloud();
    const s = w.cloud.store;
    await s.setDocument(userDoc(s, 'm1'), { ...authorFields('m1'), username: 'Ada Lovelace' });
    const blocks = blockListOf(w.cloud, w.uid);
    await blocks.block('m1');
    await blocks.block('gone');
    renderPage(w, <BlockedMembersScreen />);
    const list = await screen.findByRole('list', { name: 'Blocked members' });
    await waitFor(() =>
      expect([...list.querySelectorAll('li span')].map((e) => e.textContent)).toEqual([
        FORMER_MEMBER,
        'Ada Lovelace',
      ]),
    );
    fireEvent.click(unblock('Ada Lovelace'));
    await waitFor(() => expect(s.docs.has(`blocks/${w.uid}/blocked/m1`)).toBe(false));
    fireEvent.click(unblock(FORMER_MEMBER));
    await screen.findByText(NOBODY_BLOCKED);
    expect(blocks.members()).toEqual([]);
  });
});
