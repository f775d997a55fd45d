// Every setting of the server, each a command-line flag and an environment variable, so
// `--help`, the README and the parser read from one table.
import { hostName } from './host_names.js';
import { trustedProxies } from './proxies.js';
import { REGISTRATION_MODES } from './auth/registration.js';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  maxRecordingBytes: number;
  maxRecordingSeconds: number;
  maxPictureBytes: number;
  maxDocumentBytes: number;
  registrationsPerHour: number;
  writesPerMinute: number;
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  minUploadBytesPerSecond: number;
  slowUploadSeconds: number;
  signInFailures: number;
  addressSignInFailures: number;
  inUseRegistrationsPerHour: number;
  logRequests: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  publicUrl: string | undefined;
  allowedHosts: string | undefined;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersTimeoutSeconds: number;
  trustProxy: string | undefined;
  registration: string;
}

type Kind = 'int' | 'string' | 'path' | 'bool';

interface SettingSpec {
  key: keyof ServerSettings;
  flag: string;
  env: string;
  kind: Kind;
  help: string;
  /** Shown by --help; the value itself comes from `defaults`. */
  shownDefault?: string;
}

export const SETTINGS: readonly SettingSpec[] = [
  {
    key: 'port',
    flag: 'port',
    env: 'SAGEWICK_PORT',
    kind: 'int',
    help: 'port to listen on (0 picks a free one)',
  },
  {
    key: 'host',
    flag: 'host',
    env: 'SAGEWICK_HOST',
    kind: 'string',
    help: 'address to listen on; 0.0.0.0 opens the server to the local network',
  },
  {
    key: 'dataDir',
    flag: 'data',
    env: 'SAGEWICK_DATA',
    kind: 'path',
    help: 'folder of the database and the stored files',
  },
  {
    key: 'appDir',
    flag: 'app',
    env: 'SAGEWICK_APP',
    kind: 'path',
    help: 'folder of the built app to serve',
    shownDefault: 'app/dist',
  },
  {
    key: 'tlsCert',
    flag: 'tls-cert',
    env: 'SAGEWICK_TLS_CERT',
    kind: 'path',
    help: 'TLS certificate file (PEM); with --tls-key serves HTTPS',
    shownDefault: 'none',
  },
  {
    key: 'tlsKey',
    flag: 'tls-key',
    env: 'SAGEWICK_TLS_KEY',
    kind: 'path',
    help: 'TLS private key file (PEM)',
    shownDefault: 'none',
  },
  {
    key: 'maxRecordingBytes',
    flag: 'max-recording-bytes',
    env: 'SAGEWICK_MAX_RECORDING_BYTES',
    kind: 'int',
    help: 'largest recording accepted, in bytes',
  },
  {
    key: 'maxRecordingSeconds',
    flag: 'max-recording-seconds',
    env: 'SAGEWICK_MAX_RECORDING_SECONDS',
    kind: 'int',
    help: 'the longest recording the app makes, in seconds (10 to 10800); a minute before it the recording page says so',
  },
  {
    key: 'maxPictureBytes',
    flag: 'max-picture-bytes',
    env: 'SAGEWICK_MAX_PICTURE_BYTES',
    kind: 'int',
    help: 'largest profile picture accepted, in bytes',
  },
  {
    key: 'maxDocumentBytes',
    flag: 'max-document-bytes',
    env: 'SAGEWICK_MAX_DOCUMENT_BYTES',
    kind: 'int',
    help: 'largest document accepted (as JSON), in bytes',
  },
  {
    key: 'registrationsPerHour',
    flag: 'registrations-per-hour',
    env: 'SAGEWICK_REGISTRATIONS_PER_HOUR',
    kind: 'int',
    help: 'accounts created from one client address in an hour; more are refused',
  },
  {
    key: 'writesPerMinute',
    flag: 'writes-per-minute',
    env: 'SAGEWICK_WRITES_PER_MINUTE',
    kind: 'int',
    help: 'document writes (set, update, delete) of one member in a minute',
  },
  {
    key: 'uploadsPerDay',
    flag: 'uploads-per-day',
    env: 'SAGEWICK_UPLOADS_PER_DAY',
    kind: 'int',
    help: 'files (recordings and pictures) one member stores in a day',
  },
  {
    key: 'uploadBytesPerDay',
    flag: 'upload-bytes-per-day',
    env: 'SAGEWICK_UPLOAD_BYTES_PER_DAY',
    kind: 'int',
    help: 'bytes one member uploads in a day',
  },
  {
    key: 'minUploadBytesPerSecond',
    flag: 'min-upload-rate',
    env: 'SAGEWICK_MIN_UPLOAD_RATE',
    kind: 'int',
    help: 'a request body (an upload or any other) slower than this many bytes a second (over --slow-upload-seconds) is cut off; 0 never',
  },
  {
    key: 'slowUploadSeconds',
    flag: 'slow-upload-seconds',
    env: 'SAGEWICK_SLOW_UPLOAD_SECONDS',
    kind: 'int',
    help: 'how long a request body may stay below --min-upload-rate before it is cut off; 0 never',
  },
  {
    key: 'signInFailures',
    flag: 'sign-in-failures',
    env: 'SAGEWICK_SIGN_IN_FAILURES',
    kind: 'int',
    help: 'failed sign-ins to one account in 15 minutes before browsers it was never used on are refused (those it was are not)',
  },
  {
    key: 'addressSignInFailures',
    flag: 'address-sign-in-failures',
    env: 'SAGEWICK_ADDRESS_SIGN_IN_FAILURES',
    kind: 'int',
    help: 'failed sign-ins from one address in 15 minutes before its unknown browsers are refused',
  },
  {
    key: 'inUseRegistrationsPerHour',
    flag: 'in-use-registrations-per-hour',
    env: 'SAGEWICK_IN_USE_REGISTRATIONS_PER_HOUR',
    kind: 'int',
    help: 'registrations one address is told "already in use" in an hour before it may register no more',
  },
  {
    key: 'logRequests',
    flag: 'log-requests',
    env: 'SAGEWICK_LOG_REQUESTS',
    kind: 'bool',
    help: 'log one line per request (never bodies, cookies or tokens)',
  },
  {
    key: 'smtpUrl',
    flag: 'smtp-url',
    env: 'SAGEWICK_SMTP_URL',
    kind: 'string',
    help: 'SMTP server for password reset emails, smtp://user:pass@host:port (needs --public-url); without it reset links come from `sagewick reset-password`',
    shownDefault: 'none',
  },
  {
    key: 'mailFrom',
    flag: 'mail-from',
    env: 'SAGEWICK_MAIL_FROM',
    kind: 'string',
    help: 'sender address of those emails',
  },
  {
    key: 'publicUrl',
    flag: 'public-url',
    env: 'SAGEWICK_PUBLIC_URL',
    kind: 'string',
    help: 'the address members open the app at (https://…); reset links start with it',
    shownDefault: 'none',
  },
  {
    key: 'allowedHosts',
    flag: 'allowed-hosts',
    env: 'SAGEWICK_ALLOWED_HOSTS',
    kind: 'string',
    help: 'names the server answers to, comma-separated, besides localhost, the host of --public-url and the address a client connected to; requests for other names are refused',
    shownDefault: 'none',
  },
  {
    key: 'maxConnections',
    flag: 'max-connections',
    env: 'SAGEWICK_MAX_CONNECTIONS',
    kind: 'int',
    help: 'open connections in all; more are closed at once (keep it well below the open-file limit, ulimit -n)',
  },
  {
    key: 'maxConnectionsPerAddress',
    flag: 'max-connections-per-address',
    env: 'SAGEWICK_MAX_CONNECTIONS_PER_ADDRESS',
    kind: 'int',
    help: 'open connections from one client address (an IPv6 /64); more are closed at once (behind a reverse proxy every client has its address)',
  },
  {
    key: 'headersTimeoutSeconds',
    flag: 'headers-timeout-seconds',
    env: 'SAGEWICK_HEADERS_TIMEOUT_SECONDS',
    kind: 'int',
    help: 'a request whose headers have not all come in this long is answered 408 and closed',
  },
  {
    key: 'registration',
    flag: 'registration',
    env: 'SAGEWICK_REGISTRATION',
    kind: 'string',
    help: 'who may register: open (anyone), invite (only with a link from sagewick invite) or closed',
  },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    env: 'SAGEWICK_TRUST_PROXY',
    kind: 'string',
    help: 'the reverse proxy in front: its addresses (IPs or CIDR ranges, comma-separated, or loopback) or how many proxies stand in front; client addresses and the protocol are then read from X-Forwarded-For and X-Forwarded-Proto, and with an https:// --public-url the cookies are Secure',
    shownDefault: 'none',
  },
];

export const defaults: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  appDir: undefined,
  tlsCert: undefined,
  tlsKey: undefined,
  maxRecordingBytes: 25 * 1024 * 1024,
  maxRecordingSeconds: 30 * 60,
  maxPictureBytes: 10 * 1024 * 1024,
  maxDocumentBytes: 1024 * 1024,
  registrationsPerHour: 50,
  writesPerMinute: 120,
  uploadsPerDay: 200,
  uploadBytesPerDay: 1024 * 1024 * 1024,
  minUploadBytesPerSecond: 1024,
  slowUploadSeconds: 30,
  signInFailures: 10,
  addressSignInFailures: 100,
  inUseRegistrationsPerHour: 10,
  logRequests: false,
  smtpUrl: undefined,
  mailFrom: 'sagewick <no-reply@localhost>',
  publicUrl: undefined,
  allowedHosts: undefined,
  maxConnections: 800,
  maxConnectionsPerAddress: 100,
  headersTimeoutSeconds: 10,
  trustProxy: undefined,
  registration: 'open',
};

export class SettingsError extends Error {}

function parseValue(setting: SettingSpec, raw: string): ServerSettings[keyof ServerSettings] {
  switch (setting.kind) {
    case 'int': {
      if (!/^\d+$/.test(raw))
        throw new SettingsError(`--${setting.flag} needs a whole number, got "${raw}"`);
      return Number(raw);
    }
    case 'bool':
      if (['1', 'true', 'yes', 'on', ''].includes(raw.toLowerCase())) return true;
      if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
      throw new SettingsError(`--${setting.flag} needs true or false, got "${raw}"`);
    default:
      if (raw === '') throw new SettingsError(`--${setting.flag} needs a value`);
      return raw;
  }
}

/**
 * Reads the settings: a flag wins over its environment variable, which wins over the default.
 * Unknown flags are refused so a typo never silently runs with a default.
 */
export function readSettings(
  args: readonly string[],
  env: Record<string, string | undefined>,
  base: ServerSettings = defaults,
): ServerSettings {
  const out: ServerSettings = { ...base };
  const set = (setting: SettingSpec, raw: string) => {
    (out as unknown as Record<string, unknown>)[setting.key] = parseValue(setting, raw);
  };
  for (const setting of SETTINGS) {
    const v = env[setting.env];
    if (v !== undefined && v !== '') set(setting, v);
  }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const setting = m ? SETTINGS.find((s) => s.flag === m[1]) : undefined;
    if (!m || !setting) throw new SettingsError(`unknown option "${arg}"`);
    if (m[2] !== undefined) {
      set(setting, m[2]);
    } else if (
      setting.kind === 'bool' &&
      (args[i + 1] === undefined || args[i + 1]!.startsWith('--'))
    ) {
      set(setting, 'true');
    } else {
      const next = args[i + 1];
      if (next === undefined) throw new SettingsError(`--${setting.flag} needs a value`);
      set(setting, next);
      i++;
    }
  }
  if ((out.tlsCert === undefined) !== (out.tlsKey === undefined)) {
    throw new SettingsError('--tls-cert and --tls-key go together');
  }
  if (out.smtpUrl !== undefined && out.publicUrl === undefined) {
    throw new SettingsError('--smtp-url needs --public-url, the address reset links lead to');
  }
  if (out.publicUrl !== undefined && !/^https?:\/\/[^\s/]+/.test(out.publicUrl)) {
    throw new SettingsError('--public-url needs an http:// or https:// address');
  }
  for (const name of allowedHostList(out.allowedHosts)) {
    if (hostName(name) === null)
      throw new SettingsError(`--allowed-hosts: "${name}" is not a host name`);
  }
  if (out.maxConnections < 1 || out.maxConnectionsPerAddress < 1 || out.headersTimeoutSeconds < 1) {
    throw new SettingsError(
      '--max-connections, --max-connections-per-address and --headers-timeout-seconds need at least 1',
    );
  }
  if (!(REGISTRATION_MODES as readonly string[]).includes(out.registration)) {
    throw new SettingsError(`--registration is open, invite or closed, not "${out.registration}"`);
  }
  if (out.maxRecordingSeconds < 10 || out.maxRecordingSeconds > 10800) {
    throw new SettingsError('--max-recording-seconds is from 10 to 10800');
  }
  try {
    trustedProxies(out.trustProxy);
  } catch (e) {
    throw new SettingsError(`--trust-proxy: ${(e as Error).message}`);
  }
  return out;
}

/** The names of --allowed-hosts, one by one. */
export function allowedHostList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
}

export function helpText(): string {
  const rows = SETTINGS.map((s) => {
    const def = s.shownDefault ?? String(defaults[s.key]);
    return `  --${s.flag} <value>\n      ${s.env}; ${s.help} (default ${def})`;
  });
  return [
    'usage: sagewick <verb> [options]',
    '',
    'verbs:',
    '  serve                      run the server (API, download addresses and the built app)',
    '  members [--data DIR]       list the members: user id, email, user name, created',
    '  stats [--data DIR]         members, lessons, recordings and their size, the database, free space',
    '  backup --to DIR [--data DIR]',
    '                             consistent copy of the database and files, safe while serving',
    '  restore --from DIR [--data DIR]',
    "                             put a checked backup in place of a stopped server's data folder",
    '                             (the folder it replaces is kept beside it)',
    '  export-to-firebase (--data DIR | --backup DIR) (--config FILE | --project ID [--bucket NAME])',
    '                             move accounts, documents and files into a Firebase project;',
    '                             safe to run again, safe while serving',
    '  move-emails (--config FILE | --project ID)',
    '                             once, on a Firebase project deployed before: move each',
    "                             member document's email into its contact document",
    '  move-likes (--config FILE | --project ID)',
    '                             once, on a Firebase project deployed before: turn each',
    "                             lesson's likes map into like records and a count; safe again",
    '  claim-names (--config FILE | --project ID)',
    "                             claim every Firebase member's user name (once, before rules",
    '                             that compare names are deployed); safe to run again',
    '  reports [--all] [--data DIR]',
    '                             the open reports of lessons (--all: the handled ones too), then',
    '                             the bug reports and suggestions',
    '  resolve ID [--data DIR]    mark a report handled, with its repeats',
    '                             (reports, resolve, remove-lesson, remove-member, unban and',
    '                             reset-password work on Firebase with --project ID or',
    '                             --config FILE, [--bucket NAME], through the Admin SDK)',
    '  remove-lesson ID [--data DIR]',
    '                             remove a lesson (public or private) and its recording',
    '  remove-member EMAIL [--ban] [--yes] [--data DIR]',
    '                             remove a member and everything of theirs, as "Delete my account"',
    '                             (asks first unless --yes); --ban: the address cannot register again',
    '  unban EMAIL [--data DIR]   let a banned address register again',
    '  invite [--uses N] [--days D] [--data DIR]',
    '                             draw an invite link (1 use, 7 days unless given) for --registration invite',
    '  invites [--data DIR]       list the invites: id, state, uses left, until when',
    '  revoke-invite ID [--data DIR]',
    '                             end an invite: its link lets nobody in',
    '  reset-password EMAIL [--url PUBLIC_URL] [--data DIR]',
    '                             print a one-time password reset link, valid for one hour',
    '  help                       this text',
    '',
    'settings of serve (a flag wins over its environment variable):',
    ...rows,
    '',
  ].join('\n');
}
