// The one error type of the API: a code the client maps onto its own errors, and a message
// a member may read. The body of every refusal is `{ code, message }`.
import { REPLY_STATUS, type ReplyCode } from '@sagewick/contract/errors';
import type { ErrorReply } from '@sagewick/contract/wire';

export type ApiErrorCode = ReplyCode;

export class ApiError extends Error {
  readonly code: ApiErrorCode;
  readonly status: number;

  constructor(code: ApiErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status ?? REPLY_STATUS[code];
  }
}

export const denied = (message = 'You are not allowed to do this.') =>
  new ApiError('permission-denied', message);
export const invalid = (message: string) => new ApiError('invalid-argument', message);

/** The body of a refusal, as every route's schema describes it. */
export function errorBody(code: ApiErrorCode, message: string): ErrorReply {
  return { code, message };
}
