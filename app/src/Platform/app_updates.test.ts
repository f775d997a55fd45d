import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAppUpdates,
  type WaitingWorker,
  type WorkerContainer,
  type WorkerRegistration,
} from './app_updates';

class FakeWorker extends EventTarget implements WaitingWorker {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements WorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  update(): Promise<unknown> {
    this.updates += 1;
    return Promise.resolve();
  }
  /** A new version starts installing, as the browser reports it. */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget implements WorkerContainer {
  registered: string[] = [];
  constructor(
    public controller: unknown,
    readonly registration: FakeRegistration,
  ) {
    super();
  }
  register(url: string): Promise<WorkerRegistration> {
    this.registered.push(url);
    return Promise.resolve(this.registration);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function start(controller: unknown, prepare: (r: FakeRegistration) => void = () => undefined) {
  const registration = new FakeRegistration();
  prepare(registration);
  const container = new FakeContainer(controller, registration);
  const reload = vi.fn();
  const updates = startAppUpdates({ container, reload });
  const offers = vi.fn();
  updates.onReady(offers);
  return { registration, container, reload, updates, offers };
}

describe('startAppUpdates', () => {
  it.each([
    ['the first install (nothing controls the page yet)', null, 'installed', false],
    ['a new version installed while the old one runs', {}, 'installed', true],
    ['a new version that has not finished installing', {}, 'installing', false],
  ])('offers an update for %s: %s', async (_case, controller, finalState, offered) => {
    const { registration, offers, updates } = start(controller);
    await vi.advanceTimersByTimeAsync(0);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    if (finalState !== 'installing') worker.moveTo(finalState);
    expect(offers).toHaveBeenCalledTimes(offered ? 1 : 0);
    expect(updates.isReady()).toBe(offered);
  });

  it('offers a version that was already waiting when the app started', async () => {
    const { offers, updates, container } = start({}, (r) => {
      r.waiting = new FakeWorker('installed');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(container.registered).toEqual(['/sw.js']);
    expect(offers).toHaveBeenCalledTimes(1);
    expect(updates.isReady()).toBe(true);
  });

  it('moves to the waiting version and reloads once it has taken the page', async () => {
    const waiting = new FakeWorker('installed');
    const { updates, reload, container } = start({}, (r) => {
      r.waiting = waiting;
    });
    await vi.advanceTimersByTimeAsync(0);
    updates.apply();
    updates.apply();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on "Update" while no version waits, nor reloads when the first worker claims the page', async () => {
    const { updates, reload, container } = start(null);
    await vi.advanceTimersByTimeAsync(0);
    updates.apply();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks for a new version every hour', async () => {
    const { registration } = start({});
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(registration.updates).toBe(2);
  });
});
