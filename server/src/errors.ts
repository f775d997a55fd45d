// The one error type of the API: a code the client maps onto its own errors, and a message
// a member may read. The body of every refusal is `{ code, message }`.

export type ApiErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

const STATUS: Record<ApiErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export class ApiError extends Error {
  readonly code: ApiErrorCode;
  readonly status: number;

  constructor(code: ApiErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status ?? STATUS[code];
  }
}

export const denied = (message = 'You are not allowed to do this.') =>
  new ApiError('permission-denied', message);
export const invalid = (message: string) => new ApiError('invalid-argument', message);
