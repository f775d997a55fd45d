// Firebase's failures as the cloud layer's errors. Codes from Authentication ("auth/…"),
// Firestore (bare codes such as "permission-denied") and Storage ("storage/…") all land on
// `CloudErrorCode`, so callers never see an SDK's vocabulary.
import { isErrorCode } from '@sagewick/contract/errors';
import { CloudError, type CloudErrorCode } from '../cloud_interfaces';

/**
 * Account refusals with the texts a member reads on the registration screen. The SDK's own
 * messages ("Firebase: Error (auth/…)") are not meant for people.
 */
const AUTH_ERRORS: Record<string, [CloudErrorCode, string]> = {
  'auth/email-already-in-use': [
    'already-exists',
    'The email address is already in use by another account.',
  ],
  'auth/invalid-email': ['invalid-argument', 'The email address is badly formatted.'],
  'auth/missing-email': ['invalid-argument', 'An email address must be provided.'],
  'auth/weak-password': ['invalid-argument', 'Password should be at least 6 characters'],
  'auth/missing-password': ['invalid-argument', 'A password must be provided.'],
  'auth/password-does-not-meet-requirements': [
    'invalid-argument',
    'The password does not meet the requirements of this community.',
  ],
  'auth/wrong-password': [
    'permission-denied',
    'The password is invalid or the user does not have a password.',
  ],
  'auth/invalid-credential': [
    'permission-denied',
    'The password is invalid or the user does not have a password.',
  ],
  'auth/invalid-login-credentials': [
    'permission-denied',
    'The password is invalid or the user does not have a password.',
  ],
  'auth/user-not-found': [
    'permission-denied',
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  ],
  'auth/invalid-action-code': [
    'invalid-argument',
    'This reset link is not valid any more. Ask for a new one.',
  ],
  'auth/expired-action-code': [
    'invalid-argument',
    'This reset link is not valid any more. Ask for a new one.',
  ],
  'auth/requires-recent-login': ['unauthenticated', 'Please sign in again first.'],
  'auth/user-disabled': [
    'permission-denied',
    'The user account has been disabled by an administrator.',
  ],
  'auth/too-many-requests': [
    'resource-exhausted',
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  ],
  'auth/quota-exceeded': ['resource-exhausted', 'Too many requests. Try again later.'],
  'auth/network-request-failed': [
    'unavailable',
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  ],
  'auth/timeout': ['unavailable', 'The operation has timed out.'],
  'auth/operation-not-allowed': [
    'failed-precondition',
    'Email and password accounts are not enabled for this community.',
  ],
  'auth/invalid-api-key': [
    'failed-precondition',
    'The app is not configured for this Firebase project (invalid API key).',
  ],
  'auth/internal-error': ['internal', 'An internal error has occurred.'],
};

/** Firestore's codes that are not already ours. */
const STORE_CODES: Record<string, CloudErrorCode> = {
  cancelled: 'unavailable',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
};

const STORAGE_CODES: Record<string, CloudErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'failed-precondition',
  'storage/project-not-found': 'failed-precondition',
  'storage/no-default-bucket': 'failed-precondition',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/invalid-checksum': 'internal',
  'storage/server-file-wrong-size': 'internal',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/invalid-default-bucket': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/unknown': 'unknown',
};

function codeOf(e: unknown): string | undefined {
  if (e !== null && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string') {
    return (e as { code: string }).code;
  }
  return undefined;
}

/** The SDK's text without its "Firebase: " prefix and code suffix, if anything remains. */
function sdkText(e: unknown): string | undefined {
  if (!(e instanceof Error) || !e.message) return undefined;
  const text = e.message
    .replace(/^Firebase( Storage)?:\s*/, '')
    .replace(/\s*\((auth|storage)\/[^)]*\)\.?$/, '')
    .trim();
  return text === '' || /^Error$/i.test(text) ? undefined : text;
}

/** Any failure of the SDK as a `CloudError`; a `CloudError` passes through unchanged. */
export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const code = codeOf(e);
  if (code !== undefined) {
    const auth = AUTH_ERRORS[code];
    if (auth) return new CloudError(auth[0], auth[1]);
    if (code.startsWith('auth/')) return new CloudError('unknown', sdkText(e));
    const storage = STORAGE_CODES[code];
    if (storage) return new CloudError(storage, sdkText(e));
    if (code.startsWith('storage/')) return new CloudError('unknown', sdkText(e));
    if (isErrorCode(code)) return new CloudError(code, sdkText(e));
    const store = STORE_CODES[code];
    if (store) return new CloudError(store, sdkText(e));
  }
  return new CloudError('unknown', sdkText(e));
}
