// What a path and a stored value may be: the rules the app's backends apply too
// (contract/src/values.ts), refusing with the API's error, plus the server's own rule that a
// segment holds no control characters. Every path from a client passes one of the checks here,
// and nowhere else decides what a segment may contain.
import { valueChecks, type ValueChecks } from '@sagewick/contract/values';
import { invalid } from '../errors.js';

export type { FieldMap, FieldValue } from '@sagewick/contract/values';
export { canonicalJson } from '@sagewick/contract/values';

const checks: ValueChecks = valueChecks(invalid);

function checkNoControls(segments: readonly string[]): void {
  // eslint-disable-next-line no-control-regex
  if (segments.some((s) => /[\u0000-\u001f\u007f]/.test(s)))
    throw invalid('A path segment must not hold control characters.');
}

/** A path of a file or document: one to `MAX_PATH_SEGMENTS` segments. */
export function checkSegments(segments: readonly string[]): void {
  checks.checkPath(segments);
  checkNoControls(segments);
}

export function checkDocumentPath(segments: readonly string[]): void {
  checks.checkDocumentPath(segments);
  checkNoControls(segments);
}

export function checkCollectionPath(segments: readonly string[]): void {
  checks.checkCollectionPath(segments);
  checkNoControls(segments);
}

export const checkQueryValue: ValueChecks['checkQueryValue'] = checks.checkQueryValue;
export const checkFields: ValueChecks['checkFields'] = checks.checkFields;
export const checkFieldPath: ValueChecks['checkFieldPath'] = checks.checkFieldPath;
export const applyFieldUpdates: ValueChecks['applyFieldUpdates'] = checks.applyFieldUpdates;
