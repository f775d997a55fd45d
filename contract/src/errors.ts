// The error codes of the whole system, in one list. The app's `CloudError`, the server's
// replies and each backend's mapping of its own failures all take their codes from here.

/** Every code a failure may carry, on the app's side and on the wire. */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'already-exists',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'unavailable',
  'internal',
  'unknown',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && KNOWN.has(v);
}

/**
 * The codes the server replies with, and the HTTP status each is sent with unless a route
 * names another (a body too large is "invalid-argument" with 413).
 */
export const REPLY_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
} as const satisfies Partial<Record<ErrorCode, number>>;

export type ReplyCode = keyof typeof REPLY_STATUS;

export const REPLY_CODES = Object.keys(REPLY_STATUS) as ReplyCode[];

const CODE_OF_STATUS = new Map<number, ErrorCode>([
  ...Object.entries(REPLY_STATUS).map(([code, status]) => [status, code as ErrorCode] as const),
  // Statuses a reply without a code may carry: the server's own limits, or a proxy in between.
  [413, 'invalid-argument'],
  [416, 'invalid-argument'],
  [502, 'unavailable'],
  [504, 'unavailable'],
]);

/** The code of a refusal whose body names none (a proxy's error page, an empty body). */
export function codeForStatus(status: number): ErrorCode {
  return CODE_OF_STATUS.get(status) ?? (status >= 500 ? 'internal' : 'unknown');
}
