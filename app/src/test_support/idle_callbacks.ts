// Test support: requestIdleCallback for jsdom, which lacks it. Ionic's ion-app starts its focus
// watch, tap handling and keyboard aids at the page's first idle moment, through
// requestIdleCallback or else a 32 ms timer of its own that nothing clears when the app is
// unmounted before it fires. The last screen a test file draws could leave such a timer to fire
// after the file's window is gone ("window is not defined", an unhandled error of the run).
// These idle callbacks are kept track of, and `close()` drops those still pending and any asked
// for later, as a closed page drops them.

type IdleWindow = Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>;

/** Gives `win` idle callbacks (after `delayMs`, as Ionic's own fallback); `close` ends them. */
export function installIdleCallbacks(win: IdleWindow, delayMs = 32): { close(): void } {
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  let closed = false;
  win.requestIdleCallback = (callback) => {
    const handle = next++;
    if (closed) return handle;
    const timer = setTimeout(() => {
      pending.delete(handle);
      callback({ didTimeout: false, timeRemaining: () => 0 });
    }, delayMs);
    pending.set(handle, timer);
    return handle;
  };
  win.cancelIdleCallback = (handle) => {
    clearTimeout(pending.get(handle));
    pending.delete(handle);
  };
  return {
    close() {
      closed = true;
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    },
  };
}
