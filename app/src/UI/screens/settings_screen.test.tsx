import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud } from '../../test_support/fake_cloud';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import {
  fieldValue,
  findButton,
  findOnTop,
  press,
  startApp,
  top,
  typeInto,
} from '../../test_support/shell_helpers';
import { HomeScreen } from '../lazy_screens';
import { storedAutoplaySetting } from '../../Services/lesson_player';
import { AppDrawerButton } from './settings_screen';

// A start at a member's page opens it over the home screen, whose code is fetched ahead.
beforeAll(() => HomeScreen.preload(), 60000);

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

async function openSettings(platform: FakePlatform = createFakePlatform()) {
  const cloud = createFakeCloud();
  await cloud.auth.createAccount('ann@example.com', 'secret1');
  startApp({ cloud, platform, initial: <ProfilePage /> });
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

  it('turns playing the next lesson of a feed off and on again, kept for the next start', async () => {
    localStorage.clear();
    await openSettings();
    const toggle = top().getByRole('switch', { name: 'Play the next lesson at the end' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    expect((toggle as HTMLInputElement).checked).toBe(false);
    // What the app reads when it starts again.
    expect(storedAutoplaySetting(localStorage).get()).toBe(false);
    fireEvent.click(toggle);
    expect(storedAutoplaySetting(localStorage).get()).toBe(true);
    localStorage.clear();
  });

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

const path = () => window.location.pathname;

describe("the settings pages' addresses", () => {
  it.each([
    ['/settings', 'settings-screen'],
    ['/settings/profile', 'edit-profile-screen'],
    ['/settings/password', 'change-password-screen'],
  ])('opens %s at its address, after a reload or from a link', async (address, testId) => {
    const cloud = createFakeCloud();
    await cloud.auth.createAccount('ann@example.com', 'secret1');
    window.history.replaceState(null, '', address);
    startApp({ cloud });
    await findOnTop(testId, 15000);
    expect(path()).toBe(address);
    // Beneath it lies the home screen.
    await press('Back');
    await findOnTop('home-screen');
  });

  it('shows the address of each page while it is open', async () => {
    await openSettings();
    expect(path()).toBe('/settings');
    fireEvent.click(top().getByText('Edit Profile'));
    await findOnTop('edit-profile-screen');
    expect(path()).toBe('/settings/profile');
    await press('Back');
    await findOnTop('settings-screen');
    expect(path()).toBe('/settings');
    fireEvent.click(top().getByText('Change Password'));
    await findOnTop('change-password-screen');
    expect(path()).toBe('/settings/password');
  });
});

/** Waits for the open question dialog and presses one of its buttons. */
async function answer(question: string, button: string) {
  const dialog = await waitFor(
    () => {
      const open = [...document.querySelectorAll('ion-modal.sagewick-confirm-dialog')].filter(
        (d) => !d.classList.contains('overlay-hidden') && d.textContent?.includes(question),
      );
      if (open.length !== 1) throw new Error('no question dialog');
      return open[0]!;
    },
    { timeout: 5000 },
  );
  const b = [...dialog.querySelectorAll('ion-button')].find(
    (e) => e.textContent?.trim() === button,
  );
  if (!b) throw new Error(`No "${button}" in the dialog`);
  await userEvent.click(b);
}

const QUESTION = 'Discard your changes?';

describe('unsaved changes on the account pages', () => {
  const changes = [
    {
      name: 'a new user name',
      entry: 'Edit Profile',
      testId: 'edit-profile-screen',
      make: () => typeInto('Username', 'Annabelle'),
      kept: async () => expect(await fieldValue('Username')).toBe('Annabelle'),
    },
    {
      name: 'a new bio',
      entry: 'Edit Profile',
      testId: 'edit-profile-screen',
      make: async () => {
        await waitFor(() => top().getByLabelText('Bio'));
        fireEvent.change(top().getByLabelText('Bio'), { target: { value: 'Words.' } });
      },
      kept: async () =>
        expect((top().getByLabelText('Bio') as HTMLTextAreaElement).value).toBe('Words.'),
    },
    {
      name: 'a picked picture',
      entry: 'Edit Profile',
      testId: 'edit-profile-screen',
      make: () => press('Pick a profile picture'),
      kept: async () => expect(await findButton('Pick a profile picture')).toBeTruthy(),
    },
    {
      name: 'a typed password',
      entry: 'Change Password',
      testId: 'change-password-screen',
      make: () => typeInto('New Password', 'secret22'),
      kept: async () => expect(await fieldValue('New Password')).toBe('secret22'),
    },
  ];
  const backs = [
    { way: 'the back arrow', back: () => press('Back') },
    {
      way: "the browser's Back",
      back: async () => {
        await act(async () => window.history.back());
      },
    },
  ];

  async function openWithChange(change: (typeof changes)[number]) {
    const platform = createFakePlatform();
    platform.photos.next = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'me.jpg', {
      type: 'image/jpeg',
    });
    await openSettings(platform);
    fireEvent.click(top().getByText(change.entry));
    await findOnTop(change.testId);
    await change.make();
  }

  it.each(changes.flatMap((c) => backs.map((b) => ({ ...c, ...b }))))(
    'asks before $way throws away $name: "Keep editing" keeps it, "Discard" leaves',
    async (c) => {
      await openWithChange(c);
      await c.back();
      await answer(QUESTION, 'Keep editing');
      await findOnTop(c.testId);
      await c.kept();
      await waitFor(() => expect(path()).toMatch(/^\/settings\/(profile|password)$/));
      await c.back();
      await answer(QUESTION, 'Discard');
      await findOnTop('settings-screen');
      expect(path()).toBe('/settings');
    },
  );

  it.each(['Edit Profile', 'Change Password'])(
    '%s leaves on Back without asking when nothing was changed',
    async (entry) => {
      await openSettings();
      fireEvent.click(top().getByText(entry));
      await waitFor(() => top().getByText(entry, { selector: 'h1' }));
      await press('Back');
      await findOnTop('settings-screen');
      expect(document.querySelector('ion-modal.sagewick-confirm-dialog')).toBeNull();
    },
  );

  it('leaves without asking once the changes are saved', async () => {
    await openSettings();
    fireEvent.click(top().getByText('Edit Profile'));
    await findOnTop('edit-profile-screen');
    await typeInto('Username', 'Annabelle');
    await press('Save');
    await findOnTop('settings-screen');
    expect(document.querySelector('ion-modal.sagewick-confirm-dialog')).toBeNull();
  });

  it.each(changes)('has a reload ask first while $name is unsaved', async (c) => {
    const unload = () => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    await openSettings();
    fireEvent.click(top().getByText(c.entry));
    await findOnTop(c.testId);
    expect(unload()).toBe(false);
    cleanup();
    await openWithChange(c);
    await waitFor(() => expect(unload()).toBe(true));
  });
});
