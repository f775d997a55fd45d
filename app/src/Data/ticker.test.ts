import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ticker, type TickSubscription } from './ticker';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function listen(ticks: number, ticker = new Ticker()) {
  const values: number[] = [];
  let done = false;
  const sub = ticker.tick({ ticks }).listen(
    (v) => values.push(v),
    () => (done = true),
  );
  return { values, sub, done: () => done };
}

describe('Ticker.tick', () => {
  it('emits ticks − 1 down to 0, one a second starting a second after listening, then ends', () => {
    const t = listen(3);
    vi.advanceTimersByTime(999);
    expect(t.values).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.values).toEqual([2]);
    vi.advanceTimersByTime(1000);
    expect(t.values).toEqual([2, 1]);
    expect(t.done()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(t.values).toEqual([2, 1, 0]);
    expect(t.done()).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(t.values).toEqual([2, 1, 0]);
  });

  it.each([0, -4])('with %i ticks emits nothing and ends', (ticks) => {
    const t = listen(ticks);
    vi.advanceTimersByTime(5000);
    expect(t.values).toEqual([]);
    expect(t.done()).toBe(true);
  });

  it('runs a countdown of its own for each listener', () => {
    const stream = new Ticker().tick({ ticks: 5 });
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((v) => a.push(v));
    vi.advanceTimersByTime(2000);
    stream.listen((v) => b.push(v));
    vi.advanceTimersByTime(1000);
    expect(a).toEqual([4, 3, 2]);
    expect(b).toEqual([4]);
  });

  it('uses the second length it was given', () => {
    const t = listen(180, new Ticker({ secondMs: 10 }));
    vi.advanceTimersByTime(1800);
    expect(t.values).toHaveLength(180);
    expect(t.values.at(-1)).toBe(0);
    expect(t.done()).toBe(true);
  });

  it('refuses a second of no length', () => {
    expect(() => new Ticker({ secondMs: 0 })).toThrow(RangeError);
  });
});

describe('a tick subscription', () => {
  it('holds while paused and counts the part of the second spent before the pause', () => {
    const t = listen(10);
    vi.advanceTimersByTime(1300); // 9, and 300 ms into the next second
    t.sub.pause();
    vi.advanceTimersByTime(60_000);
    expect(t.values).toEqual([9]);
    t.sub.resume();
    vi.advanceTimersByTime(699);
    expect(t.values).toEqual([9]);
    vi.advanceTimersByTime(1);
    expect(t.values).toEqual([9, 8]);
    vi.advanceTimersByTime(1000);
    expect(t.values).toEqual([9, 8, 7]);
  });

  it('takes a second pause or a resume without a pause as no change', () => {
    const t = listen(10);
    t.sub.resume();
    vi.advanceTimersByTime(500);
    t.sub.pause();
    vi.advanceTimersByTime(200);
    t.sub.pause();
    vi.advanceTimersByTime(5000);
    t.sub.resume();
    t.sub.resume();
    vi.advanceTimersByTime(500);
    expect(t.values).toEqual([9]);
    vi.advanceTimersByTime(999);
    expect(t.values).toEqual([9]);
  });

  it('holds a whole second when paused from inside the listener', () => {
    const values: number[] = [];
    let sub: TickSubscription | null = null;
    sub = new Ticker().tick({ ticks: 5 }).listen((v) => {
      values.push(v);
      if (v === 3) sub!.pause();
    });
    vi.advanceTimersByTime(10_000);
    expect(values).toEqual([4, 3]);
    sub.resume();
    vi.advanceTimersByTime(999);
    expect(values).toEqual([4, 3]);
    vi.advanceTimersByTime(1);
    expect(values).toEqual([4, 3, 2]);
  });

  it.each(['running', 'paused'])('delivers nothing once cancelled while %s', (when) => {
    const t = listen(5);
    vi.advanceTimersByTime(1500);
    if (when === 'paused') t.sub.pause();
    t.sub.cancel();
    t.sub.resume();
    vi.advanceTimersByTime(10_000);
    expect(t.values).toEqual([4]);
    expect(t.done()).toBe(false);
  });
});
