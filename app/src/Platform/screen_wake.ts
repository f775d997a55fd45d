// Keeps the screen on while a recording runs, through the Screen Wake Lock API where the
// browser has it. The browser drops the lock whenever the page is hidden; it is taken again
// when the page shows, until released.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function keepScreenOn(): () => void {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock) return () => undefined;
  let held: WakeLockSentinelLike | null = null;
  let released = false;
  const take = () => {
    if (released || document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (s) => {
        if (released) void s.release().catch(() => undefined);
        else held = s;
      },
      (e: unknown) => console.log(`The screen may turn off while recording: ${String(e)}`),
    );
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') take();
  };
  document.addEventListener('visibilitychange', onVisible);
  take();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisible);
    void held?.release().catch(() => undefined);
    held = null;
  };
}
