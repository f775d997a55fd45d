// While a dialog is open, everything beside it is inert: not reachable by keyboard or pointer,
// and not read by a screen reader.
import { useEffect, useMemo, useRef } from 'react';

/**
 * Makes every element beside `dialog` inert (its ancestors' siblings, up to the body), and
 * gives back the function that undoes exactly that. Elements that were inert already stay so.
 */
export function makeBeneathInert(dialog: Element): () => void {
  const made: Element[] = [];
  for (let el: Element = dialog; el.parentElement && el !== document.body; el = el.parentElement) {
    for (const sibling of el.parentElement.children) {
      if (sibling === el || sibling.hasAttribute('inert')) continue;
      if (['SCRIPT', 'STYLE', 'TEMPLATE'].includes(sibling.tagName)) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.removeAttribute('inert');
  };
}

/**
 * The handlers that make the page beneath an `IonModal` inert while it is open, for its
 * `onWillPresent` and `onWillDismiss`. What they made inert is released with the component too.
 */
export function useInertBeneath(): {
  onWillPresent: (e: CustomEvent) => void;
  onWillDismiss: () => void;
} {
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);
  return useMemo(
    () => ({
      onWillPresent: (e: CustomEvent) => {
        release.current?.();
        release.current = e.target instanceof Element ? makeBeneathInert(e.target) : null;
      },
      onWillDismiss: () => {
        release.current?.();
        release.current = null;
      },
    }),
    [],
  );
}
