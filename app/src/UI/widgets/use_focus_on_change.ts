import { useEffect, useRef, type RefObject } from 'react';
import { firstControl, focusControl, focusIsLost } from './focus';

/** How many frames to wait for an Ionic control to be drawn before giving up on it. */
const FRAMES = 30;

/**
 * When `stage` changes and the focus has nowhere to be (its control went away, or was turned
 * off), focuses the first control inside `ref`: after Record, the focus is on Stop, not lost.
 * A focus the member has put somewhere is left alone.
 */
export function useFocusFirstControlOnChange(ref: RefObject<Element | null>, stage: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    let cancelled = false;
    const attempt = (frames: number) => {
      const root = ref.current;
      if (cancelled || !root || !focusIsLost()) return;
      const control = firstControl(root);
      if (control && focusControl(control)) return;
      if (frames > 0) requestAnimationFrame(() => attempt(frames - 1));
    };
    attempt(FRAMES);
    return () => {
      cancelled = true;
    };
  }, [ref, stage]);
}
