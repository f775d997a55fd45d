// Picks the backend from the build's configuration and holds the one shared instance of it.
// The embedded server is the default: the app talks to the server that served it (same origin).
import type { Cloud } from './cloud_interfaces';
import { createHttpCloud, type AccountMemory } from './http/http_cloud';
import { deferredFirebaseCloud } from './firebase/deferred_firebase_cloud';
import { parseFirebaseWebConfig } from './firebase/firebase_config';

let shared: Cloud | null = null;

function chooseCloud(): Cloud {
  // A build given a Firebase web configuration (SAGEWICK_FIREBASE_CONFIG, see deploy/README.md)
  // runs on Firebase instead; without one this branch, and the SDK with it, is left out.
  const firebase: unknown = import.meta.env.SAGEWICK_FIREBASE_CONFIG;
  if (firebase) return deferredFirebaseCloud(parseFirebaseWebConfig(firebase));
  return createHttpCloud({ accountMemory: localAccountMemory() });
}

const ACCOUNT_KEY = 'sagewick.account';

/** The last known account in this browser's local storage (only the user id). */
function localAccountMemory(): AccountMemory {
  return {
    load() {
      try {
        const kept = localStorage.getItem(ACCOUNT_KEY);
        if (kept === null) return undefined;
        const parsed: unknown = JSON.parse(kept);
        if (parsed === null) return null;
        const uid = (parsed as { uid?: unknown }).uid;
        return typeof uid === 'string' && uid !== '' ? { uid } : undefined;
      } catch {
        return undefined;
      }
    },
    save(account) {
      try {
        localStorage.setItem(ACCOUNT_KEY, JSON.stringify(account ? { uid: account.uid } : null));
      } catch {
        // Storage refused (private mode, full): the app then needs the server to start.
      }
    },
  };
}

/**
 * Whether this browser last knew a member to be signed in, read without the network: the first
 * page then fetches the home screen's code while the server is asked who is signed in. (On
 * Firebase the session is kept where it cannot be read at once, so nothing is guessed there.)
 */
export function memberWasSignedIn(): boolean {
  if (import.meta.env.SAGEWICK_FIREBASE_CONFIG) return false;
  return Boolean(localAccountMemory().load());
}

export function defaultCloud(): Cloud {
  shared ??= chooseCloud();
  return shared;
}
