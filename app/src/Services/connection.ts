// Whether the store can be reached, as the screens' reads find it. A read that fails for want
// of a connection is tried again when the connection is back (the browser says so, or a try
// every few seconds finds it: a phone can be online and still not reach the server), and while
// any read waits, the screens show that the phone is offline instead of a spinner.
import { useSyncExternalStore } from 'react';
import { CloudError } from '../Cloud/cloud_interfaces';

export const OFFLINE_TEXT = 'You are offline. This page loads as soon as the phone is back online.';

/** How long a read waits for word of the connection before it simply tries again. */
export const RETRY_MS = 3000;

/** Whether `e` says the store could not be reached (rather than refused the read). */
export function isConnectionFailure(e: unknown): boolean {
  return (e instanceof CloudError && e.code === 'unavailable') || e instanceof TypeError;
}

type Listener = () => void;

class ConnectionState {
  private offline = false;
  private readonly listeners = new Set<Listener>();

  isOffline = (): boolean => this.offline;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    for (const l of [...this.listeners]) l();
  }

  /** Resolves when the browser reports the connection back, or after `RETRY_MS`. */
  maybeBack(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (typeof window !== 'undefined') window.removeEventListener('online', done);
        resolve();
      };
      const timer = setTimeout(done, RETRY_MS);
      if (typeof window !== 'undefined') window.addEventListener('online', done);
    });
  }
}

export const connection = new ConnectionState();

/** Thrown by `readWhenOnline` when the screen that wanted the read has closed meanwhile. */
export class ReadAbandoned extends Error {
  constructor() {
    super('The screen closed before the read could be made.');
    this.name = 'ReadAbandoned';
  }
}

/**
 * Runs `read`, and again each time the connection may be back for as long as it fails for want
 * of one and `wanted()` holds. Any other failure is passed on as it is.
 */
export async function readWhenOnline<T>(
  read: () => Promise<T>,
  wanted: () => boolean = () => true,
): Promise<T> {
  for (;;) {
    try {
      const value = await read();
      connection.set(false);
      return value;
    } catch (e) {
      if (!isConnectionFailure(e)) throw e;
      connection.set(true);
    }
    await connection.maybeBack();
    if (!wanted()) throw new ReadAbandoned();
  }
}

/** Whether a read of a screen is waiting for the connection now. */
export function useOffline(): boolean {
  return useSyncExternalStore(connection.subscribe, connection.isOffline, () => false);
}
