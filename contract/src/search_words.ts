// The words a search matches: lower case, split at everything that is not a letter or a digit.
// The app's backends and the server split with these same lines, and the server's export to
// Firestore writes the prefixes the app's Firestore backend looks for; the conformance cases
// check that every backend finds the same documents.

/** Which fields of which root collection are searched. */
export const SEARCH_FIELDS: Readonly<Record<string, readonly string[]>> = {
  posts: ['title', 'topic'],
  users: ['username'],
};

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
  const names = SEARCH_FIELDS[collection];
  if (!names) return [];
  const text = names
    .map((n) => fields[n])
    .filter((v): v is string => typeof v === 'string')
    .join(' ');
  return searchWords(text);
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
