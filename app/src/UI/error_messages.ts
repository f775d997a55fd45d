// The one place a failure becomes the sentence a member reads. Screens decide where a message
// stands (under a field, in the message bar, in place of what could not be read); what it says
// comes from here, so the same failure reads the same on every screen.
import { isCloudError, type CloudErrorCode } from '../Cloud/cloud_interfaces';
import { isConnectionFailure } from '../Services/connection';

export const OFFLINE_ERROR = 'You are offline. Check your connection and try again.';
export const UNREACHABLE_ERROR =
  'The server cannot be reached. Check your connection and try again.';
export const TOO_MANY_REQUESTS = 'Too many requests right now. Please wait a moment and try again.';
export const READ_FAILED = 'This could not be loaded.';
export const NOT_ALLOWED = 'You are not allowed to see this.';
export const TRY_AGAIN = 'Try again';

/** Whether the browser itself says it has no network (false where it cannot tell). */
export function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Whether `error` is the backend's refusal with one of `codes`. */
export function isRefusal(error: unknown, ...codes: CloudErrorCode[]): boolean {
  return isCloudError(error) && codes.includes(error.code);
}

/**
 * The backend's own text of a refusal with one of `codes` (a rule the server or the hosted
 * service applied, in its words), or null when it is another failure or gave no text.
 */
export function refusalText(error: unknown, ...codes: CloudErrorCode[]): string | null {
  return isCloudError(error) && codes.includes(error.code) && error.detail ? error.detail : null;
}

/** What went wrong, as a member is told it apart. */
type FailureKind = 'offline' | 'unreachable' | 'held-back' | 'not-allowed' | 'other';

function failureKind(error: unknown): FailureKind {
  if (isConnectionFailure(error) || (browserOffline() && !isCloudError(error))) {
    return browserOffline() ? 'offline' : 'unreachable';
  }
  if (isRefusal(error, 'resource-exhausted')) return 'held-back';
  if (isRefusal(error, 'permission-denied', 'unauthenticated')) return 'not-allowed';
  return 'other';
}

/**
 * What a member is told of a failure: that the phone is offline or the server out of reach,
 * that they are being held back (in the backend's words when it gave some), or else `fallback`,
 * the screen's own sentence for what it was doing.
 */
export function errorMessage(error: unknown, fallback: string): string {
  switch (failureKind(error)) {
    case 'offline':
      return OFFLINE_ERROR;
    case 'unreachable':
      return UNREACHABLE_ERROR;
    case 'held-back':
      return refusalText(error, 'resource-exhausted') ?? TOO_MANY_REQUESTS;
    default:
      return fallback;
  }
}

/**
 * What a screen says in place of something it could not read; `fallback` is the part's own
 * sentence for a failure not told apart.
 */
export function readFailedMessage(error: unknown, fallback: string = READ_FAILED): string {
  return failureKind(error) === 'not-allowed' ? NOT_ALLOWED : errorMessage(error, fallback);
}

export const MORE_FAILED_TEXT = 'Could not load more. Tap to try again.';
const TAP_TO_TRY_AGAIN = 'Tap to try again.';

/**
 * What the end of a list says when its next page could not be read: what happened, and that a
 * tap tries again (the list's own sentence when the failure is not told apart).
 */
export function moreFailedMessage(error: unknown): string {
  switch (failureKind(error)) {
    case 'offline':
      return `You are offline. ${TAP_TO_TRY_AGAIN}`;
    case 'unreachable':
      return `The server cannot be reached. ${TAP_TO_TRY_AGAIN}`;
    case 'held-back': {
      const text = refusalText(error, 'resource-exhausted');
      return text
        ? `${text} ${TAP_TO_TRY_AGAIN}`
        : 'Too many requests right now. Please wait a moment, then tap to try again.';
    }
    case 'not-allowed':
      return `${NOT_ALLOWED} ${TAP_TO_TRY_AGAIN}`;
    default:
      return MORE_FAILED_TEXT;
  }
}

export const MICROPHONE_ADVICE =
  "Allow the microphone for this site in your browser's site settings, then try again.";

/**
 * How to allow the microphone again in the browser `userAgent` names: each engine keeps the
 * site's permission in its own place; an engine not told apart gets the general sentence.
 */
export function microphoneAdvice(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): string {
  // Every browser of an iPhone is WebKit underneath; only Safari's own settings are known here.
  if (/(iPhone|iPad|iPod)/.test(userAgent)) {
    return /(CriOS|FxiOS|EdgiOS)\//.test(userAgent)
      ? MICROPHONE_ADVICE
      : 'In Safari, tap the page settings button in the address bar, choose Website Settings and allow the microphone, then try again.';
  }
  if (/Firefox\//.test(userAgent)) {
    return 'Tap the padlock in the address bar, allow the microphone under Permissions, then try again.';
  }
  if (/(Chrome|Chromium|Edg)\//.test(userAgent)) {
    return 'Tap the icon at the left of the address bar, allow the microphone under Permissions, then try again.';
  }
  if (/AppleWebKit\//.test(userAgent) && /Version\/[\d.]+ Safari\//.test(userAgent)) {
    return 'In Safari, choose Settings for This Website and allow the microphone, then try again.';
  }
  return MICROPHONE_ADVICE;
}
