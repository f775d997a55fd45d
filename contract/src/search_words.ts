// The words a search matches: lower case, split at everything that is not a letter or a digit.
// The app's backends and the server split with these same lines, and the server's export to
// Firestore writes the prefixes the app's Firestore backend looks for (`storedPrefixes`, which
// the Firestore rules check against the document's own fields); the conformance cases check
// that every backend finds the same documents.

/** Which fields of which root collection are searched. */
export const SEARCH_FIELDS: Readonly<Record<string, readonly string[]>> = {
  posts: ['title', 'topic', 'notes'],
  users: ['username'],
};

/**
 * How many words of a lesson's notes are searched: the first seven. The Firestore rules list
 * every prefix of every searched word in one pattern, which may hold at most 4,096 characters;
 * a title and a topic as long as allowed take about 2,400 of them, seven words of twenty
 * letters 1,610 more.
 */
export const MAX_NOTES_SEARCH_WORDS = 7;

/**
 * The part of a lesson's notes that is searched: its first `MAX_NOTES_SEARCH_WORDS` words (runs
 * of letters and digits) with what separates them, as firestore.rules' `notesHead` cuts it.
 */
export function notesHead(notes: string): string {
  const m = NOTES_HEAD.exec(notes);
  return m?.[1] ?? '';
}

const NOTES_HEAD = new RegExp(
  `^[^\\p{L}\\p{N}]*((?:[\\p{L}\\p{N}]+[^\\p{L}\\p{N}]*){0,${MAX_NOTES_SEARCH_WORDS}})`,
  'u',
);

/** The most words of a query that count; the rest are ignored. */
export const MAX_QUERY_WORDS = 8;

/** The longest word prefix kept for stores that match stored prefixes (Firestore). */
export const MAX_PREFIX_LENGTH = 20;

/** The distinct words of `text`, in the order they first appear. */
export function searchWords(text: string): string[] {
  const words = text
    .normalize('NFC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
  return [...new Set(words)];
}

/** The words of a document's searched fields; none for a collection that is not searched. */
export function documentWords(collection: string, fields: Record<string, unknown>): string[] {
  return searchWords(searchedText(collection, fields));
}

/**
 * The searched fields of a document, joined by spaces (of a lesson's notes only their head);
 * none for a collection not searched.
 */
function searchedText(collection: string, fields: Record<string, unknown>): string {
  return (SEARCH_FIELDS[collection] ?? [])
    .map((n) => {
      const v = fields[n];
      return collection === 'posts' && n === 'notes' && typeof v === 'string' ? notesHead(v) : v;
    })
    .filter((v): v is string => typeof v === 'string')
    .join(' ');
}

/** The words of a query, as many as count. */
export function queryWords(text: string): string[] {
  return searchWords(text).slice(0, MAX_QUERY_WORDS);
}

/** Whether every query word begins one of the document's words. */
export function matchesWords(words: readonly string[], query: readonly string[]): boolean {
  return query.every((q) => words.some((w) => w.startsWith(q)));
}

/** Every prefix of every word, up to `MAX_PREFIX_LENGTH` letters: what Firestore matches. */
export function wordPrefixes(words: readonly string[]): string[] {
  const out = new Set<string>();
  for (const w of words) {
    const letters = [...w];
    for (let n = 1; n <= Math.min(letters.length, MAX_PREFIX_LENGTH); n++) {
      out.add(letters.slice(0, n).join(''));
    }
  }
  return [...out];
}

/**
 * The prefixes a Firestore document of `collection` carries: those of `wordPrefixes`, less any
 * the Firestore rules would refuse. The rules accept only the first 1 to `MAX_PREFIX_LENGTH`
 * letters or digits of a word of the searched fields as written (split as here but without
 * normalizing), in any letter case, and no more entries than the text has UTF-16 units; the
 * same test is made here, so a title typed in decomposed form or with letters whose lower case
 * is longer stores the prefixes that pass rather than being refused.
 */
export function storedPrefixes(collection: string, fields: Record<string, unknown>): string[] {
  const text = searchedText(collection, fields);
  const prefixes = wordPrefixes(documentWords(collection, fields));
  const alternatives = text
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0)
    .flatMap((w) => {
      const letters = [...w].slice(0, MAX_PREFIX_LENGTH);
      return letters.map((_, n) => letters.slice(0, n + 1).join(''));
    });
  if (alternatives.length === 0) return [];
  // Only letters and digits: nothing here is pattern syntax.
  const allowed = new RegExp(`^(?:${alternatives.join('|')})$`, 'iu');
  return prefixes.filter((p) => allowed.test(p)).slice(0, text.length);
}

/**
 * How the Firestore rules list the prefixes of a text's words, which they match a document's
 * `searchPrefixes` against (`wordPrefixPattern` in `firestore.rules` holds these two literals;
 * a test compares them). The words, joined by single spaces, are replaced with `pattern` and
 * `template`: a word becomes, for each n up to `MAX_PREFIX_LENGTH`, its first n letters, a `#`
 * and its n-th letter, which is empty past its end (`cook#`); those the rules drop, then the
 * marks. Firestore's patterns hold at most 100 groups (this one 20), and no pattern may be longer
 * than 4,096 characters: the prefixes of a title of 120 and a topic of 100 make at most about
 * 2,500.
 */
export function rulesPrefixReplacement(): { pattern: string; template: string } {
  const letter = '[\\pL\\pN]';
  const pattern = `(${letter})` + `(${letter})?`.repeat(MAX_PREFIX_LENGTH - 1) + `${letter}*`;
  const template = Array.from({ length: MAX_PREFIX_LENGTH }, (_, k) => {
    const refs = Array.from({ length: k + 1 }, (_, i) => `$${i + 1}`).join('');
    return `${refs}#$${k + 1} `;
  }).join('');
  return { pattern, template };
}
