import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { blockRecord, userDoc } from '../../../Data/store_layout';
import { OFFLINE_TEXT } from '../../../Services/connection';
import { blockListOf } from '../../../app_services';
import { authorFields, renderPage, signedInCloud } from '../../../test_support/listening_harness';
import { BlockedMembersScreen, FORMER_MEMBER, NOBODY_BLOCKED } from './blocked_members_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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

  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why the blocks could not be read after %s, not that nobody is blocked, and "Try again" lists them',
    async (_what, refusal, text) => {
      const w = await signedInCloud();
      const s = w.cloud.store;
      await s.setDocument(userDoc(s, 'm1'), { ...authorFields('m1'), username: 'Ada Lovelace' });
      await s.setDocument(blockRecord(s, w.uid, 'm1'), {});
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(s, 'listCollection').mockRejectedValueOnce(refusal);
      renderPage(w, <BlockedMembersScreen />);
      const failed = await screen.findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      expect(screen.queryByText(NOBODY_BLOCKED)).toBeNull();
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      const list = await screen.findByRole('list', { name: 'Blocked members' });
      await waitFor(() => expect(list.textContent).toContain('Ada Lovelace'));
      expect(screen.queryByTestId('read-failed')).toBeNull();
    },
  );

  it('says the phone is offline rather than that nobody is blocked, and lists them once back', async () => {
    const w = await signedInCloud();
    const s = w.cloud.store;
    await s.setDocument(userDoc(s, 'm1'), { ...authorFields('m1'), username: 'Ada Lovelace' });
    await s.setDocument(blockRecord(s, w.uid, 'm1'), {});
    vi.spyOn(s, 'listCollection').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    renderPage(w, <BlockedMembersScreen />);
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.queryByText(NOBODY_BLOCKED)).toBeNull();
    act(() => void window.dispatchEvent(new Event('online')));
    const list = await screen.findByRole('list', { name: 'Blocked members' });
    await waitFor(() => expect(list.textContent).toContain('Ada Lovelace'));
  });
});
