import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLessonPlayer } from '../../app_services';
import type { LessonPlayer } from '../../Services/lesson_player';
import { renderPage, signedInCloud, type Listening } from '../../test_support/listening_harness';
import {
  clockText,
  NowPlayingBar,
  UNPLAYABLE_OFFLINE_TEXT,
  UNPLAYABLE_TEXT,
} from './now_playing_bar';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The bar and the cards share the player the app makes for its device facilities.
async function showBar(): Promise<{ world: Listening; player: LessonPlayer }> {
  const world = await signedInCloud();
  let player: LessonPlayer | null = null;
  function WithBar() {
    player = useLessonPlayer();
    return <NowPlayingBar />;
  }
  renderPage(world, <WithBar />);
  return { world, player: player! };
}

const lesson = {
  key: 'p1',
  title: 'Letting go',
  author: 'Ada',
  picture: '',
  url: 'https://files.example.org/p1',
};

describe('the now-playing bar', () => {
  it.each<[number | null, string]>([
    [null, '--:--'],
    [0, '0:00'],
    [59.4, '0:59'],
    [61, '1:01'],
    [3725, '1:02:05'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it('is absent until a lesson plays, then shows it with its length and time left, until closed', async () => {
    const { world, player } = await showBar();
    expect(screen.queryByTestId('now-playing')).toBeNull();
    act(() => player.play(lesson));
    const bar = await screen.findByTestId('now-playing');
    expect(within(bar).getByTestId('now-playing-title').textContent).toBe('Letting go');
    await waitFor(() => expect(bar.getAttribute('data-status')).toBe('playing'));
    act(() => world.platform.lessonOutput.setDuration(40));
    act(() => world.platform.lessonOutput.advance(10));
    expect(within(bar).getByTestId('now-playing-position').textContent).toBe('0:10');
    expect(within(bar).getByTestId('now-playing-length').textContent).toBe('0:40');
    expect(within(bar).getByTestId('now-playing-author').textContent).toBe('Ada · 0:30 left');

    fireEvent.click(within(bar).getByRole('button', { name: 'Pause' }));
    expect(world.platform.lessonOutput.paused).toBe(true);
    fireEvent.change(within(bar).getByRole('slider', { name: 'Position' }), {
      target: { value: '30' },
    });
    expect(world.platform.lessonOutput.position).toBe(30);
    fireEvent.click(within(bar).getByRole('button', { name: /^Speed 1×/ }));
    fireEvent.click(within(bar).getByRole('button', { name: /^Speed 1.25×/ }));
    fireEvent.click(within(bar).getByRole('button', { name: /^Speed 1.5×/ }));
    expect(within(bar).getByTestId('now-playing-left').textContent).toContain('0:05 left');

    fireEvent.click(within(bar).getByRole('button', { name: 'Close player' }));
    expect(screen.queryByTestId('now-playing')).toBeNull();
  });

  it('goes back and forward 15 seconds within the recording, and offers 0.75× after 2×', async () => {
    const { world, player } = await showBar();
    act(() => player.play(lesson));
    const bar = await screen.findByTestId('now-playing');
    const output = world.platform.lessonOutput;
    act(() => output.setDuration(40));
    act(() => output.advance(10));
    const forward = within(bar).getByRole('button', { name: 'Forward 15 seconds' });
    const back = within(bar).getByRole('button', { name: 'Rewind 15 seconds' });
    const steps: [HTMLElement, number][] = [
      [forward, 25],
      [forward, 40],
      [back, 25],
      [back, 10],
      [back, 0],
    ];
    for (const [button, at] of steps) {
      fireEvent.click(button);
      expect([button.getAttribute('aria-label'), output.position]).toEqual([
        button.getAttribute('aria-label'),
        at,
      ]);
    }

    const rates: string[] = [];
    for (let i = 0; i < 5; i++) {
      const speed = within(bar).getByRole('button', { name: /^Speed / });
      rates.push(within(speed).getByTestId('now-playing-rate').textContent ?? '');
      fireEvent.click(speed);
    }
    expect(rates).toEqual(['1×', '1.25×', '1.5×', '2×', '0.75×']);
    expect(output.rate).toBe(1);
    act(() => player.setRate(0.75));
    // Three quarters of the speed: 40 seconds take 53 and a third.
    expect(within(bar).getByTestId('now-playing-left').textContent).toContain('0:53 left');
  });

  it('says in the bar that a lesson cannot be played offline while the browser is offline', async () => {
    const { world, player } = await showBar();
    world.platform.lessonOutput.playable = false;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    act(() => player.play(lesson));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(UNPLAYABLE_OFFLINE_TEXT),
    );
    expect(screen.getByRole('alert').textContent).toContain("This lesson can't be played offline.");
  });

  it('says in the bar that a lesson cannot be played, and offers no controls for it', async () => {
    const { world, player } = await showBar();
    world.platform.lessonOutput.playable = false;
    act(() => player.play(lesson));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(UNPLAYABLE_TEXT));
    const bar = screen.getByTestId('now-playing');
    for (const name of ['Play', 'Rewind 15 seconds', 'Forward 15 seconds']) {
      expect(within(bar).getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    }
  });
});
