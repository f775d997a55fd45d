// Checks shared by every backend on the client side: what a path segment and a stored value
// may be. The embedded server applies the same limits on its side.
import {
  CloudError,
  MAX_PAGE_SIZE,
  type FieldMap,
  type FieldValue,
  type Fields,
} from './cloud_interfaces';

/** A page size as asked (the most by default), refused outside 1 to `MAX_PAGE_SIZE`. */
export function checkPageSize(limit: number | undefined): number {
  if (limit === undefined) return MAX_PAGE_SIZE;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) {
    throw new CloudError('invalid-argument', `A page holds 1 to ${MAX_PAGE_SIZE} documents.`);
  }
  return limit;
}

export const MAX_SEGMENT_LENGTH = 1500;
/**
 * Maps nest at most this deep (the map a top-level field holds is the first), and a field path
 * has at most this many parts: Firestore's own limits, which the embedded server shares.
 */
export const MAX_DEPTH = 20;

export function checkSegments(segments: readonly string[]): void {
  for (const s of segments) {
    if (typeof s !== 'string' || s.length === 0) {
      throw new CloudError('invalid-argument', 'A path segment must not be empty.');
    }
    if (s.includes('/'))
      throw new CloudError('invalid-argument', `Path segment "${s}" contains "/".`);
    if (s === '.' || s === '..') {
      throw new CloudError('invalid-argument', `Path segment "${s}" is not allowed.`);
    }
    if (s.length > MAX_SEGMENT_LENGTH) {
      throw new CloudError('invalid-argument', 'A path segment is too long.');
    }
  }
}

export function isFieldValue(v: unknown): v is FieldValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  if (Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null)
    return false;
  return Object.values(v as object).every(isFieldValue);
}

/** Whether maps in `v`, found at `depth`, nest deeper than a document may. Stops at the limit. */
function nestsTooDeep(v: FieldValue, depth: number): boolean {
  if (typeof v !== 'object') return false;
  if (depth > MAX_DEPTH) return true;
  return Object.values(v).some((x) => nestsTooDeep(x, depth + 1));
}

/**
 * The parts of a dotted update path ("likes.<uid>"). Its parts are counted before it is split,
 * so a path of thousands of parts is refused at no cost.
 */
export function checkFieldPath(path: string): string[] {
  let dots = 0;
  for (let i = path.indexOf('.'); i !== -1 && dots < MAX_DEPTH; i = path.indexOf('.', i + 1)) {
    dots += 1;
  }
  if (dots >= MAX_DEPTH) {
    throw new CloudError(
      'invalid-argument',
      `Field path "${path.slice(0, 200)}" nests too deeply.`,
    );
  }
  const parts = path.split('.');
  if (parts.some((p) => p.length === 0)) {
    throw new CloudError('invalid-argument', `Field path "${path.slice(0, 200)}" is not valid.`);
  }
  return parts;
}

/** A value a query or count compares a field with: text or true/false, never a map. */
export function checkQueryValue(value: unknown): void {
  if (typeof value !== 'string' && typeof value !== 'boolean') {
    throw new CloudError(
      'invalid-argument',
      'A query compares a field with a text or a true/false value, not a map.',
    );
  }
}

export function checkFields(fields: unknown, what = 'document'): asserts fields is Fields {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    throw new CloudError('invalid-argument', `A ${what} must be a map of fields.`);
  }
  for (const [name, value] of Object.entries(fields)) {
    if (name.length === 0)
      throw new CloudError('invalid-argument', 'A field name must not be empty.');
    if (!isFieldValue(value)) {
      throw new CloudError(
        'invalid-argument',
        `Field "${name}" must be a string, a boolean or a map of them.`,
      );
    }
    // An update's key is a field path: each part before the last is a map above the value.
    const depth = what === 'update' ? checkFieldPath(name).length : 1;
    if (nestsTooDeep(value, depth)) {
      throw new CloudError(
        'invalid-argument',
        `Field "${name.slice(0, 200)}" nests maps too deeply.`,
      );
    }
  }
}

/** A deep copy, so stored values never alias what a caller keeps. */
export function cloneFields<T extends FieldValue>(v: T): T {
  if (typeof v !== 'object') return v;
  const out: FieldMap = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneFields(x);
  return out as T;
}

/**
 * Applies an update map to a copy of `fields`: each key is a field path whose parts are
 * separated by dots ("likes.<uid>" sets one entry of the map `likes`).
 */
export function applyFieldUpdates(fields: Fields, updates: Record<string, FieldValue>): Fields {
  const next = cloneFields(fields);
  for (const [path, value] of Object.entries(updates)) {
    const parts = checkFieldPath(path);
    let target: FieldMap = next;
    for (const part of parts.slice(0, -1)) {
      const existing = target[part];
      if (existing === undefined || typeof existing !== 'object') {
        const created: FieldMap = {};
        target[part] = created;
        target = created;
      } else {
        target = existing;
      }
    }
    target[parts[parts.length - 1]!] = cloneFields(value);
  }
  return next;
}
