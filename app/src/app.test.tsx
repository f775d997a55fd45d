import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud } from './test_support/fake_cloud';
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
