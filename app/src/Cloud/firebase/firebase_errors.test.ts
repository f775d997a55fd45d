import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud_interfaces';
import { toCloudError } from './firebase_errors';

/** An error shaped as the SDK raises them: a code and its own message. */
function sdkError(code: string, message = `Firebase: Error (${code}).`): Error {
  return Object.assign(new Error(message), { code });
}

describe('Firebase failures as cloud errors', () => {
  it.each([
    [
      'auth/email-already-in-use',
      'already-exists',
      'The email address is already in use by another account.',
    ],
    ['auth/invalid-email', 'invalid-argument', 'The email address is badly formatted.'],
    ['auth/weak-password', 'invalid-argument', 'Password should be at least 6 characters'],
    [
      'auth/invalid-credential',
      'permission-denied',
      'The password is invalid or the user does not have a password.',
    ],
    [
      'auth/too-many-requests',
      'resource-exhausted',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ],
  ])('gives %s the code %s and the text a member reads', (code, cloudCode, text) => {
    const err = toCloudError(sdkError(code));
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe(cloudCode);
    expect(err.detail).toBe(text);
  });

  it('keeps no SDK boilerplate as the text of an account refusal it does not know', () => {
    const err = toCloudError(sdkError('auth/some-new-refusal'));
    expect(err.code).toBe('unknown');
    expect(err.detail).toBeUndefined();
  });

  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unauthenticated', 'unauthenticated'],
    ['deadline-exceeded', 'unavailable'],
    ['aborted', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/something-else', 'unknown'],
  ])('maps the store and storage code %s onto %s', (code, cloudCode) => {
    expect(toCloudError(sdkError(code, 'Missing or insufficient permissions.')).code).toBe(
      cloudCode,
    );
  });

  it('passes a cloud error through and makes anything else unknown', () => {
    const ours = new CloudError('invalid-argument', 'A path segment must not be empty.');
    expect(toCloudError(ours)).toBe(ours);
    expect(toCloudError('boom').code).toBe('unknown');
    expect(toCloudError(new TypeError('x')).detail).toBe('x');
  });
});
