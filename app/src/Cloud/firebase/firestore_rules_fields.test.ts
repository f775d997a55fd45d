// @vitest-environment node
//
// firestore.rules cannot import the shared list of a lesson's fields, so it spells them out.
// This holds its spelling to the list (and its text limits to the shared ones): a field added to (or dropped from) the list and not to
// the rules would let the hosted backend refuse (or accept) what the app and the server agree on.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BIO,
  COLLECTIONS,
  MAX_BIO_LENGTH,
  MAX_MESSAGE_LENGTH,
  MEMBER_FIELDS,
  MESSAGE_FIELDS,
  MESSAGE_KINDS,
  REPORT_FIELDS,
  REPORT_REASONS,
} from '@sagewick/contract/collections';
import { LESSON_FIELDS, NEW_LESSON_FIELDS, NOTES, PUBLISHED_AT } from '@sagewick/contract/lesson';
import {
  BIO_REFUSED_RANGES,
  foldedKey,
  NOTES_REFUSED_RANGES,
  nameKey,
  NAME_FOLDING,
  NAME_REFUSED_RANGES,
  MAX_LISTENING_POSITION_SECONDS,
  rulesClass,
  TEXT_LIMITS,
} from '@sagewick/contract/values';
import {
  MAX_NOTES_SEARCH_WORDS,
  MAX_PREFIX_LENGTH,
  notesHead,
  rulesPrefixReplacement,
} from '@sagewick/contract/search_words';

const rules = readFileSync(
  new URL('../../../../deploy/firebase/firestore.rules', import.meta.url),
  'utf8',
);

/** The body of the rules function `name`, up to the next function (or the end). */
function functionBody(source: string, name: string): string {
  const start = source.indexOf(`function ${name}(`);
  if (start < 0) throw new Error(`firestore.rules has no function ${name}`);
  const next = source.indexOf('function ', start + 1);
  return source.slice(start, next < 0 ? undefined : next);
}

/** The quoted names of a rules list literal, such as `['a', 'b']`. */
function names(list: string): string[] {
  return [...list.matchAll(/'([^']*)'/g)].map((m) => m[1] as string);
}

/** The names of the first list after `marker` in `body`. */
function listAfter(body: string, marker: string): string[] {
  const at = body.indexOf(marker);
  if (at < 0) throw new Error(`no "${marker}" in ${body.slice(0, 40)}…`);
  const open = body.indexOf('[', at);
  return names(body.slice(open, body.indexOf(']', open) + 1));
}

const sorted = (xs: readonly string[]) => [...xs].sort();

describe("firestore.rules names a lesson's fields as the shared list does", () => {
  const newLesson = functionBody(rules, 'isNewLesson');
  const favorite = functionBody(rules, 'isFavoriteCopy') + functionBody(rules, 'copiesLesson');

  it('a new lesson must carry exactly the fields an author writes, and its likes', () => {
    expect(sorted(listAfter(newLesson, 'let fields ='))).toEqual(sorted(NEW_LESSON_FIELDS));
    expect(newLesson).toContain('data.keys().hasAll(fields)');
  });

  it('a new lesson may add only its publication moment, its notes (and the search words)', () => {
    const extras = listAfter(newLesson, 'fields.concat(');
    expect(sorted(extras)).toEqual(sorted([PUBLISHED_AT, NOTES, 'searchPrefixes']));
  });

  it("a favourite copy may carry every field of a lesson, each held to the lesson's, and no other", () => {
    expect(sorted(listAfter(favorite, 'hasOnly('))).toEqual(sorted(LESSON_FIELDS));
    for (const field of LESSON_FIELDS)
      expect(favorite, field).toMatch(
        new RegExp(`!\\('${field}' in data\\)\\s*\\|\\|\\s*\\(?data\\.${field} (is|==) `),
      );
  });

  it('the reading fails on rules that name a field the list lacks', () => {
    const drifted = rules.replace("'userImage', 'likes'];", "'userImage', 'likes', 'mood'];");
    expect(drifted).not.toBe(rules);
    const fields = listAfter(functionBody(drifted, 'isNewLesson'), 'let fields =');
    expect(sorted(fields)).not.toEqual(sorted(NEW_LESSON_FIELDS));
  });
});

describe('firestore.rules limits texts as the shared limits do', () => {
  it('every limited field has the shared limit, and every shared limit is applied', () => {
    const limits = [...rules.matchAll(/fits\((?:request\.resource\.)?data\.(\w+), (\d+)\)/g)].map(
      (m) => [m[1] as string, Number(m[2])] as const,
    );
    expect(new Set(limits.map(([field]) => field))).toEqual(new Set(Object.keys(TEXT_LIMITS)));
    for (const [field, limit] of limits)
      expect(limit, field).toBe(TEXT_LIMITS[field as keyof typeof TEXT_LIMITS]);
  });
});

describe('firestore.rules limits a listening position as the shared limit does', () => {
  it('allows whole seconds up to the shared furthest position', () => {
    const at = rules.indexOf('match /users/{uid}/positions/{lessonId}');
    const body = rules.slice(at, rules.indexOf('\n    }', at));
    const limit = /int\(request\.resource\.data\.seconds\) <= (\d+)/.exec(body);
    expect(Number(limit?.[1])).toBe(MAX_LISTENING_POSITION_SECONDS);
    // As many digits as the furthest position has, at most.
    const digits = /\[1-9\]\[0-9\]\{0,(\d)\}/.exec(body);
    expect(Number(digits?.[1]) + 1).toBe(String(MAX_LISTENING_POSITION_SECONDS).length);
  });
});

describe('firestore.rules checks and compares user names as the shared rules do', () => {
  it('refuses in names and in bios exactly the characters the shared lists name', () => {
    expect(functionBody(rules, 'isPrintableName')).toContain(
      `text.matches('[^${rulesClass(NAME_REFUSED_RANGES)}]*')`,
    );
    expect(functionBody(rules, 'isPrintableBio')).toContain(
      `text.matches('[^${rulesClass(BIO_REFUSED_RANGES)}]*')`,
    );
    // A lesson's notes are held to the bio's class.
    expect(NOTES_REFUSED_RANGES).toEqual(BIO_REFUSED_RANGES);
    expect(functionBody(rules, 'notesOk')).toContain('isPrintableBio(data.notes)');
  });

  it("computes a name's key with the shared replacements, in their order", () => {
    // Written in the rules as the letters themselves, the combining accents as \\x{…}.
    const spelled = (chars: string) =>
      chars.replace(
        /[\u0300-\u036f]/gu,
        (c) => `\\\\x{${c.codePointAt(0)!.toString(16).toUpperCase()}}`,
      );
    const replacements = [
      ...functionBody(rules, 'nameKey').matchAll(/\.replace\('\[(.*?)\]', '(.*?)'\)/gu),
    ].map((m) => [m[2], m[1]]);
    expect(replacements).toEqual(NAME_FOLDING.map(([to, chars]) => [to, spelled(chars)]));
  });

  it('keys a plain ASCII name in small letters, exactly as the replacements would', () => {
    const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
    for (const c of ascii) expect(nameKey(`Ab${c}`), c).toBe(foldedKey(`Ab${c}`));
    expect(nameKey('MemberA')).toBe(nameKey('membera'));
    expect(nameKey('José')).toBe('jose');
  });
});

describe('firestore.rules lists the prefixes of words as the app writes them', () => {
  it('replaces words with the shared pattern and template, up to the shared length', () => {
    const body = functionBody(rules, 'wordPrefixPattern');
    const { pattern, template } = rulesPrefixReplacement();
    // A rules string spells each backslash twice.
    expect(body).toContain(`.replace('${pattern.replaceAll('\\', '\\\\')}',`);
    expect(body).toContain(`'${template}')`);
    expect(functionBody(rules, 'prefixListOk')).toContain(`{1,${MAX_PREFIX_LENGTH}}`);
  });
});

describe("firestore.rules searches the head of a lesson's notes as the app cuts it", () => {
  // The rules' pattern, in JavaScript's spelling (\\pL is \\p{L}), cuts as `notesHead`.
  const body = functionBody(rules, 'notesHead');
  const spelled = /notes\.replace\('(.*)', '\$1'\)/.exec(body)?.[1] ?? '';
  const rulesHead = (notes: string) =>
    notes.replace(
      new RegExp(
        spelled
          .replaceAll('\\\\', '\\')
          .replaceAll('\\pL', '\\p{L}')
          .replaceAll('\\pN', '\\p{N}')
          .replace('(?s:.*)', '[^]*'),
        'u',
      ),
      '$1',
    );

  it('keeps the same number of words', () => {
    expect(spelled).toContain(`{0,${MAX_NOTES_SEARCH_WORDS}}`);
  });

  it.each([
    ['no words', ' \n…! '],
    ['fewer words than are kept', '  Bread, flour & water.'],
    ['more words than are kept, over lines', 'One two three\nfour five six seven eight nine'],
    ['letters of other scripts and digits', 'Ψωμί 2 μέρες — パン 焼く, then rest 1h, 20 min'],
  ])('%s', (_what, notes) => {
    expect(rulesHead(notes)).toBe(notesHead(notes));
  });

  it('keeps the pattern of the longest title, topic and notes heads within 4,096 characters', () => {
    // Words of twenty letters make the longest pattern: every prefix of each, one by one.
    const words = (chars: number) => {
      const out: string[] = [];
      for (let left = chars; left > 0; left -= 21) out.push('w'.repeat(Math.min(20, left)));
      return out;
    };
    const prefixes = (ws: string[]) =>
      ws.flatMap((w) => Array.from({ length: w.length }, (_, n) => w.slice(0, n + 1)));
    const all = [
      ...words(TEXT_LIMITS.title),
      ...words(TEXT_LIMITS.topic),
      ...words(21 * MAX_NOTES_SEARCH_WORDS),
    ];
    const pattern = `(?i)( (${prefixes(all).join('|')}))+`;
    expect(pattern.length).toBeLessThanOrEqual(4096);
  });
});

describe('firestore.rules names the collections and the shared documents as the contract does', () => {
  /** The collections only the Firebase adapter keeps: a lesson's like records, name claims. */
  const FIREBASE_ONLY = ['likes', 'usernames'];
  const matched = [...rules.matchAll(/^\s*match \/([^ ]+) \{/gm)]
    .map((m) => m[1]!)
    .filter((p) => !p.startsWith('databases/'))
    .flatMap((p) => p.split('/').filter((s) => s !== '' && !s.startsWith('{')));

  it('matches only the shared collection names, and every one of them', () => {
    const shared: string[] = Object.values(COLLECTIONS);
    expect(
      matched.filter((name) => !shared.includes(name) && !FIREBASE_ONLY.includes(name)),
    ).toEqual([]);
    expect(shared.filter((name) => !matched.includes(name))).toEqual([]);
  });

  it("a member document's fields and its bio's limit", () => {
    const member = rules.slice(rules.indexOf('match /users/{uid} {'));
    expect(sorted(listAfter(member, 'hasAll('))).toEqual(sorted(MEMBER_FIELDS));
    expect(sorted(listAfter(member, 'hasOnly('))).toEqual(
      sorted([...MEMBER_FIELDS, BIO, 'searchPrefixes']),
    );
    expect(member).toContain(`request.resource.data.${BIO}.size() <= ${MAX_BIO_LENGTH}`);
  });

  it("a report's fields and reasons, a message's fields, kinds and length", () => {
    const report = functionBody(rules, 'isReport');
    expect(listAfter(report, 'hasExactly(')).toEqual([...REPORT_FIELDS]);
    expect(listAfter(report, 'data.reason in')).toEqual([...REPORT_REASONS]);
    const message = functionBody(rules, 'isMessage');
    expect(listAfter(message, 'hasExactly(')).toEqual([...MESSAGE_FIELDS]);
    expect(listAfter(message, 'data.kind in')).toEqual([...MESSAGE_KINDS]);
    expect(message).toContain(`data.text.size() <= ${MAX_MESSAGE_LENGTH}`);
  });
});
