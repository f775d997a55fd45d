import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ticker } from '../../Data/ticker';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { RecorderService } from '../../Services/recorder_service';
import { RecorderBloc, transition, type DeviceCall, type Step } from './recorder_bloc';
import { Pause, Reset, Resume, Start, Tick, type RecorderEvent } from './recorder_event';
import { Finished, Paused, Ready, Running, type RecorderState } from './recorder_state';

const FILE = '/documents/record/test_0.mp3';

/** A state machine over the fake device, with every published state and console line kept. */
function makeBloc() {
  const platform: FakePlatform = createFakePlatform();
  const log: string[] = [];
  const bloc = new RecorderBloc(
    new Ticker(),
    () => new RecorderService(platform, (l) => log.push(l)),
  );
  const published: string[] = [];
  let done = 0;
  bloc.subscribe(
    (s) => published.push(String(s)),
    () => (done += 1),
  );
  return { bloc, platform, log, published, done: () => done };
}

/** Lets queued events, the device service's awaits and due timers run. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Events that bring a fresh machine into `state` without a tick arriving. */
function eventsToReach(state: RecorderState): RecorderEvent[] {
  switch (state.kind) {
    case 'Ready':
      return [];
    case 'Running':
      return [new Start(state.duration)];
    case 'Paused':
      return [new Start(state.duration), new Pause()];
    case 'Finished':
      return [new Start(5), new Tick(0)];
  }
}

const produced = (steps: readonly Step[]) =>
  steps.flatMap((s) => (s.kind === 'produce' ? [String(s.state)] : []));
const deviceCalls = (steps: readonly Step[]) =>
  steps.flatMap((s) => (s.kind === 'device' ? [s.call] : []));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recorder states and events', () => {
  it.each([
    [new Ready(), 'Ready { duration: 180 }'],
    [new Running(65), 'Running { duration: 65 }'],
    [new Paused(7), 'Paused { duration: 7 }'],
    [new Finished(), 'Finished'],
    [new Start(180), 'Start { duration: 180 }'],
    [new Tick(0), 'Tick { duration: 0 }'],
    [new Pause(), 'Pause'],
    [new Resume(), 'Resume'],
    [new Reset(), 'Reset'],
  ])('%s has its text form', (value, text) => {
    expect(String(value)).toBe(text);
  });

  it.each([
    [new Running(5), new Running(5), true],
    [new Running(5), new Running(4), false],
    [new Running(5), new Paused(5), false],
    [new Ready(), new Ready(), true],
    [new Finished(), new Finished(), true],
    [new Finished(), new Running(0), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });

  it('a finished state has no time left', () => {
    expect(new Finished().duration).toBe(0);
  });
});

// Every row of the transition table, for each state the row covers: the device call it makes
// (or none) and the state that follows (null: nothing is produced, the state stays).
const R = new Ready();
const RUN = new Running(120);
const P = new Paused(90);
const F = new Finished();
const table: [RecorderState, RecorderEvent, DeviceCall | null, RecorderState | null][] = [
  [R, new Start(60), 'start', new Running(60)],
  [RUN, new Start(60), 'start', new Running(60)],
  [P, new Start(60), 'start', new Running(60)],
  [F, new Start(60), 'start', new Running(60)],
  [RUN, new Pause(), 'pause', new Paused(120)],
  [R, new Pause(), null, null],
  [P, new Pause(), null, null],
  [F, new Pause(), null, null],
  [P, new Resume(), 'resume', new Running(90)],
  [R, new Resume(), null, null],
  [RUN, new Resume(), null, null],
  [F, new Resume(), null, null],
  [R, new Reset(), 'stop', new Ready()],
  [RUN, new Reset(), 'stop', new Ready()],
  [P, new Reset(), 'stop', new Ready()],
  [F, new Reset(), 'stop', new Ready()],
  [R, new Tick(30), null, new Running(30)],
  [RUN, new Tick(30), null, new Running(30)],
  [P, new Tick(30), null, new Running(30)],
  [F, new Tick(30), null, new Running(30)],
  [R, new Tick(0), null, new Finished()],
  [RUN, new Tick(0), null, new Finished()],
  [P, new Tick(0), null, new Finished()],
  [F, new Tick(-1), null, new Finished()],
];

describe('the transition table', () => {
  it.each(table)('%s + %s: device %s, next %s', (state, event, call, next) => {
    const steps = transition(state, event);
    expect(deviceCalls(steps)).toEqual(call ? [call] : []);
    expect(produced(steps)).toEqual(next ? [String(next)] : []);
  });

  it.each(table)(
    'the running machine in %s + %s calls the recorder: %s',
    async (state, event, call, next) => {
      const { bloc, platform } = makeBloc();
      for (const e of eventsToReach(state)) bloc.add(e);
      await settle();
      expect(String(bloc.state)).toBe(String(state));
      platform.recorder.calls.length = 0;

      bloc.add(event);
      await settle();

      const expected = { start: `start ${FILE}`, pause: 'pause', resume: 'resume', stop: 'stop' };
      expect(platform.recorder.calls).toEqual(call ? [expected[call]] : []);
      expect(String(bloc.state)).toBe(String(next ?? state));
      bloc.close();
    },
  );

  it('starts the recorder only after the countdown has been restarted', () => {
    const steps = transition(new Running(40), new Start(180)).map((s) => s.kind);
    expect(steps).toEqual(['produce', 'cancelTicker', 'startTicker', 'device']);
  });
});

describe('RecorderBloc', () => {
  it('starts ready with the full three minutes', () => {
    const { bloc } = makeBloc();
    expect(bloc.state.equals(new Ready(180))).toBe(true);
  });

  it('calls stop on a reset when ready but publishes nothing', async () => {
    const { bloc, platform, published } = makeBloc();
    bloc.add(new Reset());
    await settle();
    expect(platform.recorder.calls).toEqual(['stop']);
    expect(published).toEqual([]);
  });

  it('counts down once a second from the start to finished, leaving the recorder running', async () => {
    const { bloc, platform, published } = makeBloc();
    bloc.add(new Start(3));
    await settle(2999);
    expect(published).toEqual([
      'Running { duration: 3 }',
      'Running { duration: 2 }',
      'Running { duration: 1 }',
    ]);
    await settle(1);
    expect(published.at(-1)).toBe('Finished');
    expect(bloc.state.kind).toBe('Finished');
    expect(bloc.state.duration).toBe(0);
    await settle(5000);
    expect(published).toHaveLength(4);
    expect(platform.recorder.state).toBe('recording');
  });

  it('holds the countdown while paused and goes on from the paused value, keeping the spent part of the second', async () => {
    const { bloc, platform, published } = makeBloc();
    bloc.add(new Start(180));
    await settle(2400);
    bloc.add(new Pause());
    await settle(10_000);
    expect(String(bloc.state)).toBe('Paused { duration: 178 }');
    expect(platform.recorder.state).toBe('paused');
    expect(published.at(-1)).toBe('Paused { duration: 178 }');

    bloc.add(new Resume());
    await settle(599);
    expect(String(bloc.state)).toBe('Running { duration: 178 }');
    await settle(1);
    expect(String(bloc.state)).toBe('Running { duration: 177 }');
    expect(platform.recorder.state).toBe('recording');
  });

  it('restarts on a second start, and the earlier countdown delivers nothing more', async () => {
    const { bloc, published } = makeBloc();
    bloc.add(new Start(180));
    await settle(3500);
    published.length = 0;
    bloc.add(new Start(60));
    await settle(2000);
    expect(published).toEqual([
      'Running { duration: 60 }',
      'Running { duration: 59 }',
      'Running { duration: 58 }',
    ]);
  });

  it('handles events one at a time in the order they were added', async () => {
    const { bloc, published } = makeBloc();
    for (const e of [
      new Start(10),
      new Pause(),
      new Resume(),
      new Pause(),
      new Reset(),
      new Pause(),
    ]) {
      bloc.add(e);
    }
    expect(published).toEqual([]); // adding returns before anything is handled
    await settle();
    expect(published).toEqual([
      'Running { duration: 10 }',
      'Paused { duration: 10 }',
      'Running { duration: 10 }',
      'Paused { duration: 10 }',
      'Ready { duration: 180 }',
    ]);
  });

  it('records every start into the same file of the documents directory', async () => {
    const { bloc, platform } = makeBloc();
    bloc.add(new Start(180));
    await settle(1000);
    bloc.add(new Reset());
    bloc.add(new Start(180));
    await settle();
    expect(platform.recorder.calls).toEqual([`start ${FILE}`, 'stop', `start ${FILE}`]);
  });

  it('goes on counting down without microphone permission, and logs it', async () => {
    const { bloc, platform, log } = makeBloc();
    platform.permissions.granted = false;
    platform.permissions.answer = 'denied';
    bloc.add(new Start(180));
    await settle(2000);
    expect(String(bloc.state)).toBe('Running { duration: 178 }');
    expect(log).toEqual(['No microphone permission']);
    expect(platform.recorder.calls).toEqual([]);
  });

  it('on close stops the countdown and ends the stream without stopping the recorder', async () => {
    const { bloc, platform, published, done } = makeBloc();
    bloc.add(new Start(180));
    await settle(1000);
    bloc.close();
    const seen = published.length;
    await settle(5000);
    bloc.add(new Reset());
    await settle();
    expect(published).toHaveLength(seen);
    expect(done()).toBe(1);
    expect(platform.recorder.calls).toEqual([`start ${FILE}`]);
    expect(platform.recorder.state).toBe('recording');
  });
});
