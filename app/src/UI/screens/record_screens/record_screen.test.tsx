import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../../app_services';
import { RecorderBloc } from '../../../Blocs/recorder_bloc/recorder_bloc';
import { Pause, Start, Tick } from '../../../Blocs/recorder_bloc/recorder_event';
import { createFakeCloud } from '../../../test_support/fake_cloud';
import { Ticker, type TickStream } from '../../../Data/ticker';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { RecorderService } from '../../../Services/recorder_service';
import { useNavigator } from '../../navigation';
import { renderScreen } from '../../../test_support/render_screen';
import { RecordScreen } from './record_screen';
import { countdownText } from './recorder';
import { RecorderActions } from './recorder_actions';
import { RecorderPageContext } from './recorder_bloc_context';

const FILE = '/documents/record/test_0.mp3';

/** A ticker that counts the values its countdowns deliver. */
class CountingTicker extends Ticker {
  delivered = 0;
  override tick(args: { ticks: number }): TickStream {
    const stream = super.tick(args);
    return {
      listen: (onValue, onDone) =>
        stream.listen((v) => {
          this.delivered += 1;
          onValue(v);
        }, onDone),
    };
  }
}

function Launcher() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.push('/record-action')}>Open recorder</button>;
}

function renderPage(platform: FakePlatform, ticker: Ticker) {
  const routes = { '/record-action': () => <RecordScreen ticker={ticker} /> };
  renderScreen(<Launcher />, { platform, routes });
  fireEvent.click(screen.getByText('Open recorder'));
}

const countdown = () => screen.getByRole('timer').textContent;
/** Ionic moves a button's label onto the native button inside its shadow root. */
const labelOf = (el: Element) =>
  el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
  el.getAttribute('aria-label');
const shownButtons = () => [
  ...screen.getByTestId('top-page').querySelectorAll('ion-button, ion-fab-button'),
];
const buttons = () => shownButtons().map(labelOf);
const press = async (label: string) => {
  const button = shownButtons().find((b) => labelOf(b) === label);
  if (!button) throw new Error(`No button "${label}" among ${JSON.stringify(buttons())}`);
  fireEvent.click(button);
  await act(() => vi.advanceTimersByTimeAsync(0));
};
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('countdownText', () => {
  it.each([
    [180, '3:00'],
    [179, '2:59'],
    [65, '1:05'],
    [60, '1:00'],
    [9, '0:09'],
    [0, '0:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('RecordScreen', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
  });

  it('opens at 3:00 with the Record button', async () => {
    renderPage(platform, new Ticker());
    await wait(0);
    expect(countdown()).toBe('3:00');
    expect(buttons()).toEqual(['Back', 'Record']);
    expect(screen.getByText('Record')).toBeTruthy();
  });

  it('records, counts down, pauses, plays the recording so far and re-records', async () => {
    renderPage(platform, new Ticker());
    await press('Record');
    expect(platform.recorder.calls).toEqual([`start ${FILE}`]);
    expect(countdown()).toBe('3:00');
    expect(buttons()).toEqual(['Back', 'Pause Recording']);

    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await wait(1000);
      seen.push(countdown()!);
      expect(buttons()).toEqual(['Back', 'Pause Recording']);
    }
    expect(seen).toEqual(['2:59', '2:58', '2:57']);

    await press('Pause Recording');
    expect(platform.recorder.state).toBe('paused');
    await wait(5000);
    expect(countdown()).toBe('2:57');
    expect(buttons()).toEqual(['Back', 'Resume Recording', 'Re-record', 'Play']);
    expect(screen.getByText('Re-record')).toBeTruthy();
    expect(screen.getByText('Play')).toBeTruthy();

    // The fake recorder writes nothing; stand in for what the device has written so far.
    await platform.directories.writeFile(FILE, new Blob(['mp3 so far']));
    await press('Play');
    expect(platform.playedSources).toEqual([FILE]);
    const stopPlaying = vi.spyOn(platform.players[0]!, 'stop');

    await press('Re-record');
    expect(countdown()).toBe('3:00');
    expect(buttons()).toEqual(['Back', 'Record']);
    expect(platform.recorder.calls.at(-1)).toBe('stop');
    expect(platform.recorder.state).toBe('idle');
    expect(stopPlaying).toHaveBeenCalled();
  });

  it('goes on from the paused value on resume', async () => {
    renderPage(platform, new Ticker());
    await press('Record');
    await wait(1000);
    await press('Pause Recording');
    await press('Resume Recording');
    expect(countdown()).toBe('2:59');
    expect(buttons()).toEqual(['Back', 'Pause Recording']);
    await wait(1000);
    expect(countdown()).toBe('2:58');
  });

  it('shows only the floating microphone at 0:00, which starts over', async () => {
    renderPage(platform, new Ticker({ secondMs: 10 }));
    await press('Record');
    await wait(1800);
    expect(countdown()).toBe('0:00');
    expect(buttons()).toEqual(['Back', 'Record again']);
    expect(platform.recorder.state).toBe('recording');

    await press('Record again');
    expect(countdown()).toBe('3:00');
    expect(buttons()).toEqual(['Back', 'Record']);
    expect(platform.recorder.state).toBe('idle');
  });

  it('on leaving stops the countdown but not the recording, and lets the player go', async () => {
    const ticker = new CountingTicker();
    renderPage(platform, ticker);
    await press('Record');
    await wait(2000);
    expect(ticker.delivered).toBe(2);

    await press('Back');
    await vi.waitFor(() => expect(screen.queryByRole('timer')).toBeNull());
    await wait(10_000);
    expect(ticker.delivered).toBe(2);
    expect(platform.recorder.state).toBe('recording');
    expect(platform.players.map((p) => p.released)).toEqual([true]);
  });
});

describe('RecorderActions', () => {
  function Provide(props: { bloc: RecorderBloc; children: ReactNode }) {
    const platform = createFakePlatform();
    return (
      <ServicesProvider services={{ cloud: createFakeCloud(), platform }}>
        <RecorderPageContext.Provider
          value={{ bloc: props.bloc, player: platform.newSoundPlayer() }}
        >
          {props.children}
        </RecorderPageContext.Provider>
      </ServicesProvider>
    );
  }

  it('is drawn again only when the kind of state changes', async () => {
    const platform = createFakePlatform();
    const bloc = new RecorderBloc(new Ticker(), () => new RecorderService(platform));
    let draws = 0;
    render(
      <Provide bloc={bloc}>
        <Profiler id="actions" onRender={() => (draws += 1)}>
          <RecorderActions />
        </Profiler>
      </Provide>,
    );
    expect(draws).toBe(1);
    for (const event of [
      new Start(180),
      new Tick(179),
      new Tick(178),
      new Tick(177),
      new Pause(),
    ]) {
      bloc.add(event);
      await wait(0);
    }
    expect(String(bloc.state)).toBe('Paused { duration: 177 }');
    expect(draws).toBe(3); // Ready, Running, Paused
    bloc.close();
  });
});
