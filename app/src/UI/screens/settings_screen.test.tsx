import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud } from '../../Cloud/memory/memory_cloud';
import { findButton, findOnTop, press, startApp, top } from '../../test_support/shell_helpers';
import { AppDrawerButton } from './settings_screen';

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
  window.history.replaceState(null, '');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Stands in for a profile header: the settings button and some state of its own. */
function ProfilePage() {
  const [count, setCount] = useState(0);
  return (
    <section data-testid="profile-page">
      <AppDrawerButton />
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
    </section>
  );
}

async function openSettings() {
  const cloud = createMemoryCloud();
  await cloud.auth.createAccount('ann@example.com', 'secret1');
  startApp({ cloud, initial: <ProfilePage /> });
  fireEvent.click(await top().findByText('count 0'));
  await press('Settings');
  await findOnTop('settings-screen');
  return cloud;
}

const pages = () => document.querySelectorAll('.sagewick-stack-page').length;

describe('the settings page', () => {
  it('opens on top of the profile and its back arrow returns to the profile as it was left', async () => {
    await openSettings();
    expect(top().getByText('Settings')).toBeTruthy();
    expect(top().getByText('Feedback')).toBeTruthy();
    await press('Back');
    await findOnTop('profile-page');
    expect(top().getByText('count 1')).toBeTruthy();
  });

  it.each([
    ['Report a Bug', 'bug', 'What went wrong?'],
    ['Suggestions', 'suggestion', 'What would make sagewick better?'],
  ] as const)(
    '"%s" closes the page for one to write to the admin, then returns to the profile',
    async (entry, kind, label) => {
      const cloud = await openSettings();
      fireEvent.click(top().getByText(entry));
      await findOnTop('feedback-screen');
      // Nothing to send yet: the page says so and stays.
      await press('Send');
      expect(await top().findByText('Please write a few words first.')).toBeTruthy();
      fireEvent.change(top().getByLabelText(label), { target: { value: 'The heart flickers' } });
      await press('Send');
      await findOnTop('profile-page');
      expect(top().getByText('count 1')).toBeTruthy();
      const sent = [...cloud.store.docs].filter(([path]) => path.startsWith('messages/'));
      expect(sent.map(([, f]) => [f.kind, f.text])).toEqual([[kind, 'The heart flickers']]);
    },
  );

  it('"Log Out" leaves only the sign-in screen, signs out and logs it', async () => {
    const cloud = await openSettings();
    await press('Log Out');
    await findOnTop('login-screen');
    expect(pages()).toBe(1);
    await expect(findButton('Back')).rejects.toThrow();
    await waitFor(async () => expect(await cloud.auth.currentAccount()).toBeNull());
    expect(logs).toContain('user logged out');
    // Going back does not return to the member's pages.
    window.history.back();
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('profile-page')).toBeNull();
    expect(within(screen.getByTestId('top-page')).getByTestId('login-screen')).toBeTruthy();
  });

  it('logs "user logged out" also when the sign-out fails', async () => {
    const cloud = await openSettings();
    vi.spyOn(cloud.auth, 'signOut').mockRejectedValue(new Error('offline'));
    await act(() => press('Log Out'));
    await findOnTop('login-screen');
    await waitFor(() =>
      expect(logs).toEqual(expect.arrayContaining(['user logged out', 'offline'])),
    );
    expect(logs.indexOf('user logged out')).toBeLessThan(logs.indexOf('offline'));
  });
});
