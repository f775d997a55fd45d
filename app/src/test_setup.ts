import { configure } from '@testing-library/react';
import { beforeEach } from 'vitest';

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

// Every test starts at the app's first address, with nothing remembered from an earlier one.
beforeEach(() => {
  if (typeof window === 'undefined') return;
  window.history.replaceState(null, '', '/');
  window.sessionStorage.clear();
});
