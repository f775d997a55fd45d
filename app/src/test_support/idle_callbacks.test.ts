import { afterEach, describe, expect, it, vi } from 'vitest';
import { installIdleCallbacks } from './idle_callbacks';

afterEach(() => {
  vi.useRealTimers();
});

function fakeWindow() {
  return {} as Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>;
}

describe('idle callbacks in the tests', () => {
  it('are what a test file window offers Ionic', () => {
    expect(typeof window.requestIdleCallback).toBe('function');
    expect(typeof window.cancelIdleCallback).toBe('function');
  });

  it.each([
    ['runs an idle callback', () => undefined, 1],
    [
      'never runs a cancelled one',
      (w: ReturnType<typeof fakeWindow>, h: number) => w.cancelIdleCallback(h),
      0,
    ],
  ])('%s', (_name, between, runs) => {
    vi.useFakeTimers();
    const w = fakeWindow();
    installIdleCallbacks(w);
    const callback = vi.fn();
    const handle = w.requestIdleCallback(callback);
    between(w, handle);
    vi.advanceTimersByTime(100);
    expect(callback).toHaveBeenCalledTimes(runs);
  });

  it('drops what is pending when the file ends, and whatever is asked for after', () => {
    vi.useFakeTimers();
    const w = fakeWindow();
    const idle = installIdleCallbacks(w);
    const before = vi.fn();
    const after = vi.fn();
    w.requestIdleCallback(before);
    idle.close();
    w.requestIdleCallback(after);
    vi.advanceTimersByTime(100);
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });
});
