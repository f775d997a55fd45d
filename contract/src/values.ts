// What a path and a stored value may be, and the order of document ids: the rules every
// backend of the app applies before it sends anything, and the server applies again to what
// it receives. Firestore's own limits, so a document one backend takes, every backend takes.
//
// The checks are made by `valueChecks`, given how a side refuses (the app throws its
// `CloudError`, the server its `ApiError`); the messages are the same on both sides.

export type FieldValue = string | boolean | number | FieldMap;
export interface FieldMap {
  [key: string]: FieldValue;
}

/** The most documents a page holds, and the size of a page asked for without one. */
export const MAX_PAGE_SIZE = 50;
export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_PATH_SEGMENTS = 100;
/**
 * Maps nest at most this deep (the map a top-level field holds is the first), and a field path
 * has at most this many parts.
 */
export const MAX_DEPTH = 20;
/** The furthest a member's listening position in a lesson goes, in seconds (a day). */
export const MAX_LISTENING_POSITION_SECONDS = 86400;

/**
 * The longest text a screen shows in full: a lesson's title, topic and notes, a member's user
 * name and email. Counted in UTF-16 units (an emoji is two), as a browser's `maxlength` and Firestore's
 * rules count. The app's forms, the server's rules and firestore.rules all hold to these.
 */
export const TEXT_LIMITS = {
  title: 120,
  topic: 100,
  username: 40,
  email: 254,
  notes: 2000,
} as const;

/** The one key no map may hold: assigned, it would change an object's prototype. */
const FORBIDDEN_KEY = '__proto__';

/** How a side refuses: the error to throw for a message a member may read. */
export type Refuse = (message: string) => Error;

export interface ValueChecks {
  /** Each segment: not empty, no "/", not "." or "..", not too long. An empty list passes. */
  checkSegments(segments: readonly string[]): void;
  /** A whole path: one to `MAX_PATH_SEGMENTS` segments, each as `checkSegments` wants. */
  checkPath(segments: readonly string[]): void;
  checkDocumentPath(segments: readonly string[]): void;
  checkCollectionPath(segments: readonly string[]): void;
  /** The parts of a dotted update path ("likes.<uid>"). */
  checkFieldPath(path: string): string[];
  /** A value a query or count compares a field with: text or true/false, never a map. */
  checkQueryValue(value: unknown): asserts value is string | boolean;
  /** A map of fields as a document holds it, or (`what` = "update") an update's map. */
  checkFields(fields: unknown, what?: string): asserts fields is FieldMap;
  /** A page size as asked (the most by default), refused outside 1 to `MAX_PAGE_SIZE`. */
  checkPageSize(limit: number | undefined): number;
  /**
   * Applies an update map to a copy of `fields`: each key is a field path whose parts are
   * separated by dots ("likes.<uid>" sets one entry of the map `likes`).
   */
  applyFieldUpdates(fields: FieldMap, updates: Record<string, FieldValue>): FieldMap;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function valueChecks(refuse: Refuse): ValueChecks {
  const checkSegments = (segments: readonly string[]): void => {
    for (const s of segments) {
      if (typeof s !== 'string' || s.length === 0)
        throw refuse('A path segment must not be empty.');
      if (s.includes('/')) throw refuse(`Path segment "${s.slice(0, 100)}" contains "/".`);
      if (s === '.' || s === '..') throw refuse(`Path segment "${s}" is not allowed.`);
      if (s.length > MAX_SEGMENT_LENGTH) throw refuse('A path segment is too long.');
    }
  };

  const checkPath = (segments: readonly string[]): void => {
    if (segments.length === 0) throw refuse('A path must have at least one segment.');
    if (segments.length > MAX_PATH_SEGMENTS) throw refuse('A path has too many segments.');
    checkSegments(segments);
  };

  const checkFieldPath = (path: string): string[] => {
    // Counted before splitting, so a path of thousands of parts costs nothing to refuse.
    let dots = 0;
    for (let i = path.indexOf('.'); i !== -1 && dots < MAX_DEPTH; i = path.indexOf('.', i + 1)) {
      dots += 1;
    }
    if (dots >= MAX_DEPTH) throw refuse(`Field path "${path.slice(0, 200)}" nests too deeply.`);
    const parts = path.split('.');
    if (parts.some((p) => p.length === 0 || p === FORBIDDEN_KEY)) {
      throw refuse(`Field path "${path.slice(0, 200)}" is not valid.`);
    }
    return parts;
  };

  /** `v`, found at `depth` (a top-level field's value is at 1), as a stored value. */
  const checkValue = (v: unknown, where: () => string, depth: number): void => {
    if (typeof v === 'string' || typeof v === 'boolean') return;
    if (!isPlainObject(v)) {
      throw refuse(`Field "${where()}" must be a string, a boolean or a map of them.`);
    }
    if (depth > MAX_DEPTH) throw refuse(`Field "${where()}" nests maps too deeply.`);
    for (const [k, x] of Object.entries(v)) {
      if (k.length === 0) throw refuse(`Field "${where()}" holds an empty key.`);
      if (k === FORBIDDEN_KEY) throw refuse(`Field "${where()}" holds a key that is not allowed.`);
      checkValue(x, () => `${where()}.${k}`.slice(0, 200), depth + 1);
    }
  };

  const checkFields = (fields: unknown, what = 'document'): asserts fields is FieldMap => {
    if (!isPlainObject(fields)) throw refuse(`A ${what} must be a map of fields.`);
    for (const [name, value] of Object.entries(fields)) {
      if (name.length === 0) throw refuse('A field name must not be empty.');
      if (name === FORBIDDEN_KEY) throw refuse(`The field name "${FORBIDDEN_KEY}" is not allowed.`);
      // An update's key is a field path: each part before the last is a map above the value.
      const depth = what === 'update' ? checkFieldPath(name).length : 1;
      checkValue(value, () => name.slice(0, 200), depth);
    }
  };

  return {
    checkSegments,
    checkPath,
    checkDocumentPath(segments) {
      checkPath(segments);
      if (segments.length % 2 !== 0)
        throw refuse('A document path has an even number of segments.');
    },
    checkCollectionPath(segments) {
      checkPath(segments);
      if (segments.length % 2 !== 1)
        throw refuse('A collection path has an odd number of segments.');
    },
    checkFieldPath,
    checkQueryValue(value): asserts value is string | boolean {
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw refuse('A query compares a field with a text or a true/false value, not a map.');
      }
    },
    checkFields,
    checkPageSize(limit) {
      if (limit === undefined) return MAX_PAGE_SIZE;
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) {
        throw refuse(`A page holds 1 to ${MAX_PAGE_SIZE} documents.`);
      }
      return limit;
    },
    applyFieldUpdates(fields, updates) {
      const next = cloneFields(fields);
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
        target[parts[parts.length - 1]!] = cloneFields(value);
      }
      return next;
    },
  };
}

/** A deep copy, so stored values never alias what a caller keeps. */
export function cloneFields<T extends FieldValue>(v: T): T {
  if (typeof v !== 'object') return v;
  const out: FieldMap = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneFields(x);
  return out as T;
}

/** The same JSON for equal values whatever the order of their keys. */
export function canonicalJson(v: FieldValue): string {
  if (typeof v !== 'object') return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k]!)}`).join(',')}}`;
}

/**
 * The order of document ids in every list and page: by UTF-16 code units, as JavaScript
 * compares text.
 */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Characters a member's user name and bio never hold, as ranges of code points: control
 * characters (C0, DEL and C1), and the invisible and direction-changing ones, which would let
 * a name look like another's or reorder what a screen or the admin's terminal shows (soft
 * hyphen, Arabic letter mark, zero-width spaces and joiners, the direction marks, embeddings,
 * overrides and isolates, the line and paragraph separators, word joiner and invisible
 * operators, the byte order mark).
 */
export const CONTROL_RANGES: readonly (readonly [number, number])[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
];
export const INVISIBLE_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x061c, 0x061c],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2069],
  [0xfeff, 0xfeff],
];
/** The one control character a bio holds: the line break of its several-line text box. */
export const BIO_LINE_BREAK = 0x0a;

/** The ranges of `ranges` with the code point `keep` taken out. */
function without(
  ranges: readonly (readonly [number, number])[],
  keep: number,
): (readonly [number, number])[] {
  return ranges.flatMap(([lo, hi]): (readonly [number, number])[] => {
    if (keep < lo || keep > hi) return [[lo, hi]];
    const parts: (readonly [number, number])[] = [];
    if (lo < keep) parts.push([lo, keep - 1]);
    if (keep < hi) parts.push([keep + 1, hi]);
    return parts;
  });
}

/** What a user name never holds; a bio the same, apart from its line breaks. */
export const NAME_REFUSED_RANGES = [...CONTROL_RANGES, ...INVISIBLE_RANGES];
export const BIO_REFUSED_RANGES = without(NAME_REFUSED_RANGES, BIO_LINE_BREAK);

const hex = (n: number) => n.toString(16).toUpperCase();

/** A regular expression class of the ranges, in the `\u{…}` syntax JavaScript reads. */
function jsClass(ranges: readonly (readonly [number, number])[]): RegExp {
  const parts = ranges.map(([lo, hi]) =>
    lo === hi ? `\\u{${hex(lo)}}` : `\\u{${hex(lo)}}-\\u{${hex(hi)}}`,
  );
  return new RegExp(`[${parts.join('')}]`, 'u');
}

/**
 * The same class in the `\x{…}` syntax of firestore.rules' regular expressions (RE2), as it is
 * written inside a rules string literal (each backslash doubled).
 */
export function rulesClass(ranges: readonly (readonly [number, number])[]): string {
  return ranges
    .map(([lo, hi]) => (lo === hi ? `\\\\x{${hex(lo)}}` : `\\\\x{${hex(lo)}}-\\\\x{${hex(hi)}}`))
    .join('');
}

const NAME_REFUSED = jsClass(NAME_REFUSED_RANGES);
const BIO_REFUSED = jsClass(BIO_REFUSED_RANGES);

/** The refusal of a user name that holds a character of `NAME_REFUSED_RANGES`. */
export const NAME_CHARACTERS_MESSAGE =
  'A user name holds no control characters, line breaks or invisible characters.';
/** The refusal of a bio that holds a character of `BIO_REFUSED_RANGES`. */
export const BIO_CHARACTERS_MESSAGE =
  'A bio holds no control characters or invisible characters (line breaks are fine).';

/** Whether a user name is free of the characters it never holds. */
export function isPrintableName(text: string): boolean {
  return !NAME_REFUSED.test(text);
}

/** Whether a bio is free of the characters it never holds. */
export function isPrintableBio(text: string): boolean {
  return !BIO_REFUSED.test(text);
}

/** A lesson's notes never hold what a bio never holds (line breaks are fine here too). */
export const NOTES_REFUSED_RANGES = BIO_REFUSED_RANGES;

/** The refusal of notes that hold a character of `NOTES_REFUSED_RANGES`. */
export const NOTES_CHARACTERS_MESSAGE =
  "A lesson's notes hold no control characters or invisible characters (line breaks are fine).";

/** Whether a lesson's notes are free of the characters they never hold. */
export function isPrintableNotes(text: string): boolean {
  return !BIO_REFUSED.test(text);
}

/**
 * How user names are compared: two names are the same name when their keys are equal. The key
 * drops the combining accents (U+0300–U+036F) of a decomposed letter, then replaces each
 * capital and accented Latin letter by its plain small letter (a few by two letters), one
 * replacement after the other in this order. firestore.rules computes the key with the same
 * replacements (its `nameKey`), so the key of a claim is the same on every backend. Letters of
 * other scripts are kept as they are.
 */
export const NAME_FOLDING: readonly (readonly [string, string])[] = [
  ['', '\u0300-\u036f'],
  ['a', 'AÀÁÂÃÄÅàáâãäåĀāĂăĄą'],
  ['b', 'B'],
  ['c', 'CÇçĆćĈĉĊċČč'],
  ['d', 'DĎďĐđÐð'],
  ['e', 'EÈÉÊËèéêëĒēĔĕĖėĘęĚě'],
  ['f', 'F'],
  ['g', 'GĜĝĞğĠġĢģ'],
  ['h', 'HĤĥĦħ'],
  ['i', 'IÌÍÎÏìíîïĨĩĪīĬĭĮįİı'],
  ['j', 'JĴĵ'],
  ['k', 'KĶķĸ'],
  ['l', 'LĹĺĻļĽľĿŀŁł'],
  ['m', 'M'],
  ['n', 'NÑñŃńŅņŇňŊŋ'],
  ['o', 'OÒÓÔÕÖØòóôõöøŌōŎŏŐő'],
  ['p', 'P'],
  ['q', 'Q'],
  ['r', 'RŔŕŖŗŘř'],
  ['s', 'SŚśŜŝŞşŠšſ'],
  ['t', 'TŢţŤťŦŧ'],
  ['u', 'UÙÚÛÜùúûüŨũŪūŬŭŮůŰűŲų'],
  ['v', 'V'],
  ['w', 'WŴŵ'],
  ['x', 'X'],
  ['y', 'YÝýÿŶŷŸ'],
  ['z', 'ZŹźŻżŽž'],
  ['ae', 'Ææ'],
  ['oe', 'Œœ'],
  ['ss', 'ß'],
  ['th', 'Þþ'],
  ['ij', 'Ĳĳ'],
  // A key names a claim document, whose id holds no "/": the slash becomes the division slash
  // it looks like.
  ['\u2215', '/'],
];

const FOLDING = NAME_FOLDING.map(([to, chars]) => [new RegExp(`[${chars}]`, 'gu'), to] as const);

/** The key of a user name: equal for names that differ only in letter case and accents. */
export function nameKey(name: string): string {
  // Most names are plain ASCII, which the replacements only put in small letters (and "/").
  if (/^[\x20-\x7e]*$/.test(name)) return name.toLowerCase().replaceAll('/', '\u2215');
  return foldedKey(name);
}

/** The key by the replacements themselves, one after the other. */
export function foldedKey(name: string): string {
  let key = name;
  for (const [re, to] of FOLDING) key = key.replace(re, to);
  return key;
}

/**
 * The id of the document that claims a user name on Firebase (`usernames/<id>`): its key, or
 * null for the few keys Firestore cannot name a document by (empty, dots, `__…__`).
 */
export function nameClaimId(name: string): string | null {
  const key = nameKey(name);
  if (key === '' || key === '.' || key === '..' || /^__.*__$/.test(key)) return null;
  return key;
}

/** The refusal of a user name another member already has. */
export const NAME_TAKEN_MESSAGE = 'This user name is already taken.';
