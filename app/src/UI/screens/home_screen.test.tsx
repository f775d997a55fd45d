import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud } from '../../test_support/fake_cloud';
import { startApp } from '../../test_support/shell_helpers';
import { easeInOut, HomeScreen, PAGE_ANIMATION_MS } from './home_screen';
import { ProfileScreen, RecordBeginScreen } from '../lazy_screens';

// The pages beside the first are fetched when the browser is idle; here their code is in ahead,
// as it is after the home's first idle moment.
beforeAll(() => Promise.all([RecordBeginScreen.preload(), ProfileScreen.preload()]), 60000);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({
    toFake: [
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'setTimeout',
      'clearTimeout',
    ],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openHome() {
  const cloud = createFakeCloud();
  await cloud.auth.createAccount('ann@example.com', 'secret1');
  startApp({ cloud, initial: <HomeScreen /> });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const bar = () => within(screen.getByRole('tablist', { name: 'Home screen pages' }));
const tab = (name: string) => bar().getByRole('tab', { name });
const highlighted = () => bar().getByRole('tab', { selected: true }).textContent;
const pagesInView = () => [0, 1, 2].filter((i) => screen.queryByTestId(`home-page-${i}`) !== null);

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('the home screen', () => {
  it('starts on "Home" with only its page made', async () => {
    await openHome();
    expect(highlighted()).toBe('Home');
    expect(pagesInView()).toEqual([0]);
    expect(
      bar()
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Home', 'Record', 'My Book']);
  });

  it('slides from "Home" to "My Book" in 300 ms, the highlight passing over "Record"', async () => {
    await openHome();
    act(() => tab('My Book').click());
    expect(highlighted()).toBe('Home');
    const seen: string[] = [];
    const views: number[][] = [];
    for (let t = 0; t < PAGE_ANIMATION_MS + 32; t += 16) {
      advance(16);
      if (seen[seen.length - 1] !== highlighted()) seen.push(highlighted()!);
      views.push(pagesInView());
    }
    expect(seen).toEqual(['Home', 'Record', 'My Book']);
    expect(views).toContainEqual([0, 1]);
    expect(views).toContainEqual([1, 2]);
    expect(pagesInView()).toEqual([2]);
  });

  it('is still on its way before 300 ms have passed', async () => {
    await openHome();
    act(() => tab('Record').click());
    advance(PAGE_ANIMATION_MS / 2);
    expect(pagesInView()).toEqual([0, 1]);
    advance(PAGE_ANIMATION_MS / 2 + 20);
    expect(pagesInView()).toEqual([1]);
    expect(highlighted()).toBe('Record');
  });

  it('changes nothing when the highlighted item is tapped', async () => {
    await openHome();
    const page = screen.getByTestId('home-page-0').firstChild;
    act(() => tab('Home').click());
    advance(PAGE_ANIMATION_MS * 2);
    expect(screen.getByTestId('home-page-0').firstChild).toBe(page);
    expect(highlighted()).toBe('Home');
  });

  it('makes a page anew when it comes back into view', async () => {
    await openHome();
    const first = screen.getByTestId('home-page-0').firstChild;
    act(() => tab('Record').click());
    advance(PAGE_ANIMATION_MS + 20);
    act(() => tab('Home').click());
    advance(PAGE_ANIMATION_MS + 20);
    expect(pagesInView()).toEqual([0]);
    expect(screen.getByTestId('home-page-0').firstChild).not.toBe(first);
  });
});

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('maps %f to %f', (t, y) => expect(easeInOut(t)).toBeCloseTo(y, 5));

  it('starts and ends slowly and is symmetric', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
  });
});
