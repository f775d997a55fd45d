// The countdown recorder's state machine. `transition` decides, purely, what an event does to a
// state; `RecorderBloc` runs those decisions one event at a time, drives the ticker and calls
// the device.
import type { RecorderService } from '../../Services/recorder_service';
import type { Ticker, TickSubscription } from '../../Data/ticker';
import { Tick, type RecorderEvent } from './recorder_event';
import { Finished, Paused, Ready, Running, type RecorderState } from './recorder_state';

export type DeviceCall = 'start' | 'pause' | 'resume' | 'stop';

/** One thing a transition does, in the order it must be done. */
export type Step =
  | { readonly kind: 'produce'; readonly state: RecorderState }
  | { readonly kind: 'cancelTicker' }
  | { readonly kind: 'startTicker'; readonly ticks: number }
  | { readonly kind: 'pauseTicker' }
  | { readonly kind: 'resumeTicker' }
  | { readonly kind: 'device'; readonly call: DeviceCall };

const produce = (state: RecorderState): Step => ({ kind: 'produce', state });
const device = (call: DeviceCall): Step => ({ kind: 'device', call });

/** What `event` does in `state`: the steps to run, in order. No steps: the event changes nothing. */
export function transition(state: RecorderState, event: RecorderEvent): readonly Step[] {
  switch (event.kind) {
    case 'Start':
      return [
        produce(new Running(event.duration)),
        { kind: 'cancelTicker' },
        { kind: 'startTicker', ticks: event.duration },
        device('start'),
      ];
    case 'Pause':
      if (state.kind !== 'Running') return [];
      return [{ kind: 'pauseTicker' }, device('pause'), produce(new Paused(state.duration))];
    case 'Resume':
      if (state.kind !== 'Paused') return [];
      return [{ kind: 'resumeTicker' }, device('resume'), produce(new Running(state.duration))];
    case 'Reset':
      return [{ kind: 'cancelTicker' }, device('stop'), produce(new Ready())];
    case 'Tick':
      return [produce(event.duration > 0 ? new Running(event.duration) : new Finished())];
  }
}

export type StateListener = (state: RecorderState) => void;

export class RecorderBloc {
  private current: RecorderState = new Ready();
  private readonly queue: RecorderEvent[] = [];
  private draining = false;
  private closed = false;
  private subscription: TickSubscription | null = null;
  private readonly listeners = new Set<{ onState: StateListener; onDone?: () => void }>();

  /**
   * @param ticker the countdown's clock
   * @param newService makes the device service; every device call gets a fresh one
   */
  constructor(
    private readonly ticker: Ticker,
    private readonly newService: () => RecorderService,
  ) {}

  get state(): RecorderState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues `event`; it is handled after every event added before it. Ignored once closed. */
  add(event: RecorderEvent): void {
    if (this.closed) return;
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Listens to every state that becomes current; `onDone` runs when the machine closes. */
  subscribe(onState: StateListener, onDone?: () => void): () => void {
    const entry = { onState, onDone };
    if (this.closed) {
      onDone?.();
      return () => undefined;
    }
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Stops the countdown and ends the state stream. A running device recording is left alone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.subscription?.cancel();
    this.subscription = null;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) l.onDone?.();
  }

  private drain(): void {
    try {
      while (!this.closed && this.queue.length > 0) {
        const event = this.queue.shift()!;
        for (const step of transition(this.current, event)) {
          if (this.closed) break;
          this.run(step);
        }
      }
    } finally {
      this.draining = false;
      // A listener that threw must not strand the events queued behind it.
      if (!this.closed && this.queue.length > 0) {
        this.draining = true;
        queueMicrotask(() => this.drain());
      }
    }
  }

  private run(step: Step): void {
    switch (step.kind) {
      case 'produce':
        if (step.state.equals(this.current)) return;
        this.current = step.state;
        for (const l of [...this.listeners]) l.onState(step.state);
        return;
      case 'cancelTicker':
        this.subscription?.cancel();
        this.subscription = null;
        return;
      case 'startTicker': {
        const stream = this.ticker.tick({ ticks: step.ticks });
        this.subscription = stream.listen((left) => this.add(new Tick(left)));
        return;
      }
      case 'pauseTicker':
        this.subscription?.pause();
        return;
      case 'resumeTicker':
        this.subscription?.resume();
        return;
      case 'device':
        this.callDevice(step.call);
        return;
    }
  }

  private callDevice(call: DeviceCall): void {
    const service = this.newService();
    switch (call) {
      case 'start':
        // Not waited for: the countdown runs whatever the device answers. A failure to start
        // ends in the log.
        service.startRecord().catch((e: unknown) => console.error(e));
        return;
      case 'pause':
        service.pauseRecord();
        return;
      case 'resume':
        service.resumeRecord();
        return;
      case 'stop':
        service.stopRecord();
        return;
    }
  }
}
