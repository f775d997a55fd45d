import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud, type FakeCloud } from './test_support/fake_cloud';
import { routeTable } from './routes';
import { Routes } from './UI/addresses';
import { HomeScreen } from './UI/lazy_screens';
import { findOnTop, startApp } from './test_support/shell_helpers';

let logs: string[];

// The home screen's code (with the Ionic components it draws) is fetched ahead, as a signed-in
// start does on a phone; compiling it on first use under a busy test run can outlast the wait.
beforeAll(() => HomeScreen.preload(), 60000);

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

describe('app start and the sign-in gate', () => {
  it('shows the walkthrough to a signed-out visitor and logs once that nobody is signed in', async () => {
    startApp();
    await findOnTop('walkthrough');
    await waitFor(() => expect(logs).toEqual(['ERROR: User not found']));
  });

  it('switches to the home screen when the account of an earlier run is still signed in', async () => {
    const cloud = createFakeCloud();
    await cloud.auth.createAccount('ann@example.com', 'secret1');
    startApp({ cloud });
    await findOnTop('home-screen');
    expect(screen.queryByTestId('walkthrough')).toBeNull();
    expect(document.querySelectorAll('.sagewick-stack-page')).toHaveLength(1);
    expect(logs).not.toContain('ERROR: User not found');
  });

  it('follows every sign-out and sign-in while it is on screen', async () => {
    const cloud = createFakeCloud();
    await cloud.auth.createAccount('ann@example.com', 'secret1');
    startApp({ cloud });
    await findOnTop('home-screen');
    await act(() => cloud.auth.signOut());
    await findOnTop('walkthrough');
    await act(() => cloud.auth.signIn('ann@example.com', 'secret1'));
    await findOnTop('home-screen');
  });
});

/** `cloud` with its first answer on who is signed in held back until `answer()`. */
function sessionCheckHeld(cloud: FakeCloud) {
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const { auth } = cloud;
  const held = new Proxy(auth, {
    get(target, name) {
      if (name === 'accountChanges') {
        return (listener: Parameters<typeof auth.accountChanges>[0]) => {
          let stop: (() => void) | null = null;
          let live = true;
          void answered.then(() => {
            if (live) stop = auth.accountChanges(listener);
          });
          return () => {
            live = false;
            stop?.();
          };
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  const withHeld = new Proxy(cloud, {
    get: (target, name) => (name === 'auth' ? held : Reflect.get(target, name, target)),
  });
  return { cloud: withHeld, answer: () => act(async () => answer()) };
}

describe('the first paint while the session is checked', () => {
  /** The home screen's pages as drawn, and whether they take taps. */
  const homeShell = () => {
    const topics = screen.queryByRole('list', { name: 'Topics', hidden: true });
    return topics ? { inert: topics.closest('[inert]') !== null } : null;
  };

  it("draws the home's topics for a member this phone knew, inert and with nothing of theirs, then the home", async () => {
    const base = createFakeCloud();
    await base.auth.createAccount('ann@example.com', 'secret1');
    const { cloud, answer } = sessionCheckHeld(base);
    startApp({ cloud, memberHint: true });
    await waitFor(() => expect(homeShell()).toEqual({ inert: true }));
    expect(screen.queryByTestId('walkthrough')).toBeNull();
    // Nothing is read for a member before the server has said who this is.
    expect(screen.queryByTestId('unread-count')).toBeNull();
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    await answer();
    await findOnTop('home-screen');
    await waitFor(() => expect(homeShell()).toEqual({ inert: false }));
  });

  it('goes to the walkthrough when the member this phone knew is signed out', async () => {
    const { cloud, answer } = sessionCheckHeld(createFakeCloud());
    startApp({ cloud, memberHint: true });
    await waitFor(() => expect(homeShell()).toEqual({ inert: true }));
    await answer();
    await findOnTop('walkthrough');
    expect(homeShell()).toBeNull();
  });

  it("shows a new visitor the walkthrough's first page, not the home, while it is checked", async () => {
    const { cloud, answer } = sessionCheckHeld(createFakeCloud());
    startApp({ cloud });
    await findOnTop('walkthrough');
    expect(homeShell()).toBeNull();
    await answer();
    await findOnTop('walkthrough');
  });
});

describe('the route table', () => {
  it('names the routes of the app', () => {
    expect(Object.keys(routeTable).sort()).toEqual(
      [
        '/root',
        '/topic-screen',
        '/record-screen',
        '/record-action',
        '/profile-screen',
        '/login-screen',
        '/register-screen',
        '/archived',
        '/new-lessons',
        '/settings',
        '/settings/profile',
        '/settings/password',
        '/following',
        '/activity',
      ].sort(),
    );
    expect(Object.values(Routes).sort()).toEqual(Object.keys(routeTable).sort());
  });
});
