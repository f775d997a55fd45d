// The app's other tabs in this browser: a BroadcastChannel, or where the browser has none
// (Safari before 15.4), the `storage` event of a key written and removed at once, which every
// other tab of the origin sees and the writing tab does not.
import type { OtherTabs } from './platform_interfaces';

/** The channel's name, and in the fallback the storage key: one per app. */
export const TABS_CHANNEL = 'sagewick-tabs';

/** What the tabs are reached through: the window, or a stand-in for it. */
export interface TabsScope {
  readonly BroadcastChannel?: typeof BroadcastChannel;
  readonly localStorage?: Storage;
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

/** The other tabs, or undefined where this browser gives no way to reach them. */
export function createOtherTabs(
  scope: TabsScope | undefined = typeof window === 'undefined' ? undefined : window,
): OtherTabs | undefined {
  if (!scope) return undefined;
  if (typeof scope.BroadcastChannel === 'function') return broadcastTabs(scope.BroadcastChannel);
  let storage: Storage | undefined;
  try {
    storage = scope.localStorage;
  } catch {
    // A sandboxed page may not even look at its storage.
  }
  return storage ? storageTabs(storage, scope) : undefined;
}

function broadcastTabs(Channel: typeof BroadcastChannel): OtherTabs {
  const channel = new Channel(TABS_CHANNEL);
  const listeners = new Set<(message: unknown) => void>();
  channel.onmessage = (event: MessageEvent) => {
    for (const l of [...listeners]) l(event.data);
  };
  return {
    post: (message) => channel.postMessage(message),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function storageTabs(storage: Storage, target: TabsScope): OtherTabs {
  // Each message is written under a fresh value, so the same message twice is still a change.
  let sent = 0;
  return {
    post(message) {
      try {
        storage.setItem(TABS_CHANNEL, JSON.stringify({ n: ++sent, message }));
        // Nothing stays behind: the other tabs have their event already.
        storage.removeItem(TABS_CHANNEL);
      } catch {
        // Storage full or refused (a private window): the other tabs are not told.
      }
    },
    subscribe(listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.key !== TABS_CHANNEL || !event.newValue) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(event.newValue);
        } catch {
          return;
        }
        if (typeof parsed === 'object' && parsed !== null && 'message' in parsed) {
          listener((parsed as { message: unknown }).message);
        }
      };
      target.addEventListener('storage', onStorage);
      return () => target.removeEventListener('storage', onStorage);
    },
  };
}
