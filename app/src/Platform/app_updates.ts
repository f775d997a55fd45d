// The installed app's service worker: registered at start, it keeps the app's files on the phone
// so the app opens without a connection. A new version installs in the background and waits:
// it is taken when the app is next started (no window of the old one left open), or at once
// when the member asks for it (`apply`), which reloads the page into the new version.

/** What the app's screens see of the versions. */
export interface AppUpdates {
  /** Calls `listener` once a new version has installed and waits; returns the unsubscribe. */
  onReady(listener: () => void): () => void;
  /** Whether a new version waits now. */
  isReady(): boolean;
  /** Moves to the waiting version and reloads; nothing when none waits. */
  apply(): void;
}

/** The parts of `navigator.serviceWorker` used here, so a test can hand in its own. */
export interface WorkerContainer extends EventTarget {
  readonly controller: unknown;
  register(url: string, options?: RegistrationOptions): Promise<WorkerRegistration>;
}

export interface WorkerRegistration extends EventTarget {
  readonly installing: WaitingWorker | null;
  readonly waiting: WaitingWorker | null;
  update(): Promise<unknown>;
}

export interface WaitingWorker extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

/** How often a running app asks the server whether a new version is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** A version nobody will ever offer: where the browser has no service workers. */
export const NO_UPDATES: AppUpdates = {
  onReady: () => () => undefined,
  isReady: () => false,
  apply: () => undefined,
};

export function startAppUpdates(
  options: {
    container?: WorkerContainer;
    scriptUrl?: string;
    reload?: () => void;
  } = {},
): AppUpdates {
  const container =
    options.container ??
    (typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? (navigator.serviceWorker as unknown as WorkerContainer)
      : null);
  if (!container) return NO_UPDATES;
  const reload = options.reload ?? (() => window.location.reload());

  const listeners = new Set<() => void>();
  let waiting: WaitingWorker | null = null;
  let applied = false;

  const ready = (worker: WaitingWorker) => {
    waiting = worker;
    for (const l of [...listeners]) l();
  };
  // A worker that finishes installing while another controls the page is a new version; the
  // very first worker (no controller yet) is the app being installed, not an update.
  const follow = (worker: WaitingWorker) => {
    const check = () => {
      if (worker.state === 'installed' && container.controller) ready(worker);
    };
    worker.addEventListener('statechange', check);
    check();
  };

  const register = () =>
    container
      .register(options.scriptUrl ?? '/sw.js', { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
        if (registration.waiting && container.controller) ready(registration.waiting);
        if (registration.installing) follow(registration.installing);
        registration.addEventListener('updatefound', () => {
          if (registration.installing) follow(registration.installing);
        });
        setInterval(() => {
          registration.update().catch(() => {
            // Offline or the server is down: asked again at the next check.
          });
        }, UPDATE_CHECK_MS);
      })
      .catch((e: unknown) => {
        console.log(`the app cannot be kept for offline use: ${String(e)}`);
      });
  // The worker fetches every file of the app: only once the first screen has what it needs.
  if (typeof document !== 'undefined' && document.readyState !== 'complete') {
    window.addEventListener('load', () => void register(), { once: true });
  } else {
    void register();
  }

  return {
    onReady(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isReady: () => waiting !== null,
    apply() {
      if (!waiting || applied) return;
      applied = true;
      // The page reloads once the new version has taken it, so nothing of the old one runs on.
      container.addEventListener('controllerchange', () => reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
