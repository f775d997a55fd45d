import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { walkthroughPages } from '../../Models/walkthrough_model';
import { findButton, findOnTop, press, startApp } from '../../test_support/shell_helpers';
import { RegisterScreen } from '../lazy_screens';

// The registration screen's code (with the Ionic components it draws) is fetched ahead, as the
// walkthrough does on a phone; compiling it on the first tap under a busy test run can outlast
// the wait.
beforeAll(() => RegisterScreen.preload(), 60000);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  window.history.replaceState(null, '');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const TEXTS = [
  [
    'Listen',
    'When you have more questions than answers, listen to what\u2019s "tried and true" to help make sense of it all.',
  ],
  [
    'Share',
    'Share wisdom and perspectives, eternally saved, making sure that guiding light shines for generations to come.',
  ],
  [
    'Learn',
    'Learn from others like yourself, who\u2019ve turned pain into power, by sharing their trials and tribulations with the Sagewick Community. Now you too, by empowering others, can free yourself from the burdens of the past, in just a few seconds\u2026',
  ],
];

const currentDot = () =>
  screen
    .getAllByTestId('walkthrough-dot')
    .findIndex((d) => d.getAttribute('aria-current') === 'step');

describe('the walkthrough', () => {
  it('describes its three pages with the exact texts', () => {
    expect(walkthroughPages().map((p) => [p.title, p.description])).toEqual(TEXTS);
    const learn = walkthroughPages()[2]!.description;
    expect(learn.endsWith('seconds\u2026')).toBe(true);
    expect(learn).not.toContain('...');
  });

  it('shows the three pages and the last one with the name and "Get Started"', async () => {
    startApp();
    await findOnTop('walkthrough-page-4');
    TEXTS.forEach(([title, description], i) => {
      const page = within(screen.getByTestId(`walkthrough-page-${i + 1}`));
      expect(page.getByRole('heading').textContent).toBe(title);
      expect(page.getByText(description!)).toBeTruthy();
    });
    const last = within(screen.getByTestId('walkthrough-page-4'));
    expect(last.getByRole('heading').textContent).toBe('sagewick');
    expect(last.getByRole('button', { name: 'Get Started' })).toBeTruthy();
    expect(screen.getAllByTestId('walkthrough-dot')).toHaveLength(4);
    expect(currentDot()).toBe(0);
  });

  it('moves one page per arrow and does not wrap around', async () => {
    startApp();
    await findOnTop('walkthrough-page-4');
    const disabled = async (name: string) =>
      ((await findButton(name)) as HTMLIonButtonElement).disabled;
    const place = () => screen.getByTestId('walkthrough-place').textContent;
    expect(await disabled('Previous page')).toBe(true);
    expect(place()).toBe('Page 1 of 4');
    await press('Previous page');
    expect(currentDot()).toBe(0);
    for (const expected of [1, 2, 3, 3]) {
      await press('Next page');
      await waitFor(() => expect(currentDot()).toBe(expected));
      expect(place()).toBe(`Page ${expected + 1} of 4`);
      expect(await disabled('Previous page')).toBe(false);
    }
    await press('Previous page');
    await waitFor(() => expect(currentDot()).toBe(2));
  });

  it('"Get Started" replaces the gate by the registration screen for good', async () => {
    const { cloud } = startApp();
    await findOnTop('walkthrough-page-4');
    (await findButton('Get Started')).click();
    await findOnTop('register-screen');
    expect(screen.queryByTestId('walkthrough')).toBeNull();
    await expect(findButton('Back')).rejects.toThrow();
    // A later sign-in does not bring the gate (and with it the home screen) back.
    await cloud.auth.createAccount('ann@example.com', 'secret1');
    await new Promise((r) => setTimeout(r, 0));
    expect(
      screen.getByTestId('top-page').querySelector('[data-testid="register-screen"]'),
    ).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });
});
