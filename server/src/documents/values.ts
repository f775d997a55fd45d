// What a path and a stored value may be. Every path from a client passes `checkSegments`
// here, and nowhere else decides what a segment may contain.
import { invalid } from '../errors.js';

export type FieldValue = string | boolean | FieldMap;
export interface FieldMap {
  [key: string]: FieldValue;
}

export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_PATH_SEGMENTS = 100;
/**
 * Maps nest at most this deep (the map a top-level field holds is the first), and a field path
 * has at most this many parts: Firestore's own limits, so both backends take the same documents.
 */
export const MAX_DEPTH = 20;

export function checkSegments(segments: readonly string[]): void {
  if (segments.length === 0) throw invalid('A path must have at least one segment.');
  if (segments.length > MAX_PATH_SEGMENTS) throw invalid('A path has too many segments.');
  for (const s of segments) {
    if (typeof s !== 'string' || s.length === 0) throw invalid('A path segment must not be empty.');
    if (s.includes('/')) throw invalid(`Path segment "${s.slice(0, 100)}" contains "/".`);
    if (s === '.' || s === '..') throw invalid(`Path segment "${s}" is not allowed.`);
    if (s.length > MAX_SEGMENT_LENGTH) throw invalid('A path segment is too long.');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s))
      throw invalid('A path segment must not hold control characters.');
  }
}

export function checkDocumentPath(segments: readonly string[]): void {
  checkSegments(segments);
  if (segments.length % 2 !== 0) throw invalid('A document path has an even number of segments.');
}

export function checkCollectionPath(segments: readonly string[]): void {
  checkSegments(segments);
  if (segments.length % 2 !== 1) throw invalid('A collection path has an odd number of segments.');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkValue(v: unknown, where: string, depth: number): asserts v is FieldValue {
  if (typeof v === 'string' || typeof v === 'boolean') return;
  if (!isPlainObject(v)) {
    throw invalid(`Field "${where}" must be a string, a boolean or a map of them.`);
  }
  if (depth > MAX_DEPTH) throw invalid(`Field "${where}" nests maps too deeply.`);
  for (const [k, x] of Object.entries(v)) {
    if (k.length === 0) throw invalid(`Field "${where}" holds an empty key.`);
    if (k === '__proto__') throw invalid(`Field "${where}" holds a key that is not allowed.`);
    checkValue(x, `${where}.${k}`, depth + 1);
  }
}

/** A value a query or count compares a field with: maps are not compared (nor indexed). */
export function checkQueryValue(v: unknown): asserts v is string | boolean {
  if (typeof v !== 'string' && typeof v !== 'boolean') {
    throw invalid('A query compares a field with a text or a true/false value, not a map.');
  }
}

/** A map of fields as a document holds it. */
export function checkFields(fields: unknown, what = 'document'): asserts fields is FieldMap {
  if (!isPlainObject(fields)) throw invalid(`A ${what} must be a map of fields.`);
  for (const [name, value] of Object.entries(fields)) {
    if (name.length === 0) throw invalid('A field name must not be empty.');
    if (name === '__proto__') throw invalid('The field name "__proto__" is not allowed.');
    checkValue(value, name, 1);
  }
}

export function checkFieldPath(path: string): string[] {
  // Counted before splitting, so a path of thousands of parts costs nothing to refuse.
  let dots = 0;
  for (let i = path.indexOf('.'); i !== -1 && dots < MAX_DEPTH; i = path.indexOf('.', i + 1)) {
    dots += 1;
  }
  if (dots >= MAX_DEPTH) {
    throw invalid(`Field path "${path.slice(0, 200)}" nests maps too deeply.`);
  }
  const parts = path.split('.');
  if (parts.some((p) => p.length === 0 || p === '__proto__')) {
    throw invalid(`Field path "${path.slice(0, 200)}" is not valid.`);
  }
  return parts;
}

function clone<T extends FieldValue>(v: T): T {
  if (typeof v !== 'object') return v;
  const out: FieldMap = {};
  for (const [k, x] of Object.entries(v)) out[k] = clone(x);
  return out as T;
}

/**
 * Applies an update map to a copy of `fields`: each key is a field path whose parts are
 * separated by dots ("likes.<uid>" sets one entry of the map `likes`).
 */
export function applyFieldUpdates(fields: FieldMap, updates: Record<string, FieldValue>): FieldMap {
  const next = clone(fields);
  for (const [path, value] of Object.entries(updates)) {
    const parts = checkFieldPath(path);
    let target: FieldMap = next;
    for (const part of parts.slice(0, -1)) {
      const existing = Object.hasOwn(target, part) ? target[part] : undefined;
      if (existing === undefined || typeof existing !== 'object') {
        const created: FieldMap = {};
        target[part] = created;
        target = created;
      } else {
        target = existing;
      }
    }
    target[parts[parts.length - 1]!] = clone(value);
  }
  return next;
}

/** The same JSON for equal values whatever the order of their keys. */
export function canonicalJson(v: FieldValue): string {
  if (typeof v !== 'object') return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k]!)}`).join(',')}}`;
}
