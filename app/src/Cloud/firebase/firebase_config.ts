// The Firebase web configuration a build is given, checked once so a wrong file is named at
// build time rather than failing on a member's phone. Imports no SDK: the build reads it too.

/** The web app's configuration as the Firebase console shows it for a registered web app. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly appId: string;
  readonly messagingSenderId?: string;
  /**
   * Local emulators instead of the hosted services, for development and tests: the
   * Authentication emulator's address ("http://127.0.0.1:9099") and the Firestore and Storage
   * emulators' "host:port".
   */
  readonly emulators?: {
    readonly auth?: string;
    readonly firestore?: string;
    readonly storage?: string;
  };
}

const REQUIRED = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'appId'] as const;
const OPTIONAL = ['messagingSenderId', 'measurementId', 'databaseURL'] as const;

/** Checks a parsed configuration; the error names what is missing or wrong. */
export function parseFirebaseWebConfig(
  value: unknown,
  source = 'The Firebase configuration',
): FirebaseWebConfig {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${source} must be a JSON object.`);
  }
  const v = value as Record<string, unknown>;
  for (const key of REQUIRED) {
    if (typeof v[key] !== 'string' || (v[key] as string).trim() === '') {
      throw new Error(`${source} has no "${key}" (copy it from the Firebase console).`);
    }
  }
  for (const key of OPTIONAL) {
    if (v[key] !== undefined && typeof v[key] !== 'string') {
      throw new Error(`${source}: "${key}" must be a string.`);
    }
  }
  const known = new Set<string>([...REQUIRED, ...OPTIONAL, 'emulators']);
  const unknown = Object.keys(v).filter((k) => !known.has(k));
  if (unknown.length > 0) {
    throw new Error(`${source} has unknown keys: ${unknown.join(', ')}.`);
  }
  const config: Record<string, unknown> = {};
  for (const key of [...REQUIRED, ...OPTIONAL]) if (v[key] !== undefined) config[key] = v[key];
  if (v.emulators !== undefined) config.emulators = parseEmulators(v.emulators, source);
  return config as unknown as FirebaseWebConfig;
}

function parseEmulators(value: unknown, source: string): FirebaseWebConfig['emulators'] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${source}: "emulators" must be an object.`);
  }
  const v = value as Record<string, unknown>;
  const out: { auth?: string; firestore?: string; storage?: string } = {};
  for (const [key, x] of Object.entries(v)) {
    if (key !== 'auth' && key !== 'firestore' && key !== 'storage') {
      throw new Error(`${source}: unknown emulator "${key}".`);
    }
    if (typeof x !== 'string') throw new Error(`${source}: emulator "${key}" must be a string.`);
    if (key === 'auth') {
      if (!/^https?:\/\/[^/\s]+\/?$/.test(x)) {
        throw new Error(
          `${source}: the auth emulator must be an address like http://127.0.0.1:9099.`,
        );
      }
    } else {
      parseHostPort(x, `${source}: emulator "${key}"`);
    }
    out[key] = x;
  }
  return out;
}

/** "host:port" (IPv6 hosts in brackets) as its parts. */
export function parseHostPort(value: string, what = 'An address'): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new Error(`${what} must be "host:port", not "${value}".`);
  }
  return { host: m[1]!, port };
}
