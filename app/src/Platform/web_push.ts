// The browser's Web Push: whether it has it, and this browser's subscription through the app's
// service worker. Asking for permission happens only in `subscribe`, which the member starts.

/** A browser's subscription as the service stores it. */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushDevice {
  /** Whether this browser can get Web Push here (a service worker, the Push and Notification APIs). */
  supported(): boolean;
  /** The subscription this browser holds now, if any; never asks the member anything. */
  current(): Promise<PushSubscriptionKeys | null>;
  /**
   * Asks the member for permission (the browser's own question) and subscribes with the
   * service's key; null when the member says no.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | null>;
  /** Ends this browser's subscription; none is no error. */
  unsubscribe(): Promise<void>;
}

const base64url = (buffer: ArrayBuffer | null): string =>
  buffer === null
    ? ''
    : btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');

function keysOf(s: PushSubscription): PushSubscriptionKeys {
  return {
    endpoint: s.endpoint,
    p256dh: base64url(s.getKey('p256dh')),
    auth: base64url(s.getKey('auth')),
  };
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

export function createPushDevice(): PushDevice {
  const supported = () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window;
  const registration = () => navigator.serviceWorker.ready;
  return {
    supported,
    async current() {
      if (!supported()) return null;
      const s = await (await registration()).pushManager.getSubscription();
      return s ? keysOf(s) : null;
    },
    async subscribe(publicKey) {
      if (!supported()) return null;
      if ((await Notification.requestPermission()) !== 'granted') return null;
      const s = await (
        await registration()
      ).pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(publicKey) });
      return keysOf(s);
    },
    async unsubscribe() {
      if (!supported()) return;
      const s = await (await registration()).pushManager.getSubscription();
      await s?.unsubscribe();
    },
  };
}
