import { configure, getConfig } from '@testing-library/react';
import { afterAll, beforeEach } from 'vitest';
import { installIdleCallbacks } from './test_support/idle_callbacks';

// jsdom lacks a few browser facilities that Ionic's components use.
class NoopIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds = [];
}

if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  w.IntersectionObserver ??= NoopIntersectionObserver;
  w.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
  if (!window.matchMedia) {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
}

// jsdom has no idle callbacks; those a file leaves pending end with it (test_support/idle_callbacks).
if (
  typeof window !== 'undefined' &&
  typeof (window as Partial<Window>).requestIdleCallback !== 'function'
) {
  const idle = installIdleCallbacks(window);
  afterAll(() => idle.close());
}

// jsdom's Blob has no arrayBuffer(); read it through FileReader as a browser would.
if (
  typeof Blob !== 'undefined' &&
  !Blob.prototype.arrayBuffer &&
  typeof FileReader !== 'undefined'
) {
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result as ArrayBuffer);
      r.onerror = () => reject(r.error);
      r.readAsArrayBuffer(this);
    });
  };
}

// The screens' tests wait for what a screen draws after its reads. On a machine busy with other
// test runs a second is not always enough (a screen fetched on first use is compiled then), so
// they wait up to ten before calling it a failure.
configure({ asyncUtilTimeout: 10000 });

// Testing Library wraps each event it dispatches in React's `act`, which (not awaited) drops the
// rest of a render that suspends inside it: a screen pushed by a tap while its code is still
// arriving then never draws, because React still counts that dropped work as scheduled. A
// user-event interaction (as a `waitFor`) runs with the act environment off, as a browser
// would, so its events are dispatched as a browser dispatches them and React retries the
// suspended screen when its code is in. A bare `fireEvent` keeps its act.
const actEventWrapper = getConfig().eventWrapper;
configure({
  eventWrapper: (dispatch) =>
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === false
      ? dispatch()
      : actEventWrapper(dispatch),
});

// Every test starts at the app's first address, with nothing remembered from an earlier one.
beforeEach(() => {
  if (typeof window === 'undefined') return;
  window.history.replaceState(null, '', '/');
  window.sessionStorage.clear();
});
