// The recorder's own words for its failures; the recording page shows them after
// "Record error--->".
import type { RecorderError, RecorderErrorKind } from './platform_interfaces';

export const RECORDER_TEXTS = {
  permission: 'the app may not use the microphone',
  noMicrophone: 'no microphone was found',
  microphoneBusy: 'the microphone is in use by another app',
  microphoneLost: 'the microphone stopped delivering sound',
  inUse: 'a recording is already running',
  fileBusy: 'another recording is writing to this file',
  folderMissing: "the recording's folder does not exist",
  noStorage: 'this browser cannot store recordings',
  storageFull: 'there is no room left to store the recording',
  writeFailed: 'the recording could not be written',
  encoderMissing: 'the MP3 encoder could not be loaded',
  noWorklet: 'this browser cannot process sound from the microphone',
  unknown: 'the recording stopped unexpectedly',
  stalled: 'the recording did not finish in time',
} as const;

export function recorderError(kind: RecorderErrorKind, text: string): RecorderError {
  return { kind, text };
}

/** How a failed microphone request reads as a recorder failure. */
export function microphoneFailure(e: unknown): RecorderError {
  switch ((e as { name?: string } | null)?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return recorderError('permissionError', RECORDER_TEXTS.permission);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return recorderError('ioError', RECORDER_TEXTS.noMicrophone);
    case 'NotReadableError':
    case 'AbortError':
      return recorderError('recorderInUse', RECORDER_TEXTS.microphoneBusy);
    default:
      return recorderError('unknownError', RECORDER_TEXTS.unknown);
  }
}
