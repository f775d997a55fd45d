// Types of scripts/emulators.mjs for the TypeScript tests that start the emulators.
export const DEFAULT_RULES: string;
export const DEMO_PROJECT: string;

export type EmulatorSupport =
  { ok: true; java: string; jar: string; firebaseCli: string } | { ok: false; reason: string };

export function emulatorSupport(): EmulatorSupport;
export function freePort(host?: string): Promise<number>;

export interface RunningEmulators {
  readonly projectId: string;
  readonly rules: string;
  /** "host:port" of the Firestore emulator. */
  readonly firestore: string;
  /** Address of the Authentication emulator, "http://host:port". */
  readonly auth: string;
  clearFirestore(): Promise<void>;
  stop(): Promise<void>;
}

export function startEmulators(options?: {
  host?: string;
  rules?: string;
  projectId?: string;
  firestorePort?: number;
  authPort?: number;
  timeoutMs?: number;
}): Promise<RunningEmulators>;

/** Serves a folder with the Hosting emulator under deploy/firebase/firebase.json's settings. */
export function startHosting(options: {
  publicDir: string;
  host?: string;
  timeoutMs?: number;
}): Promise<{ url: string; stop(): Promise<void> }>;

export function hostingSupport(): { ok: true } | { ok: false; reason: string };
