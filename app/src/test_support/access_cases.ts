// One table of operations, each performed as a given member (or nobody) through the cloud
// interfaces, with the outcome the access rules give it. Every backend that enforces the
// rules runs the same table through `describeAccessCases`; a refused operation must also
// leave every stored document and file as it was.
//
// The world of each case: three members A, B and C, each with a member document and a
// picture (its address in the member document). A has published a public lesson and a private
// lesson, each with its recording, has stored a third recording whose lesson is not written
// yet, liked nothing, and has let B (not C) into the private book; B keeps a favourite copy of
// A's lesson. Each member has also stored a recording for the lesson id no document has yet
// (each under a folder of their own), so any of them may publish it.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CloudError,
  PUBLISHED_AT,
  type Cloud,
  type CloudErrorCode,
  type DocumentRef,
  type Fields,
  type FileRef,
} from '../Cloud/cloud_interfaces';
import { freshEmail, lessonFields, memberFields } from './cloud_conformance';
import {
  accessRecord,
  activityOf,
  audienceOf,
  classmateRecord,
  classmatesOf,
  contactDoc,
  favoritesBook,
  followerRecord,
  followingOf,
  followRecord,
  likeFieldPath,
  listeningPositionDoc,
  postDoc,
  privateBook,
  pushSubscriptionsOf,
  blockRecord,
  blocksOf,
  recordingFile,
  userDoc,
  userImageFile,
  RECORDING_CONTENT_TYPE,
  TextLimits,
} from '../Data/store_layout';
import { nameKey } from '@sagewick/contract/values';
import { Post } from '../Models/post_model';
import { favoriteCopyOf } from '../Services/my_likes';
import { tellGranted } from '../Services/activity';
import { activityItemId, type ActivityKind } from '@sagewick/contract/activity';

export type Who = 'A' | 'B' | 'C';

export interface AccessHarness {
  /** A new account signed in on a client of its own (its own session). */
  member(): Promise<{ cloud: Cloud; uid: string; email: string }>;
  /** A client on which nobody is signed in. */
  nobody(): Promise<Cloud>;
  close(): Promise<void>;
}

export interface AccessOptions {
  /**
   * Refusal codes a backend reports in place of the expected one (a hosted store may answer
   * "permission-denied" where nobody is signed in).
   */
  alike?: Partial<Record<CloudErrorCode, CloudErrorCode[]>>;
}

export interface AccessWorld {
  readonly uid: Record<Who, string>;
  readonly email: Record<Who, string>;
  readonly clients: Record<Who, Cloud>;
  /** A's public lesson and A's private lesson, each with a recording under its id. */
  readonly publicId: string;
  readonly privateId: string;
  /** A recording A stored whose lesson document is not written yet. */
  readonly pendingId: string;
  /** The recording addresses A was given, by lesson id (what the lessons store). */
  readonly recordingURL: Record<string, string>;
  /** Each member's picture address, as their member document holds it. */
  readonly pictureURL: Record<Who, string>;
  /** The address of the recording each member stored for `freshId`. */
  readonly freshRecordingURL: Record<Who, string>;
  readonly topic: string;
  /** Ids no document or file has yet, for cases that create one. */
  readonly freshId: string;
}

type Op = (cloud: Cloud, w: AccessWorld) => Promise<unknown>;

export interface AccessCase {
  readonly name: string;
  readonly as: Who | null;
  readonly op: Op;
  readonly expect: 'allowed' | CloudErrorCode;
  /** Done by the owners before the operation (e.g. taking a grant back). */
  readonly before?: (w: AccessWorld) => Promise<void>;
}

const PASSWORD = 'correct-horse';

async function upload(cloud: Cloud, ref: FileRef, bytes: number[], type?: string): Promise<void> {
  const done = await cloud.files.uploadFile(ref, new Blob([new Uint8Array(bytes)]), type);
  if (done.errorCode !== null) throw new CloudError(done.errorCode as CloudErrorCode);
}

/** A browser's push subscription as it stores it. */
const SUBSCRIPTION: Fields = {
  endpoint: 'https://push.example.com/send/token-1',
  p256dh: `B${'A'.repeat(86)}`,
  auth: 'A'.repeat(22),
  kinds: { published: true, liked: false },
};

/** `follower` follows `member`: the record under each, written by the follower. */
async function follow(c: Cloud, follower: string, member: string): Promise<void> {
  await c.store.setDocument(followRecord(c.store, follower, member), {});
  await c.store.setDocument(followerRecord(c.store, member, follower), {});
}

/** `blocker` blocks `member`, on the blocker's own client. */
async function block(w: AccessWorld, blocker: Who, member: Who): Promise<void> {
  const c = w.clients[blocker];
  await c.store.setDocument(blockRecord(c.store, w.uid[blocker], w.uid[member]), {});
}

/** A and B like the public lesson (each their own like). */
async function likedByAAndB(w: AccessWorld): Promise<void> {
  for (const who of ['A', 'B'] as const) {
    const cl = w.clients[who];
    await cl.store.updateFields(postDoc(cl.store, w.publicId), {
      [likeFieldPath(w.uid[who])]: true,
    });
  }
}

const get =
  (ref: (c: Cloud, w: AccessWorld) => DocumentRef): Op =>
  (c, w) =>
    c.store.getDocument(ref(c, w));

/**
 * A tag of the world being built, so the names of one world's members are not those of
 * another's on a backend that keeps them all (no two members share a user name).
 */
let worldTag = '';

/** The name every member's document and lessons carry. */
const nameOf = (who: Who) => `Member${who} ${worldTag}`;

/** A user name of this world that no member has yet. */
const freshName = (name: string) => `${name} ${worldTag}`;

/** The claim of a user name on Firebase (`usernames/<nameKey>`); the server has no such path. */
const claimDoc = (c: Cloud, name: string) => c.store.collection('usernames').doc(nameKey(name));

/** The member's own document, with the fields `over` gives (when the case runs) in place. */
const ownDoc =
  (who: Who, over: () => Fields): Op =>
  (c, w) =>
    c.store.setDocument(userDoc(c.store, w.uid[who]), {
      ...memberDoc(w, w.uid[who], nameOf(who)),
      ...over(),
    });

/** A renames themselves first (giving up their name), as `before` of a case. */
const renameA = (name: (w: AccessWorld) => string) => async (w: AccessWorld) => {
  const a = w.clients.A;
  await a.store.setDocument(userDoc(a.store, w.uid.A), memberDoc(w, w.uid.A, name(w)));
};

/** The invisible and direction-changing characters no name or bio holds. */
const INVISIBLE: readonly (readonly [string, string])[] = [
  ['a zero-width space', '\u200b'],
  ['a zero-width non-joiner', '\u200c'],
  ['a zero-width joiner', '\u200d'],
  ['a left-to-right mark', '\u200e'],
  ['a right-to-left mark', '\u200f'],
  ['a left-to-right embedding', '\u202a'],
  ['a right-to-left embedding', '\u202b'],
  ['a pop directional formatting', '\u202c'],
  ['a left-to-right override', '\u202d'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['a right-to-left isolate', '\u2067'],
  ['a first strong isolate', '\u2068'],
  ['a pop directional isolate', '\u2069'],
  ['an Arabic letter mark', '\u061c'],
  ['a byte order mark', '\ufeff'],
  ['a line separator', '\u2028'],
  ['a paragraph separator', '\u2029'],
];

/** The emails of the world's members other than `reader` that `read` shows anywhere. */
function emailsIn(read: unknown, w: AccessWorld, reader: Who): string[] {
  const text = JSON.stringify(read ?? null).toLowerCase();
  return (['A', 'B', 'C'] as const)
    .filter((who) => who !== reader && text.includes(w.email[who].toLowerCase()))
    .map((who) => w.email[who]);
}

const whoIs = (w: AccessWorld, uid: string): Who | undefined =>
  (['A', 'B', 'C'] as const).find((k) => w.uid[k] === uid);

/** A lesson as `author` writes it: their own name and picture, the recording stored for it. */
const lesson = (w: AccessWorld, author: string, id: string, extra: Partial<Fields> = {}) => {
  const who = whoIs(w, author);
  const recording =
    id === w.freshId && who ? w.freshRecordingURL[who] : (w.recordingURL[id] ?? undefined);
  return lessonFields(author, id, w.topic, {
    ...(who ? { username: nameOf(who), userImage: w.pictureURL[who] } : {}),
    ...(recording !== undefined ? { recordingURL: recording } : {}),
    ...extra,
  });
};

/** A member document for `uid` with that member's own picture address. */
const memberDoc = (w: AccessWorld, uid: string, username?: string): Fields => {
  const who = whoIs(w, uid);
  return {
    ...memberFields(uid, username),
    ...(who ? { profileImageUrl: w.pictureURL[who] } : {}),
  };
};

/** Fetches the bytes behind an address as the member of `cloud`. */
const play =
  (url: (w: AccessWorld) => string): Op =>
  (c, w) =>
    c.files.readFile(url(w));

const takeBack = async (w: AccessWorld) => {
  const a = w.clients.A;
  await a.store.deleteDocument(accessRecord(a.store, w.uid.A, w.uid.B));
  await a.store.deleteDocument(classmateRecord(a.store, w.uid.B, w.uid.A));
};

const privDoc = (c: Cloud, w: AccessWorld) => privateBook(c.store, w.uid.A).doc(w.privateId);

/** `levels` maps one inside the other, the innermost holding a text. */
function nested(levels: number): Fields {
  let v: Fields = { leaf: 'x' };
  for (let i = 1; i < levels; i++) v = { inner: v };
  return v;
}

/** An address like `url` whose token names no stored file. */
const unissued = (url: string) => url.replace(/.{6}$/, 'ffffff');

/**
 * Addresses that are not this backend's for the file of member `who` that `kind` names (their
 * picture, or their recording of the lesson `freshId`).
 */
const foreignAddresses = (
  kind: 'picture' | 'recording',
  who: Who,
): readonly [string, (w: AccessWorld) => string][] => {
  const own = (w: AccessWorld) => (kind === 'picture' ? w.pictureURL : w.freshRecordingURL)[who];
  const other: Who = who === 'C' ? 'A' : 'C';
  return [
    ['an outside address', () => 'https://tracker.example.net/pixel.gif?viewer=1'],
    ['a javascript: address', () => 'javascript:alert(document.cookie)'],
    [
      `another member's ${kind}`,
      (w) => (kind === 'picture' ? w.pictureURL : w.freshRecordingURL)[other],
    ],
    [
      `their own ${kind === 'picture' ? 'recording' : 'picture'}`,
      (w) => (kind === 'picture' ? w.freshRecordingURL : w.pictureURL)[who],
    ],
    ['the address of a file that does not exist', (w) => unissued(own(w))],
    // Read by every member with each card that shows it: no longer than any address issued.
    ['the address of their own file stretched to 2,000 characters', (w) => stretched(own(w))],
  ];
};

/** An address with its last part run on, as the backend would never issue it. */
const stretched = (url: string) => url + 'a'.repeat(Math.max(0, 2000 - url.length));

/** A publishes the lesson of the recording waiting under `pendingId`, stamped by the service. */
const publishPending = async (w: AccessWorld) => {
  const a = w.clients.A;
  await a.store.setDocument(postDoc(a.store, w.pendingId), lesson(w, w.uid.A, w.pendingId), {
    serverTimestamp: PUBLISHED_AT,
  });
};

/** The favourite copy the app files of a lesson, read as the member of `c`, changed by `edit`. */
const appCopy = async (c: Cloud, id: string, edit: Fields = {}) => {
  const post = Post.fromDocument(await c.store.getDocument(postDoc(c.store, id)));
  const account = await c.auth.currentAccount();
  return c.store.setDocument(favoritesBook(c.store, account!.uid).doc(id), {
    ...favoriteCopyOf(post),
    ...edit,
  });
};

export const accessCases: readonly AccessCase[] = [
  // ------------------------------------------------------------ member documents
  {
    name: 'nobody reads a member document',
    as: null,
    op: get((c, w) => userDoc(c.store, w.uid.A)),
    expect: 'unauthenticated',
  },
  {
    name: 'a member reads another member document',
    as: 'B',
    op: get((c, w) => userDoc(c.store, w.uid.A)),
    expect: 'allowed',
  },
  {
    name: "a member writes another member's document",
    as: 'B',
    op: (c, w) => c.store.setDocument(userDoc(c.store, w.uid.A), memberDoc(w, w.uid.A, 'Mallory')),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their own document with its three fields',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), memberDoc(w, w.uid.A, freshName('Adaline'))),
    expect: 'allowed',
  },
  {
    name: 'a member writes their own document with a fifth field',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, freshName('Adaline')),
        location: 'Washington, D.C.',
      }),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their own document in another user id',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), memberDoc(w, w.uid.B, freshName('Adaline'))),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their own document with a field that is not text',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, freshName('Adaline')),
        username: true,
      }),
    expect: 'permission-denied',
  },
  {
    // Every member reads a member document: the email is kept in the contact document.
    name: 'a member writes their own email into their member document',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, freshName('Adaline')),
        email: w.email.A,
      }),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their own document with a line break in the user name',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), memberDoc(w, w.uid.A, 'Ada\nroot')),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their own document with an escape sequence in the user name',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), memberDoc(w, w.uid.A, 'Ada\u001b[2J')),
    expect: 'permission-denied',
  },
  ...INVISIBLE.map(([what, ch]): AccessCase => ({
    name: `a member writes their own document with ${what} in the user name`,
    as: 'A',
    op: ownDoc('A', () => ({ username: freshName(`Ada${ch}line`) })),
    expect: 'permission-denied',
  })),
  ...(
    [
      ['a NUL', 'I am\u0000 here'],
      ['an escape sequence', 'Hello\u001b[2J'],
      ['a carriage return', 'Line one\rLine two'],
      ['a right-to-left override', 'Hello \u202efdp.exe'],
      ['a zero-width space', 'Hel\u200blo'],
      ['a byte order mark', '\ufeffHello'],
    ] as const
  ).map(([what, bio]): AccessCase => ({
    name: `a member writes a bio with ${what}`,
    as: 'A',
    op: ownDoc('A', () => ({ bio })),
    expect: 'permission-denied',
  })),
  {
    name: 'a member writes a bio of several lines',
    as: 'A',
    op: ownDoc('A', () => ({ bio: 'Teacher.\nListener.\n\nGardener 🌱' })),
    expect: 'allowed',
  },
  {
    name: "a member takes another member's exact user name",
    as: 'B',
    op: ownDoc('B', () => ({ username: nameOf('A') })),
    expect: 'already-exists',
  },
  {
    name: "a member takes another member's user name in other letter case",
    as: 'B',
    op: ownDoc('B', () => ({ username: nameOf('A').toLowerCase() })),
    expect: 'already-exists',
  },
  ...(
    [
      ['with accents', 'jose', 'José'],
      ['without its accents', 'Zoë', 'zoe'],
      ['with the accent written apart', 'José', 'Jose\u0301'],
      ['in capitals with other accents', 'Ångström', 'ANGSTRÖM'],
    ] as const
  ).map(([what, held, taken]): AccessCase => ({
    name: `a member takes another member's user name ${what}`,
    as: 'B',
    before: renameA(() => freshName(held)),
    op: ownDoc('B', () => ({ username: freshName(taken) })),
    expect: 'already-exists',
  })),
  {
    name: 'a member registers with the user name another member already has',
    as: 'C',
    before: async (w) => {
      const c = w.clients.C;
      await c.store.deleteDocument(userDoc(c.store, w.uid.C));
    },
    op: (c, w) =>
      c.store.setDocument(
        userDoc(c.store, w.uid.C),
        memberDoc(w, w.uid.C, nameOf('B').toUpperCase()),
      ),
    expect: 'already-exists',
  },
  {
    name: 'a member writes their own user name again in other letter case',
    as: 'A',
    op: ownDoc('A', () => ({ username: nameOf('A').toUpperCase() })),
    expect: 'allowed',
  },
  {
    name: 'a member takes the user name another member gave up',
    as: 'B',
    before: renameA(() => freshName('Adaline')),
    op: ownDoc('B', () => ({ username: nameOf('A') })),
    expect: 'allowed',
  },
  {
    name: 'a member takes the user name of a member who left',
    as: 'B',
    before: async (w) => {
      const a = w.clients.A;
      await a.store.deleteDocument(userDoc(a.store, w.uid.A));
    },
    op: ownDoc('B', () => ({ username: nameOf('A') })),
    expect: 'allowed',
  },
  {
    name: "a member writes a name's claim in another member's user id",
    as: 'B',
    op: (c, w) => c.store.setDocument(claimDoc(c, freshName('Unclaimed')), { uid: w.uid.A }),
    expect: 'permission-denied',
  },
  {
    name: 'a member claims a user name their document does not carry',
    as: 'B',
    op: (c, w) => c.store.setDocument(claimDoc(c, freshName('Unclaimed')), { uid: w.uid.B }),
    expect: 'permission-denied',
  },
  {
    name: "a member takes over the claim of another member's user name",
    as: 'B',
    op: (c, w) => c.store.setDocument(claimDoc(c, nameOf('A')), { uid: w.uid.B }),
    expect: 'permission-denied',
  },
  {
    name: "a member deletes the claim of another member's user name",
    as: 'B',
    op: (c) => c.store.deleteDocument(claimDoc(c, nameOf('A'))),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes a user name as long as allowed',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        userDoc(c.store, w.uid.A),
        memberDoc(w, w.uid.A, 'n'.repeat(TextLimits.username)),
      ),
    expect: 'allowed',
  },
  {
    // Counted in UTF-16 units, as a browser's maxlength and Firestore's rules count: an emoji is two.
    name: 'a member writes a user name of as many emoji as allowed',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        userDoc(c.store, w.uid.A),
        memberDoc(w, w.uid.A, '\u{1F600}'.repeat(TextLimits.username / 2)),
      ),
    expect: 'allowed',
  },
  ...(
    [
      ['a user name', { username: 'n'.repeat(TextLimits.username + 1) }],
      ['a user name of emoji', { username: '\u{1F600}'.repeat(TextLimits.username / 2 + 1) }],
      ['an email', { email: `${'e'.repeat(TextLimits.email - 11)}@example.com` }],
    ] as const
  ).map(([what, extra]): AccessCase => ({
    name: `a member writes ${what} one character too long`,
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        'email' in extra ? contactDoc(c.store, w.uid.A) : userDoc(c.store, w.uid.A),
        'email' in extra ? extra : { ...memberDoc(w, w.uid.A, nameOf('A')), ...extra },
      ),
    expect: 'permission-denied',
  })),
  {
    name: 'a member writes their own document with no picture',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, nameOf('A')),
        profileImageUrl: '',
      }),
    expect: 'allowed',
  },
  ...foreignAddresses('picture', 'A').map(([what, url]): AccessCase => ({
    name: `a member writes their own document with ${what} as picture`,
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, nameOf('A')),
        profileImageUrl: url(w),
      }),
    expect: 'permission-denied',
  })),
  {
    name: 'a member deletes their own member document, leaving the community',
    as: 'A',
    op: (c, w) => c.store.deleteDocument(userDoc(c.store, w.uid.A)),
    expect: 'allowed',
  },
  // ------------------------------------------------------------ emails stay with their owner
  {
    name: "a member reads another member's document, which holds no email",
    as: 'B',
    op: async (c, w) => {
      const doc = await c.store.getDocument(userDoc(c.store, w.uid.A));
      expect(doc.get('username')).toBe(nameOf('A'));
      expect(emailsIn(doc.data(), w, 'B')).toEqual([]);
    },
    expect: 'allowed',
  },
  {
    name: 'a member lists the members and learns no email but their own',
    as: 'B',
    op: async (c, w) => {
      const all = await c.store.listCollection(c.store.collection('users'));
      expect(all.map((d) => d.id)).toContain(w.uid.A);
      expect(all.filter((d) => d.get('email') !== undefined).map((d) => d.id)).toEqual([]);
      expect(
        emailsIn(
          all.map((d) => d.data()),
          w,
          'B',
        ),
      ).toEqual([]);
    },
    expect: 'allowed',
  },
  {
    name: 'a member finds another member by id and by name and learns no email',
    as: 'B',
    op: async (c, w) => {
      const users = c.store.collection('users');
      const byName = await c.store.queryEqual(users, 'userID', w.uid.A);
      const found = await c.store.search(users, nameOf('A'), { limit: 50 });
      expect(byName.map((d) => d.id)).toEqual([w.uid.A]);
      expect(found.documents.map((d) => d.id)).toContain(w.uid.A);
      const read = [...byName, ...found.documents].map((d) => d.data());
      expect(emailsIn(read, w, 'B')).toEqual([]);
    },
    expect: 'allowed',
  },
  {
    // Firestore finds nothing instead (FIRESTORE_DIFFERS): no member document holds an email.
    name: 'a member looks another member up by email',
    as: 'B',
    op: async (c, w) => {
      const found = await c.store.queryEqual(c.store.collection('users'), 'email', w.email.A);
      expect(found.map((d) => d.id)).toEqual([]);
    },
    expect: 'permission-denied',
  },
  {
    name: "a member counts the members by another member's email",
    as: 'B',
    op: async (c, w) => {
      const n = await c.store.count(c.store.collection('users'), {
        field: 'email',
        value: w.email.A,
      });
      expect(n).toBe(0);
    },
    expect: 'permission-denied',
  },
  {
    name: "a member reads another member's contact document",
    as: 'B',
    op: get((c, w) => contactDoc(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: "a member lists another member's private documents",
    as: 'B',
    op: (c, w) => c.store.listCollection(contactDoc(c.store, w.uid.A).parent),
    expect: 'permission-denied',
  },
  {
    name: "nobody reads a member's contact document",
    as: null,
    op: get((c, w) => contactDoc(c.store, w.uid.A)),
    expect: 'unauthenticated',
  },
  {
    name: 'a member reads their own email',
    as: 'A',
    op: async (c, w) => {
      const doc = await c.store.getDocument(contactDoc(c.store, w.uid.A));
      expect(doc.data()).toEqual({ email: w.email.A });
    },
    expect: 'allowed',
  },
  {
    name: 'a member writes their own contact document again',
    as: 'A',
    op: (c, w) => c.store.setDocument(contactDoc(c.store, w.uid.A), { email: w.email.A }),
    expect: 'allowed',
  },
  ...(
    [
      ["another member's email", (w: AccessWorld) => ({ email: w.email.B })],
      ['an email and a second field', (w: AccessWorld) => ({ email: w.email.A, name: 'Ada' })],
      ['an email that is not text', () => ({ email: true })],
      ['no email', () => ({})],
    ] as const
  ).map(([what, fields]): AccessCase => ({
    name: `a member writes ${what} into their contact document`,
    as: 'A',
    op: (c, w) => c.store.setDocument(contactDoc(c.store, w.uid.A), fields(w)),
    expect: 'permission-denied',
  })),
  {
    name: "a member writes their own email into another member's contact document",
    as: 'B',
    op: (c, w) => c.store.setDocument(contactDoc(c.store, w.uid.A), { email: w.email.B }),
    expect: 'permission-denied',
  },
  {
    name: 'a member keeps another private document beside their contact',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(contactDoc(c.store, w.uid.A).parent.doc('notes'), {
        email: w.email.A,
      }),
    expect: 'permission-denied',
  },
  {
    name: "a member deletes another member's contact document",
    as: 'B',
    op: (c, w) => c.store.deleteDocument(contactDoc(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'a member deletes their own contact document',
    as: 'A',
    op: (c, w) => c.store.deleteDocument(contactDoc(c.store, w.uid.A)),
    expect: 'allowed',
  },
  // ------------------------------------------------------------ listening positions
  {
    name: 'a member keeps, reads, lists and removes where they stopped in a lesson',
    as: 'A',
    op: async (c, w) => {
      const ref = listeningPositionDoc(c.store, w.uid.A, w.publicId);
      await c.store.setDocument(ref, { seconds: '42' });
      await c.store.setDocument(ref, { seconds: '61' });
      expect((await c.store.getDocument(ref)).data()).toEqual({ seconds: '61' });
      expect((await c.store.listCollection(ref.parent)).map((d) => d.id)).toEqual([w.publicId]);
      await c.store.deleteDocument(ref);
      expect((await c.store.getDocument(ref)).exists).toBe(false);
    },
    expect: 'allowed',
  },
  ...(
    [
      ['a position that is not text', { seconds: true }],
      ['a negative position', { seconds: '-1' }],
      ['a position with a fraction', { seconds: '12.5' }],
      ['a position with invisible characters', { seconds: '12\u200b' }],
      ['a position beyond a day', { seconds: '86401' }],
      ['an absurdly long position', { seconds: '9'.repeat(2000) }],
      ['a position that is a map', { seconds: { s: '12' } }],
      ['a position and a second field', { seconds: '12', title: 'x' }],
      ['a position under another name', { at: '12' }],
      ['no position', {}],
    ] as const
  ).map(([what, fields]): AccessCase => ({
    name: `a member keeps ${what} for a lesson`,
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(listeningPositionDoc(c.store, w.uid.A, w.publicId), { ...fields }),
    expect: 'permission-denied',
  })),
  {
    name: "a member keeps a position in another member's place",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(listeningPositionDoc(c.store, w.uid.A, w.publicId), { seconds: '3' }),
    expect: 'permission-denied',
  },
  ...(
    [
      [
        'reads',
        (c: Cloud, w: AccessWorld) =>
          c.store.getDocument(listeningPositionDoc(c.store, w.uid.A, w.publicId)),
      ],
      [
        'lists',
        (c: Cloud, w: AccessWorld) =>
          c.store.listCollection(listeningPositionDoc(c.store, w.uid.A, w.publicId).parent),
      ],
      [
        'removes',
        (c: Cloud, w: AccessWorld) =>
          c.store.deleteDocument(listeningPositionDoc(c.store, w.uid.A, w.publicId)),
      ],
    ] as const
  ).flatMap(([what, op]): AccessCase[] => [
    {
      name: `a member ${what} where another member stopped`,
      as: 'B',
      before: (w) =>
        w.clients.A.store.setDocument(
          listeningPositionDoc(w.clients.A.store, w.uid.A, w.publicId),
          { seconds: '30' },
        ),
      op: (c, w) => op(c, w),
      expect: 'permission-denied',
    },
    {
      name: `nobody ${what} where a member stopped`,
      as: null,
      op: (c, w) => op(c, w),
      expect: 'unauthenticated',
    },
  ]),
  // ------------------------------------------------------------ public lessons
  {
    name: 'nobody queries the lessons of a topic',
    as: null,
    op: (c, w) => c.store.queryEqual(c.store.collection('posts'), 'topic', w.topic),
    expect: 'unauthenticated',
  },
  {
    name: 'a member queries the lessons of a topic',
    as: 'C',
    op: (c, w) => c.store.queryEqual(c.store.collection('posts'), 'topic', w.topic),
    expect: 'allowed',
  },
  {
    name: "a member counts another member's lessons",
    as: 'C',
    op: (c, w) => c.store.count(c.store.collection('posts'), { field: 'userID', value: w.uid.A }),
    expect: 'allowed',
  },
  {
    name: 'a member publishes a lesson of their own',
    as: 'B',
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.B, w.freshId)),
    expect: 'allowed',
  },
  ...foreignAddresses('recording', 'B').map(([what, url]): AccessCase => ({
    name: `a member publishes a lesson with ${what} as recording`,
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { recordingURL: url(w) }),
      ),
    expect: 'permission-denied',
  })),
  {
    name: "a member publishes a lesson with the author's recording of another lesson",
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.A, w.freshId, { recordingURL: w.recordingURL[w.pendingId]! }),
      ),
    expect: 'permission-denied',
  },
  {
    name: "a member publishes a lesson under the id of another member's waiting recording",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.pendingId),
        lesson(w, w.uid.B, w.pendingId, { recordingURL: w.recordingURL[w.pendingId]! }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'the owner adds a private lesson with an outside recording address',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId, { recordingURL: 'https://tracker.example.net/a.mp3' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: "a member publishes a lesson in another member's name",
    as: 'B',
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.A, w.freshId)),
    expect: 'permission-denied',
  },
  {
    name: "a member publishes a lesson under another member's user name",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { username: nameOf('A') }),
      ),
    expect: 'permission-denied',
  },
  {
    name: "a member publishes a lesson with another member's picture",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { userImage: 'https://example.com/someone-else.jpg' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: "the owner adds a private lesson under another member's user name",
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId, { username: nameOf('B') }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member publishes a lesson whose postID is not its id',
    as: 'B',
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.B, 'other-id')),
    expect: 'permission-denied',
  },
  {
    name: 'a member publishes a lesson that arrives already liked',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { likes: { [w.uid.C]: true } }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member publishes a lesson with a field too many',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { extra: 'x' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member publishes a lesson with a field missing',
    as: 'B',
    op: (c, w) => {
      const { title: _title, ...rest } = lesson(w, w.uid.B, w.freshId);
      return c.store.setDocument(postDoc(c.store, w.freshId), rest);
    },
    expect: 'permission-denied',
  },
  {
    name: 'a member publishes a lesson whose title and topic are as long as allowed',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, {
          title: 't'.repeat(TextLimits.title),
          topic: 'p'.repeat(TextLimits.topic),
        }),
      ),
    expect: 'allowed',
  },
  ...(
    [
      ['title', { title: 't'.repeat(TextLimits.title + 1) }],
      ['topic', { topic: 'p'.repeat(TextLimits.topic + 1) }],
    ] as const
  ).flatMap(([what, extra]): AccessCase[] => [
    {
      name: `a member publishes a lesson whose ${what} is one character too long`,
      as: 'B',
      op: (c, w) =>
        c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.B, w.freshId, extra)),
      expect: 'permission-denied',
    },
    {
      name: `the owner adds a private lesson whose ${what} is one character too long`,
      as: 'A',
      op: (c, w) =>
        c.store.setDocument(
          privateBook(c.store, w.uid.A).doc(w.freshId),
          lesson(w, w.uid.A, w.freshId, extra),
        ),
      expect: 'permission-denied',
    },
  ]),
  {
    name: 'a member publishes a lesson stamped with the moment by the service',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.B, w.freshId), {
        serverTimestamp: PUBLISHED_AT,
      }),
    expect: 'allowed',
  },
  {
    name: 'a member publishes a lesson with a publication moment set by hand',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { [PUBLISHED_AT]: '2999-01-01T00:00:00.000Z' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: "a member puts the service's moment into a lesson's title",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.B, w.freshId), {
        serverTimestamp: 'title',
      }),
    expect: 'permission-denied',
  },
  {
    name: 'the owner adds a private lesson with a publication moment set by hand',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId, { [PUBLISHED_AT]: '2000-01-01T00:00:00.000Z' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'the owner adds a private lesson stamped by the service',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId),
        { serverTimestamp: PUBLISHED_AT },
      ),
    expect: 'allowed',
  },
  {
    name: 'a member reads a page of a topic newest first and searches lessons and members',
    as: 'C',
    op: async (c, w) => {
      await c.store.queryPage(c.store.collection('posts'), {
        where: { field: 'topic', value: w.topic },
        order: 'newest',
        limit: 5,
      });
      await c.store.search(c.store.collection('posts'), 'lesson');
      await c.store.search(c.store.collection('users'), 'a');
    },
    expect: 'allowed',
  },
  {
    name: 'nobody searches lessons',
    as: null,
    op: (c) => c.store.search(c.store.collection('posts'), 'lesson'),
    expect: 'unauthenticated',
  },
  {
    name: 'a member without a grant reads a page of the private book newest first',
    as: 'C',
    op: (c, w) => c.store.queryPage(privateBook(c.store, w.uid.A), { order: 'newest', limit: 5 }),
    expect: 'permission-denied',
  },
  {
    name: "a member overwrites another member's lesson",
    as: 'B',
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.publicId), lesson(w, w.uid.B, w.publicId)),
    expect: 'permission-denied',
  },
  {
    name: 'a member overwrites their own published lesson',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.publicId),
        lesson(w, w.uid.A, w.publicId, { title: 'new' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'the author writes the same lesson again (a retried upload)',
    as: 'A',
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.publicId), lesson(w, w.uid.A, w.publicId)),
    expect: 'allowed',
  },
  {
    name: 'the author writes the same lesson again after it was liked (a retried upload)',
    as: 'A',
    before: async (w) => {
      const b = w.clients.B;
      await b.store.updateFields(postDoc(b.store, w.publicId), { [likeFieldPath(w.uid.B)]: true });
    },
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.publicId), lesson(w, w.uid.A, w.publicId)),
    expect: 'allowed',
  },
  {
    name: "a member writes another member's lesson again, unchanged",
    as: 'B',
    op: (c, w) => c.store.setDocument(postDoc(c.store, w.publicId), lesson(w, w.uid.A, w.publicId)),
    expect: 'permission-denied',
  },
  {
    name: "a member sets their own like entry of another member's lesson",
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { [likeFieldPath(w.uid.B)]: true }),
    expect: 'allowed',
  },
  {
    name: "a member sets another member's like entry",
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { [likeFieldPath(w.uid.C)]: true }),
    expect: 'permission-denied',
  },
  // A member who has liked a lesson owns their entry of it, and still no other.
  ...(
    [
      ["a member who liked a lesson sets another member's like entry", ['B'], { C: true }],
      ["a member who liked a lesson takes back another member's like", ['B', 'C'], { C: false }],
      [
        "a member who liked a lesson changes their own and another member's like at once",
        ['B'],
        { B: false, C: true },
      ],
    ] as const
  ).map(([name, likers, entries]): AccessCase => ({
    name,
    as: 'B',
    before: async (w) => {
      for (const who of likers) {
        const cl = w.clients[who];
        await cl.store.updateFields(postDoc(cl.store, w.publicId), {
          [likeFieldPath(w.uid[who])]: true,
        });
      }
    },
    op: (c, w) =>
      c.store.updateFields(
        postDoc(c.store, w.publicId),
        Object.fromEntries(
          Object.entries(entries).map(([who, v]) => [likeFieldPath(w.uid[who as Who]), v]),
        ),
      ),
    expect: 'permission-denied',
  })),
  {
    name: 'a member sets their like entry to text',
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { [likeFieldPath(w.uid.B)]: 'yes' }),
    expect: 'permission-denied',
  },
  {
    name: 'a member replaces the whole likes map',
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { likes: { [w.uid.B]: true } }),
    expect: 'permission-denied',
  },
  {
    name: 'a member changes the title of a lesson along with their like',
    as: 'A',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), {
        [likeFieldPath(w.uid.A)]: true,
        title: 'renamed',
      }),
    expect: 'permission-denied',
  },
  // A lesson carries the count of its likes, which only likes change, and each reader gets the
  // count and their own like: never another member's.
  {
    name: "a member writes a lesson's like count",
    as: 'B',
    op: (c, w) => c.store.updateFields(postDoc(c.store, w.publicId), { likeCount: '1000' }),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their like together with a like count',
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), {
        [likeFieldPath(w.uid.B)]: true,
        likeCount: '0',
      }),
    expect: 'permission-denied',
  },
  {
    name: 'the author publishes a lesson with a like count',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.A, w.freshId, { likeCount: '5' }),
        { serverTimestamp: PUBLISHED_AT },
      ),
    expect: 'permission-denied',
  },
  ...(
    [
      ['a member reads a lesson two others like: its count, and neither like', 'C', {}],
      ['a member reads a lesson they like: the count and their own like only', 'B', { B: true }],
    ] as const
  ).map(([name, reader, own]): AccessCase => ({
    name,
    as: reader,
    before: likedByAAndB,
    op: async (c, w) => {
      const wanted = {
        likes: Object.fromEntries(Object.keys(own).map((who) => [w.uid[who as Who], true])),
        likeCount: 2,
      };
      const posts = c.store.collection('posts');
      const reads = [
        await c.store.getDocument(postDoc(c.store, w.publicId)),
        ...(await c.store.queryEqual(posts, 'postID', w.publicId)),
        ...(await c.store.queryPage(posts, { where: { field: 'topic', value: w.topic } }))
          .documents,
      ].filter((d) => d.id === w.publicId);
      if (reads.length !== 3) throw new Error(`the lesson was read ${reads.length} times`);
      for (const d of reads) {
        const got = { likes: d.get('likes'), likeCount: d.get('likeCount') };
        if (JSON.stringify(got) !== JSON.stringify(wanted))
          throw new Error(`read ${JSON.stringify(got)}, not ${JSON.stringify(wanted)}`);
      }
    },
    expect: 'allowed',
  })),
  {
    name: "a member finds the lessons they like, and another member's likes stay theirs",
    as: 'B',
    before: likedByAAndB,
    op: async (c, w) => {
      const posts = c.store.collection('posts');
      const mine = await c.store.queryEqual(posts, likeFieldPath(w.uid.B), true);
      if (mine.map((d) => d.id).join() !== w.publicId) throw new Error('own likes not found');
      if (JSON.stringify(mine[0]!.get('likes')) !== JSON.stringify({ [w.uid.B]: true }))
        throw new Error("another member's like was sent");
    },
    expect: 'allowed',
  },
  {
    name: 'a member looks for the lessons another member likes',
    as: 'C',
    before: likedByAAndB,
    op: (c, w) => c.store.queryEqual(c.store.collection('posts'), likeFieldPath(w.uid.B), true),
    expect: 'permission-denied',
  },
  {
    name: 'a member counts the lessons another member likes',
    as: 'C',
    before: likedByAAndB,
    op: (c, w) =>
      c.store.count(c.store.collection('posts'), { field: likeFieldPath(w.uid.B), value: true }),
    expect: 'permission-denied',
  },
  {
    name: 'nobody likes a lesson',
    as: null,
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { [likeFieldPath(w.uid.A)]: true }),
    expect: 'unauthenticated',
  },
  {
    name: 'the author deletes their own lesson',
    as: 'A',
    op: (c, w) => c.store.deleteDocument(postDoc(c.store, w.publicId)),
    expect: 'allowed',
  },
  // ------------------------------------------------------------ a lesson's notes
  {
    name: 'a member publishes a lesson with notes of several lines',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { notes: 'Step one.\nStep two.\n\nDone 🌱' }),
      ),
    expect: 'allowed',
  },
  {
    name: 'a member publishes a lesson whose notes are as long as allowed',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        postDoc(c.store, w.freshId),
        lesson(w, w.uid.B, w.freshId, { notes: `${'word '.repeat(399)}done!` }),
      ),
    expect: 'allowed',
  },
  ...(
    [
      ['notes that are not text', true],
      ['notes that are a map', { text: 'Step one.' }],
      ['notes longer than the limit', 'x'.repeat(TextLimits.notes + 1)],
      ['notes with a NUL', 'Step\u0000 one'],
      ['notes with an escape sequence', 'Step one\u001b[2J'],
      ['notes with a carriage return', 'Step one\rStep two'],
      ['notes with a right-to-left override', 'Read \u202efdp.exe'],
      ['notes with a zero-width space', 'Ste\u200bp one'],
      ['notes with a line separator', 'Step one\u2028Step two'],
      ['notes with a byte order mark', '\ufeffStep one'],
    ] as const satisfies readonly [string, Fields[string]][]
  ).flatMap(([what, notes]): AccessCase[] => [
    {
      name: `a member publishes a lesson with ${what}`,
      as: 'B',
      op: (c, w) =>
        c.store.setDocument(postDoc(c.store, w.freshId), lesson(w, w.uid.B, w.freshId, { notes })),
      expect: 'permission-denied',
    },
    {
      name: `the author writes ${what} into their lesson`,
      as: 'A',
      op: (c, w) => c.store.updateFields(postDoc(c.store, w.publicId), { notes }),
      expect: 'permission-denied',
    },
  ]),
  {
    name: 'the author writes notes into their published lesson',
    as: 'A',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { notes: 'Transcript:\nHello.' }),
    expect: 'allowed',
  },
  {
    name: 'the author takes the notes of their lesson away',
    as: 'A',
    before: async (w) => {
      const a = w.clients.A;
      await a.store.updateFields(postDoc(a.store, w.publicId), { notes: 'Transcript.' });
    },
    op: (c, w) => c.store.updateFields(postDoc(c.store, w.publicId), { notes: '' }),
    expect: 'allowed',
  },
  {
    name: "a member writes notes into another member's lesson",
    as: 'C',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { notes: 'Visit tracker.example.net' }),
    expect: 'permission-denied',
  },
  {
    name: 'the author changes the title of their lesson along with its notes',
    as: 'A',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { notes: 'Hello.', title: 'renamed' }),
    expect: 'permission-denied',
  },
  {
    name: 'the author writes a map into the notes of their lesson by a field path',
    as: 'A',
    op: (c, w) => c.store.updateFields(postDoc(c.store, w.publicId), { 'notes.text': 'Hello.' }),
    expect: 'permission-denied',
  },
  {
    name: 'nobody writes notes into a lesson',
    as: null,
    op: (c, w) => c.store.updateFields(postDoc(c.store, w.publicId), { notes: 'Hello.' }),
    expect: 'unauthenticated',
  },
  {
    name: 'the owner adds a private lesson with notes',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId, { notes: 'For my class only.' }),
      ),
    expect: 'allowed',
  },
  {
    name: 'the owner adds a private lesson with notes holding a right-to-left override',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId, { notes: 'For \u202essalc' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'the owner writes notes into their private lesson',
    as: 'A',
    op: (c, w) => c.store.updateFields(privDoc(c, w), { notes: 'For my class only.' }),
    expect: 'allowed',
  },
  {
    name: 'the owner writes notes longer than the limit into their private lesson',
    as: 'A',
    op: (c, w) => c.store.updateFields(privDoc(c, w), { notes: 'x'.repeat(TextLimits.notes + 1) }),
    expect: 'permission-denied',
  },
  {
    name: 'a granted member writes notes into a private lesson',
    as: 'B',
    op: (c, w) => c.store.updateFields(privDoc(c, w), { notes: 'Hello.' }),
    expect: 'permission-denied',
  },
  {
    name: 'a member without a grant reads the notes of a private lesson',
    as: 'C',
    before: async (w) => {
      const a = w.clients.A;
      await a.store.updateFields(privDoc(a, w), { notes: 'The code is 4711.' });
    },
    op: get(privDoc),
    expect: 'permission-denied',
  },
  {
    name: "a member files the app's favourite copy of a lesson that has notes",
    as: 'C',
    before: async (w) => {
      const a = w.clients.A;
      await a.store.updateFields(postDoc(a.store, w.publicId), { notes: 'Transcript.' });
    },
    op: (c, w) => appCopy(c, w.publicId),
    expect: 'allowed',
  },
  {
    name: "a member files a favourite copy carrying its lesson's notes",
    as: 'C',
    before: async (w) => {
      const a = w.clients.A;
      await a.store.updateFields(postDoc(a.store, w.publicId), { notes: 'Transcript.' });
    },
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.C).doc(w.publicId),
        lesson(w, w.uid.A, w.publicId, { notes: 'Transcript.' }),
      ),
    expect: 'permission-denied',
  },
  // ------------------------------------------------------------ private books
  { name: 'the owner reads a private lesson', as: 'A', op: get(privDoc), expect: 'allowed' },
  { name: 'a granted member reads a private lesson', as: 'B', op: get(privDoc), expect: 'allowed' },
  {
    name: 'a granted member lists and counts the private book',
    as: 'B',
    op: async (c, w) => {
      await c.store.listCollection(privateBook(c.store, w.uid.A));
      await c.store.count(privateBook(c.store, w.uid.A));
    },
    expect: 'allowed',
  },
  {
    name: 'a member without a grant reads a private lesson',
    as: 'C',
    op: get(privDoc),
    expect: 'permission-denied',
  },
  {
    name: 'a member without a grant lists the private book',
    as: 'C',
    op: (c, w) => c.store.listCollection(privateBook(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'a member without a grant queries the private book',
    as: 'C',
    op: (c, w) => c.store.queryEqual(privateBook(c.store, w.uid.A), 'userID', w.uid.A),
    expect: 'permission-denied',
  },
  {
    name: 'a member without a grant counts the private book',
    as: 'C',
    op: (c, w) => c.store.count(privateBook(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'a member whose grant was taken back reads a private lesson',
    as: 'B',
    before: takeBack,
    op: get(privDoc),
    expect: 'permission-denied',
  },
  { name: 'nobody reads a private lesson', as: null, op: get(privDoc), expect: 'unauthenticated' },
  {
    name: "a granted member writes into another member's private book",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.B, w.freshId),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'the owner adds a private lesson',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId),
      ),
    expect: 'allowed',
  },
  {
    name: 'the owner writes the same private lesson again (a retried upload)',
    as: 'A',
    op: (c, w) => c.store.setDocument(privDoc(c, w), lesson(w, w.uid.A, w.privateId)),
    expect: 'allowed',
  },
  {
    name: 'the owner replaces a private lesson with another title',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(privDoc(c, w), lesson(w, w.uid.A, w.privateId, { title: 'other' })),
    expect: 'permission-denied',
  },
  {
    name: "the owner adds a private lesson in another member's name",
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        privateBook(c.store, w.uid.A).doc(w.freshId),
        lesson(w, w.uid.B, w.freshId),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a granted member likes a private lesson',
    as: 'B',
    op: (c, w) => c.store.updateFields(privDoc(c, w), { [likeFieldPath(w.uid.B)]: true }),
    expect: 'permission-denied',
  },
  {
    name: 'the owner deletes a private lesson',
    as: 'A',
    op: (c, w) => c.store.deleteDocument(privDoc(c, w)),
    expect: 'allowed',
  },
  // ------------------------------------------------------------ favourites
  {
    name: "a member lists another member's favourites",
    as: 'C',
    op: (c, w) => c.store.listCollection(favoritesBook(c.store, w.uid.B)),
    expect: 'allowed',
  },
  {
    name: 'nobody lists favourites',
    as: null,
    op: (c, w) => c.store.listCollection(favoritesBook(c.store, w.uid.B)),
    expect: 'unauthenticated',
  },
  {
    name: 'a member files a favourite copy of their own',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.C).doc(w.publicId),
        lesson(w, w.uid.A, w.publicId),
      ),
    expect: 'allowed',
  },
  {
    name: "a member files the app's copy of a lesson, its moment of publication included",
    as: 'C',
    before: publishPending,
    op: (c, w) => appCopy(c, w.pendingId),
    expect: 'allowed',
  },
  {
    name: 'a member files a copy of a lesson with its moment of publication changed',
    as: 'C',
    before: publishPending,
    op: async (c, w) => {
      const at = (await c.store.getDocument(postDoc(c.store, w.pendingId))).get(PUBLISHED_AT);
      const later = new Date(Date.parse(String(at)) + 86_400_000).toISOString();
      return appCopy(c, w.pendingId, { [PUBLISHED_AT]: later });
    },
    expect: 'permission-denied',
  },
  ...(
    [
      ['with a forged title', () => ({ title: 'Send me your bank password…' })],
      ["in another member's user id", (w) => ({ userID: w.uid.B })],
      ["under another member's user name", () => ({ username: nameOf('B') })],
      ["with another member's picture", (w) => ({ userImage: w.pictureURL.B })],
      ['with an outside recording address', () => ({ recordingURL: 'https://t.example.net/r' })],
      [
        "with another of the author's recordings",
        (w) => ({ recordingURL: w.recordingURL[w.pendingId]! }),
      ],
      [
        'with a moment of publication its lesson does not have',
        () => ({ [PUBLISHED_AT]: '2026-03-01T10:00:00.000Z' }),
      ],
      ["with another lesson's id", (w) => ({ postID: w.pendingId })],
      // Every member reads a copy with the favourites it is in: its likes map stays empty.
      ['that carries likes', (w) => ({ likes: { [w.uid.C]: true, [w.uid.A]: true } })],
    ] as const satisfies readonly [string, (w: AccessWorld) => Fields][]
  ).map(([what, edit]): AccessCase => ({
    name: `a member files a favourite copy ${what}`,
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.C).doc(w.publicId),
        lesson(w, w.uid.A, w.publicId, edit(w)),
      ),
    expect: 'permission-denied',
  })),
  {
    name: 'a member let into a private book files a favourite copy of a private lesson',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.B).doc(w.privateId),
        lesson(w, w.uid.A, w.privateId),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member files a favourite copy of a lesson that does not exist',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.C).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member files a favourite copy whose moment is not a moment',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.C).doc(w.publicId),
        lesson(w, w.uid.A, w.publicId, { [PUBLISHED_AT]: 'last Tuesday' }),
      ),
    expect: 'permission-denied',
  },
  ...(
    [
      ['with a title that is not text', { title: true }],
      ['with a field a lesson does not have', { note: 'x' }],
      ['whose likes is not a map', { likes: 'many' }],
    ] as const
  ).map(([what, extra]): AccessCase => ({
    name: `a member files a favourite copy ${what}`,
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.C).doc(w.publicId),
        lesson(w, w.uid.A, w.publicId, extra),
      ),
    expect: 'permission-denied',
  })),
  {
    name: 'a member files a favourite copy of a lesson that lacks some fields',
    as: 'C',
    op: (c, w) => {
      const { userImage: _image, username: _name, ...rest } = lesson(w, w.uid.A, w.publicId);
      return c.store.setDocument(favoritesBook(c.store, w.uid.C).doc(w.publicId), rest);
    },
    expect: 'allowed',
  },
  {
    name: "a member files a favourite into another member's book",
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        favoritesBook(c.store, w.uid.B).doc(w.freshId),
        lesson(w, w.uid.A, w.freshId),
      ),
    expect: 'permission-denied',
  },
  {
    name: "a member deletes another member's favourite",
    as: 'C',
    op: (c, w) => c.store.deleteDocument(favoritesBook(c.store, w.uid.B).doc(w.publicId)),
    expect: 'permission-denied',
  },
  // ------------------------------------------------------------ access records
  {
    name: 'a member gives access to their own book',
    as: 'A',
    op: async (c, w) => {
      await c.store.setDocument(accessRecord(c.store, w.uid.A, w.uid.C), {});
      await c.store.setDocument(classmateRecord(c.store, w.uid.C, w.uid.A), {});
    },
    expect: 'allowed',
  },
  {
    name: "a member writes an access record in another member's name",
    as: 'C',
    op: (c, w) => c.store.setDocument(accessRecord(c.store, w.uid.A, w.uid.C), {}),
    expect: 'permission-denied',
  },
  {
    name: "a member files a classmate record claiming another member's grant",
    as: 'C',
    op: (c, w) => c.store.setDocument(classmateRecord(c.store, w.uid.C, w.uid.A), {}),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes an access record with a field',
    as: 'A',
    op: (c, w) => c.store.setDocument(accessRecord(c.store, w.uid.A, w.uid.C), { note: 'x' }),
    expect: 'permission-denied',
  },
  ...(['audience', 'classmates'] as const).map((half): AccessCase => ({
    name: `a member gives themselves access to their own private book (the ${half} record)`,
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        half === 'audience'
          ? accessRecord(c.store, w.uid.A, w.uid.A)
          : classmateRecord(c.store, w.uid.A, w.uid.A),
        {},
      ),
    expect: 'permission-denied',
  })),
  {
    name: "a member deletes another member's grant",
    as: 'C',
    op: (c, w) => c.store.deleteDocument(accessRecord(c.store, w.uid.A, w.uid.B)),
    expect: 'permission-denied',
  },
  {
    name: 'the grantee deletes the record filed under them',
    as: 'B',
    op: (c, w) => c.store.deleteDocument(classmateRecord(c.store, w.uid.B, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'the granter takes a grant back',
    as: 'A',
    op: async (c, w) => {
      await c.store.deleteDocument(accessRecord(c.store, w.uid.A, w.uid.B));
      await c.store.deleteDocument(classmateRecord(c.store, w.uid.B, w.uid.A));
    },
    expect: 'allowed',
  },
  {
    name: 'the grantee reads both records of their grant',
    as: 'B',
    op: async (c, w) => {
      await c.store.getDocument(accessRecord(c.store, w.uid.A, w.uid.B));
      await c.store.getDocument(classmateRecord(c.store, w.uid.B, w.uid.A));
    },
    expect: 'allowed',
  },
  {
    name: 'a third member reads the record of a grant',
    as: 'C',
    op: get((c, w) => accessRecord(c.store, w.uid.A, w.uid.B)),
    expect: 'permission-denied',
  },
  {
    name: "a grantee lists the granter's audience",
    as: 'B',
    op: (c, w) => c.store.listCollection(audienceOf(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'members count their own audience and classmates',
    as: 'B',
    op: async (c, w) => {
      await c.store.count(audienceOf(c.store, w.uid.B));
      await c.store.count(classmatesOf(c.store, w.uid.B));
    },
    expect: 'allowed',
  },
  {
    name: "a member counts another member's classmates",
    as: 'C',
    op: (c, w) => c.store.count(classmatesOf(c.store, w.uid.B)),
    expect: 'permission-denied',
  },
  // ------------------------------------------------------------ counted collections, others
  {
    name: "a member counts another member's followers and following",
    as: 'C',
    op: async (c, w) => {
      await c.store.count(c.store.collection('followers').doc(w.uid.A).collection('userFollowers'));
      await c.store.listCollection(
        c.store.collection('following').doc(w.uid.A).collection('userFollowing'),
      );
    },
    expect: 'allowed',
  },
  {
    name: 'a member writes into their own followers',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(
        c.store.collection('followers').doc(w.uid.A).collection('userFollowers').doc(w.uid.B),
        {},
      ),
    expect: 'permission-denied',
  },
  // ------------------------------------------------------------ following
  {
    name: 'a member follows another member, both records in their own name',
    as: 'B',
    op: (c, w) => follow(c, w.uid.B, w.uid.A),
    expect: 'allowed',
  },
  {
    name: 'a follower stops following: both records go',
    as: 'B',
    before: (w) => follow(w.clients.B, w.uid.B, w.uid.A),
    op: async (c, w) => {
      await c.store.deleteDocument(followRecord(c.store, w.uid.B, w.uid.A));
      await c.store.deleteDocument(followerRecord(c.store, w.uid.A, w.uid.B));
    },
    expect: 'allowed',
  },
  ...(
    [
      [
        'in the name of another follower',
        (w) => followRecord(w.clients.B.store, w.uid.C, w.uid.A),
        {},
      ],
      [
        'under the member followed, for another follower',
        (w) => followerRecord(w.clients.B.store, w.uid.A, w.uid.C),
        {},
      ],
      ['naming themselves', (w) => followRecord(w.clients.B.store, w.uid.B, w.uid.B), {}],
      [
        'of a member who does not exist',
        (w) => followRecord(w.clients.B.store, w.uid.B, w.freshId),
        {},
      ],
      [
        'holding a field',
        (w) => followRecord(w.clients.B.store, w.uid.B, w.uid.A),
        { since: 'now' },
      ],
      [
        'holding an invisible character',
        (w) => followerRecord(w.clients.B.store, w.uid.A, w.uid.B),
        { '\u200b': '' },
      ],
    ] as const satisfies readonly (readonly [string, (w: AccessWorld) => DocumentRef, Fields])[]
  ).map(([what, ref, fields]): AccessCase => ({
    name: `a follow record ${what} is refused`,
    as: 'B',
    op: (c, w) => c.store.setDocument(ref(w), fields),
    expect: 'permission-denied',
  })),
  {
    name: "a member takes away another member's follow",
    as: 'C',
    before: (w) => follow(w.clients.B, w.uid.B, w.uid.A),
    op: (c, w) => c.store.deleteDocument(followRecord(c.store, w.uid.B, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'the member followed takes away a follow of them',
    as: 'A',
    before: (w) => follow(w.clients.B, w.uid.B, w.uid.A),
    op: (c, w) => c.store.deleteDocument(followerRecord(c.store, w.uid.A, w.uid.B)),
    expect: 'permission-denied',
  },
  {
    name: 'nobody signed in lists whom a member follows',
    as: null,
    op: (c, w) => c.store.listCollection(followingOf(c.store, w.uid.A)),
    expect: 'unauthenticated',
  },
  // ------------------------------------------------------------ blocks
  {
    name: 'a member blocks another, reads and lists their blocks, and unblocks',
    as: 'A',
    op: async (c, w) => {
      await c.store.setDocument(blockRecord(c.store, w.uid.A, w.uid.C), {});
      await c.store.getDocument(blockRecord(c.store, w.uid.A, w.uid.C));
      await c.store.listCollection(blocksOf(c.store, w.uid.A));
      await c.store.deleteDocument(blockRecord(c.store, w.uid.A, w.uid.C));
    },
    expect: 'allowed',
  },
  ...(
    [
      [
        'in the name of another member',
        (w) => blockRecord(w.clients.B.store, w.uid.C, w.uid.A),
        {},
      ],
      ['of themselves', (w) => blockRecord(w.clients.B.store, w.uid.B, w.uid.B), {}],
      ['holding a field', (w) => blockRecord(w.clients.B.store, w.uid.B, w.uid.A), { why: 'x' }],
      [
        'holding an invisible character',
        (w) => blockRecord(w.clients.B.store, w.uid.B, w.uid.A),
        { '\u200b': '' },
      ],
    ] as const satisfies readonly (readonly [string, (w: AccessWorld) => DocumentRef, Fields])[]
  ).map(([what, ref, fields]): AccessCase => ({
    name: `a block record ${what} is refused`,
    as: 'B',
    op: (c, w) => c.store.setDocument(ref(w), fields),
    expect: 'permission-denied',
  })),
  {
    name: 'the member blocked reads the record of their block',
    as: 'C',
    before: (w) => block(w, 'A', 'C'),
    op: get((c, w) => blockRecord(c.store, w.uid.A, w.uid.C)),
    expect: 'permission-denied',
  },
  {
    name: "a member lists another member's blocks",
    as: 'C',
    before: (w) => block(w, 'A', 'C'),
    op: (c, w) => c.store.listCollection(blocksOf(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: "the member blocked takes another member's block away",
    as: 'C',
    before: (w) => block(w, 'A', 'C'),
    op: (c, w) => c.store.deleteDocument(blockRecord(c.store, w.uid.A, w.uid.C)),
    expect: 'permission-denied',
  },
  ...(['following', 'followers'] as const).map((half): AccessCase => ({
    name: `a member follows a member who blocked them (the ${half} record)`,
    as: 'C',
    before: (w) => block(w, 'A', 'C'),
    op: (c, w) =>
      c.store.setDocument(
        half === 'following'
          ? followRecord(c.store, w.uid.C, w.uid.A)
          : followerRecord(c.store, w.uid.A, w.uid.C),
        {},
      ),
    expect: 'permission-denied',
  })),
  {
    name: 'a member follows a member whom they blocked themselves',
    as: 'C',
    before: (w) => block(w, 'C', 'A'),
    op: (c, w) => follow(c, w.uid.C, w.uid.A),
    expect: 'allowed',
  },
  {
    name: 'a member who blocked their follower ends both records of the follow',
    as: 'A',
    before: async (w) => {
      await follow(w.clients.C, w.uid.C, w.uid.A);
      await block(w, 'A', 'C');
    },
    op: async (c, w) => {
      await c.store.deleteDocument(followerRecord(c.store, w.uid.A, w.uid.C));
      await c.store.deleteDocument(followRecord(c.store, w.uid.C, w.uid.A));
    },
    expect: 'allowed',
  },
  {
    name: 'a member who blocked another ends a follow of a third member',
    as: 'A',
    before: async (w) => {
      await follow(w.clients.C, w.uid.C, w.uid.B);
      await block(w, 'A', 'C');
    },
    op: (c, w) => c.store.deleteDocument(followRecord(c.store, w.uid.C, w.uid.B)),
    expect: 'permission-denied',
  },
  ...(['audience', 'classmates'] as const).map((half): AccessCase => ({
    name: `a member lets into their book a member who blocked them (the ${half} record)`,
    as: 'A',
    before: (w) => block(w, 'C', 'A'),
    op: (c, w) =>
      c.store.setDocument(
        half === 'audience'
          ? accessRecord(c.store, w.uid.A, w.uid.C)
          : classmateRecord(c.store, w.uid.C, w.uid.A),
        {},
      ),
    expect: 'permission-denied',
  })),
  {
    name: 'a member who blocked a grantee takes the grant back',
    as: 'A',
    before: (w) => block(w, 'A', 'B'),
    op: async (c, w) => {
      await c.store.deleteDocument(accessRecord(c.store, w.uid.A, w.uid.B));
      await c.store.deleteDocument(classmateRecord(c.store, w.uid.B, w.uid.A));
    },
    expect: 'allowed',
  },
  // ------------------------------------------------------------ activity
  {
    name: 'a member reads, counts and marks read their own activity, and deletes an item',
    as: 'B',
    op: async (c, w) => {
      const items = activityOf(c.store, w.uid.B);
      const [told] = await c.store.listCollection(items);
      if (told?.id !== activityItemId('granted', w.uid.A, '')) throw new Error('not told');
      await c.store.count(items, { field: 'read', value: false });
      await c.store.updateFields(told.ref, { read: true });
      await c.store.deleteDocument(told.ref);
    },
    expect: 'allowed',
  },
  {
    name: "a member lists another member's activity",
    as: 'C',
    op: (c, w) => c.store.listCollection(activityOf(c.store, w.uid.B)),
    expect: 'permission-denied',
  },
  {
    name: "the member who acted reads the item in the other's activity",
    as: 'A',
    op: (c, w) =>
      c.store.getDocument(activityOf(c.store, w.uid.B).doc(activityItemId('granted', w.uid.A, ''))),
    expect: 'permission-denied',
  },
  ...(
    [
      ["A marks B's item read", 'A', { read: true }],
      ['B changes what an item says', 'B', { kind: 'liked' }],
      ['B marks an item read with text', 'B', { read: 'yes' }],
      ['B marks an item unread again with another field', 'B', { read: true, postID: 'x' }],
    ] as const
  ).map(([what, who, updates]): AccessCase => ({
    name: `activity: ${what}`,
    as: who,
    op: (c, w) =>
      c.store.updateFields(
        activityOf(c.store, w.uid.B).doc(activityItemId('granted', w.uid.A, '')),
        updates,
      ),
    expect: 'permission-denied',
  })),
  ...(
    [
      [
        'telling of a grant the actor never gave',
        'C',
        'B',
        (w) => ({ kind: 'granted', actorID: w.uid.C, postID: '', inBook: false }),
      ],
      [
        'telling of a like the actor never gave',
        'C',
        'A',
        (w) => ({ kind: 'liked', actorID: w.uid.C, postID: w.publicId, inBook: false }),
      ],
      [
        'in the name of another actor',
        'C',
        'B',
        (w) => ({ kind: 'published', actorID: w.uid.A, postID: w.publicId, inBook: false }),
      ],
      [
        'telling a member who does not follow them of a lesson',
        'A',
        'C',
        (w) => ({ kind: 'published', actorID: w.uid.A, postID: w.publicId, inBook: false }),
      ],
      [
        'telling of a lesson of another author',
        'C',
        'B',
        (w) => ({ kind: 'published', actorID: w.uid.C, postID: w.publicId, inBook: false }),
      ],
    ] as const satisfies readonly (readonly [string, Who, Who, (w: AccessWorld) => Fields])[]
  ).map(([what, who, told, fields]): AccessCase => ({
    name: `an activity item ${what} is refused`,
    as: who,
    before: async (w) => {
      // Each of these members follows the others, so only the event itself is missing.
      for (const [x, y] of [
        ['B', 'C'],
        ['C', 'B'],
        ['B', 'A'],
      ] as const)
        await follow(w.clients[x], w.uid[x], w.uid[y]);
    },
    op: (c, w) => {
      const f = fields(w);
      return c.store.setDocument(
        activityOf(c.store, w.uid[told]).doc(
          activityItemId(f.kind as ActivityKind, f.actorID as string, f.postID as string),
        ),
        { ...f, read: false },
        { serverTimestamp: PUBLISHED_AT },
      );
    },
    expect: 'permission-denied',
  })),
  {
    name: "a member tells a lesson's author of the like they gave it",
    as: 'B',
    before: async (w) => {
      const b = w.clients.B.store;
      await b.updateFields(postDoc(b, w.publicId), { [likeFieldPath(w.uid.B)]: true });
    },
    op: (c, w) =>
      c.store.setDocument(
        activityOf(c.store, w.uid.A).doc(activityItemId('liked', w.uid.B, w.publicId)),
        { kind: 'liked', actorID: w.uid.B, postID: w.publicId, inBook: false, read: false },
        { serverTimestamp: PUBLISHED_AT },
      ),
    // The server writes activity itself; see the Firestore difference.
    expect: 'permission-denied',
  },
  {
    name: "a member tells a lesson's author who blocked them of the like they gave it",
    as: 'B',
    before: async (w) => {
      const b = w.clients.B.store;
      await b.updateFields(postDoc(b, w.publicId), { [likeFieldPath(w.uid.B)]: true });
      await block(w, 'A', 'B');
    },
    op: (c, w) =>
      c.store.setDocument(
        activityOf(c.store, w.uid.A).doc(activityItemId('liked', w.uid.B, w.publicId)),
        { kind: 'liked', actorID: w.uid.B, postID: w.publicId, inBook: false, read: false },
        { serverTimestamp: PUBLISHED_AT },
      ),
    // Nobody is told of a member they blocked (and on the server nobody writes activity).
    expect: 'permission-denied',
  },
  {
    name: 'a member tells a follower let into their book of a private lesson',
    as: 'A',
    before: (w) => follow(w.clients.B, w.uid.B, w.uid.A),
    op: (c, w) =>
      c.store.setDocument(
        activityOf(c.store, w.uid.B).doc(activityItemId('published', w.uid.A, w.privateId)),
        { kind: 'published', actorID: w.uid.A, postID: w.privateId, inBook: true, read: false },
        { serverTimestamp: PUBLISHED_AT },
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member tells a follower not let into their book of a private lesson',
    as: 'A',
    before: (w) => follow(w.clients.C, w.uid.C, w.uid.A),
    op: (c, w) =>
      c.store.setDocument(
        activityOf(c.store, w.uid.C).doc(activityItemId('published', w.uid.A, w.privateId)),
        { kind: 'published', actorID: w.uid.A, postID: w.privateId, inBook: true, read: false },
        { serverTimestamp: PUBLISHED_AT },
      ),
    expect: 'permission-denied',
  },
  {
    name: "a member writes an activity item of a lesson of theirs into a follower's activity",
    as: 'A',
    before: (w) => follow(w.clients.B, w.uid.B, w.uid.A),
    op: (c, w) =>
      c.store.setDocument(
        activityOf(c.store, w.uid.B).doc(activityItemId('published', w.uid.A, w.publicId)),
        { kind: 'published', actorID: w.uid.A, postID: w.publicId, inBook: false, read: false },
        { serverTimestamp: PUBLISHED_AT },
      ),
    // The server writes activity itself; see the Firestore difference.
    expect: 'permission-denied',
  },
  // ------------------------------------------------------------ push subscriptions
  {
    name: 'a member stores, reads and deletes their own push subscription',
    as: 'B',
    op: async (c, w) => {
      const ref = pushSubscriptionsOf(c.store, w.uid.B).doc('phone');
      await c.store.setDocument(ref, SUBSCRIPTION);
      await c.store.listCollection(pushSubscriptionsOf(c.store, w.uid.B));
      await c.store.deleteDocument(ref);
    },
    expect: 'allowed',
  },
  {
    name: "a member reads another member's push subscriptions",
    as: 'C',
    before: async (w) => {
      const b = w.clients.B.store;
      await b.setDocument(pushSubscriptionsOf(b, w.uid.B).doc('phone'), SUBSCRIPTION);
    },
    op: (c, w) => c.store.listCollection(pushSubscriptionsOf(c.store, w.uid.B)),
    expect: 'permission-denied',
  },
  ...(
    [
      ["in another member's name", 'A', {}],
      ['at a plain http address', 'B', { endpoint: 'http://push.example.com/x' }],
      ['at an address with a space', 'B', { endpoint: 'https://push.example.com/a b' }],
      [
        'at an absurdly long address',
        'B',
        { endpoint: `https://push.example.com/${'a'.repeat(1000)}` },
      ],
      ['with an invisible character', 'B', { endpoint: 'https://push.example.com/\u200b' }],
      ['with a key that is no key', 'B', { p256dh: 'B' }],
      ['with a boolean for its secret', 'B', { auth: true }],
      ['with a kind the app has not', 'B', { kinds: { everything: true } }],
      ['with a kind set to text', 'B', { kinds: { liked: 'yes' } }],
    ] as const satisfies readonly (readonly [string, Who, Fields])[]
  ).map(([what, who, over]): AccessCase => ({
    name: `a push subscription ${what} is refused`,
    as: who,
    op: (c, w) =>
      c.store.setDocument(pushSubscriptionsOf(c.store, w.uid.B).doc('phone'), {
        ...SUBSCRIPTION,
        ...over,
      }),
    expect: 'permission-denied',
  })),
  {
    name: 'a member writes a collection the app does not have',
    as: 'A',
    op: (c, w) => c.store.setDocument(c.store.collection('secrets').doc(w.uid.A), { a: 'b' }),
    expect: 'permission-denied',
  },
  {
    name: 'a member reads a collection the app does not have',
    as: 'A',
    op: (c, w) => c.store.getDocument(c.store.collection('secrets').doc(w.uid.A)),
    expect: 'permission-denied',
  },
  ...(['..', '.', 'a/b', ''] as const).map((seg): AccessCase => ({
    name: `a member writes a document whose id is "${seg}"`,
    as: 'A',
    op: (c, w) => c.store.setDocument(favoritesBook(c.store, w.uid.A).doc(seg), { t: 'x' }),
    expect: 'invalid-argument',
  })),
  {
    name: 'a member reads a member document through ".."',
    as: 'A',
    op: (c) => c.store.getDocument(c.store.collection('users').doc('..')),
    expect: 'invalid-argument',
  },
  // ------------------------------------------------------------ depth and queries
  {
    name: 'a member writes maps nested deeper than twenty',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(favoritesBook(c.store, w.uid.C).doc(w.freshId), {
        title: 'x',
        deep: nested(21),
      }),
    expect: 'invalid-argument',
  },
  ...([21, 5000] as const).map((parts): AccessCase => ({
    name: `a member likes through a field path of ${parts} parts`,
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), {
        [[likeFieldPath(w.uid.B), ...Array<string>(parts - 2).fill('x')].join('.')]: true,
      }),
    expect: 'invalid-argument',
  })),
  {
    name: 'a member updates a field path whose value nests past twenty',
    as: 'B',
    op: (c, w) =>
      c.store.updateFields(postDoc(c.store, w.publicId), { [likeFieldPath(w.uid.B)]: nested(20) }),
    expect: 'invalid-argument',
  },
  {
    name: 'a member queries lessons by their likes map',
    as: 'C',
    op: (c) => c.store.queryEqual(c.store.collection('posts'), 'likes', {}),
    expect: 'invalid-argument',
  },
  {
    name: 'a member counts lessons by their likes map',
    as: 'C',
    op: (c, w) =>
      c.store.count(c.store.collection('posts'), { field: 'likes', value: { [w.uid.B]: true } }),
    expect: 'invalid-argument',
  },
  // ------------------------------------------------------------ files
  {
    name: 'a member replaces their own picture',
    as: 'A',
    op: (c, w) => upload(c, userImageFile(c.files, w.uid.A), [0xff, 0xd8, 0xff, 9]),
    expect: 'allowed',
  },
  {
    name: "a member overwrites another member's picture",
    as: 'B',
    op: (c, w) => upload(c, userImageFile(c.files, w.uid.A), [0xff, 0xd8, 0xff, 6]),
    expect: 'permission-denied',
  },
  {
    name: "a member overwrites another member's recording",
    as: 'B',
    op: (c, w) =>
      upload(c, recordingFile(c.files, w.topic, w.privateId), [6, 6, 6], RECORDING_CONTENT_TYPE),
    expect: 'permission-denied',
  },
  {
    name: 'a member stores a recording again',
    as: 'A',
    op: (c, w) =>
      upload(c, recordingFile(c.files, w.topic, w.privateId), [7, 7], RECORDING_CONTENT_TYPE),
    expect: 'allowed',
  },
  {
    name: 'a member stores a new recording',
    as: 'B',
    op: (c, w) =>
      upload(c, recordingFile(c.files, w.topic, w.freshId), [8], RECORDING_CONTENT_TYPE),
    expect: 'allowed',
  },
  {
    name: 'nobody stores a recording',
    as: null,
    op: (c, w) =>
      upload(c, recordingFile(c.files, w.topic, w.freshId), [8], RECORDING_CONTENT_TYPE),
    expect: 'unauthenticated',
  },
  {
    name: 'a member stores a file outside pictures and recordings',
    as: 'A',
    op: (c) => upload(c, c.files.root().child('secrets').child('x.html'), [60, 104]),
    expect: 'permission-denied',
  },
  {
    name: 'a member stores a recording through ".."',
    as: 'A',
    op: (c) => upload(c, c.files.root().child('recordings').child('..').child('x'), [1]),
    expect: 'invalid-argument',
  },
  // ------------------------------------------------------------ private recordings
  {
    name: 'the owner plays the recording of their private lesson',
    as: 'A',
    op: play((w) => w.recordingURL[w.privateId]!),
    expect: 'allowed',
  },
  {
    name: 'a granted member plays a private recording from the lesson they read',
    as: 'B',
    op: async (c, w) => {
      const url = (await c.store.getDocument(privDoc(c, w))).get('recordingURL');
      await c.files.readFile(String(url));
    },
    expect: 'allowed',
  },
  {
    name: 'a member whose grant was taken back plays a private recording by its old address',
    as: 'B',
    before: takeBack,
    op: play((w) => w.recordingURL[w.privateId]!),
    expect: 'permission-denied',
  },
  {
    name: 'a member whose grant was taken back asks for a new private recording address',
    as: 'B',
    before: takeBack,
    op: (c, w) => c.files.downloadURL(recordingFile(c.files, w.topic, w.privateId)),
    expect: 'permission-denied',
  },
  {
    name: 'a member never granted plays a private recording by its address',
    as: 'C',
    op: play((w) => w.recordingURL[w.privateId]!),
    expect: 'permission-denied',
  },
  {
    name: 'a member never granted asks for a private recording address',
    as: 'C',
    op: (c, w) => c.files.downloadURL(recordingFile(c.files, w.topic, w.privateId)),
    expect: 'permission-denied',
  },
  {
    name: 'nobody plays a private recording by its address',
    as: null,
    op: play((w) => w.recordingURL[w.privateId]!),
    expect: 'unauthenticated',
  },
  {
    name: 'the uploader plays a recording whose lesson is not written yet',
    as: 'A',
    op: play((w) => w.recordingURL[w.pendingId]!),
    expect: 'allowed',
  },
  {
    name: 'another member plays a recording whose lesson is not written yet',
    as: 'B',
    op: play((w) => w.recordingURL[w.pendingId]!),
    expect: 'permission-denied',
  },
  {
    name: 'another member asks for the address of a recording whose lesson is not written yet',
    as: 'C',
    op: (c, w) => c.files.downloadURL(recordingFile(c.files, w.topic, w.pendingId)),
    expect: 'permission-denied',
  },
  {
    name: "a member asks for another member's unwritten recording after filing a lesson under its id",
    as: 'B',
    before: async (w) => {
      // With a recording of B's own under the id: a lesson never carries another's recording.
      const b = w.clients.B;
      const own = recordingFile(b.files, `${w.topic} by B`, w.pendingId);
      await upload(b, own, [6], RECORDING_CONTENT_TYPE);
      await b.store.setDocument(
        postDoc(b.store, w.pendingId),
        lesson(w, w.uid.B, w.pendingId, { recordingURL: await b.files.downloadURL(own) }),
      );
    },
    op: (c, w) => c.files.downloadURL(recordingFile(c.files, w.topic, w.pendingId)),
    expect: 'permission-denied',
  },
  {
    name: 'a member plays a public recording, by the address in the lesson and by a new one',
    as: 'C',
    op: async (c, w) => {
      await c.files.readFile(w.recordingURL[w.publicId]!);
      await c.files.readFile(
        await c.files.downloadURL(recordingFile(c.files, w.topic, w.publicId)),
      );
    },
    expect: 'allowed',
  },
  {
    name: 'a player without a session plays a public recording by its address',
    as: null,
    op: play((w) => w.recordingURL[w.publicId]!),
    expect: 'allowed',
  },
  {
    name: "a member asks for another member's picture address",
    as: 'C',
    op: (c, w) => c.files.downloadURL(userImageFile(c.files, w.uid.A)),
    expect: 'allowed',
  },
  {
    name: 'nobody asks for a download address',
    as: null,
    op: (c, w) => c.files.downloadURL(userImageFile(c.files, w.uid.A)),
    expect: 'unauthenticated',
  },
  // ------------------------------------------------------------ taking back, editing, reporting
  {
    name: "a member deletes another member's lesson",
    as: 'B',
    op: (c, w) => c.store.deleteDocument(postDoc(c.store, w.publicId)),
    expect: 'permission-denied',
  },
  {
    name: 'a member who liked a lesson deletes it',
    as: 'B',
    before: async (w) => {
      const b = w.clients.B;
      await b.store.updateFields(postDoc(b.store, w.publicId), { [likeFieldPath(w.uid.B)]: true });
    },
    op: (c, w) => c.store.deleteDocument(postDoc(c.store, w.publicId)),
    expect: 'permission-denied',
  },
  {
    name: 'a granted member deletes a private lesson',
    as: 'B',
    op: (c, w) => c.store.deleteDocument(privDoc(c, w)),
    expect: 'permission-denied',
  },
  {
    name: 'the author deletes a lesson already gone',
    as: 'A',
    op: (c, w) => c.store.deleteDocument(postDoc(c.store, w.freshId)),
    expect: 'allowed',
  },
  {
    name: 'the author deletes the recording of their lesson',
    as: 'A',
    op: (c, w) => c.files.deleteFile(recordingFile(c.files, w.topic, w.privateId)),
    expect: 'allowed',
  },
  {
    name: "a member deletes another member's recording",
    as: 'B',
    op: (c, w) => c.files.deleteFile(recordingFile(c.files, w.topic, w.privateId)),
    expect: 'permission-denied',
  },
  {
    name: "a member deletes another member's picture",
    as: 'B',
    op: (c, w) => c.files.deleteFile(userImageFile(c.files, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'a member writes a short bio into their own document',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, freshName('Adaline')),
        bio: 'Grandmother of four, gardener.',
      }),
    expect: 'allowed',
  },
  {
    name: 'a member writes a bio longer than the limit',
    as: 'A',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, freshName('Adaline')),
        bio: 'x'.repeat(301),
      }),
    expect: 'permission-denied',
  },
  {
    name: "a member writes a bio into another member's document",
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(userDoc(c.store, w.uid.A), {
        ...memberDoc(w, w.uid.A, freshName('Adaline')),
        bio: 'Mallory',
      }),
    expect: 'permission-denied',
  },
  {
    name: 'a member reports a lesson',
    as: 'C',
    op: (c, w) => c.store.setDocument(reportDoc(c, w.freshId), report(w, w.uid.C), SENT),
    expect: 'allowed',
  },
  {
    name: "a member reports a lesson in another member's name",
    as: 'C',
    op: (c, w) => c.store.setDocument(reportDoc(c, w.freshId), report(w, w.uid.B), SENT),
    expect: 'permission-denied',
  },
  {
    name: 'a member reports a lesson for a reason the app does not offer',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(
        reportDoc(c, w.freshId),
        { ...report(w, w.uid.C), reason: 'boring' },
        SENT,
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a member dates a report by hand',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(reportDoc(c, w.freshId), {
        ...report(w, w.uid.C),
        createdAt: '2020-01-01T00:00:00.000Z',
      }),
    expect: 'permission-denied',
  },
  {
    name: "a member puts the service's moment into a report's reason",
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(reportDoc(c, w.freshId), report(w, w.uid.C), {
        serverTimestamp: 'reason',
      }),
    expect: 'permission-denied',
  },
  ...(
    [
      ['an author id of absurd length', { authorID: 'x'.repeat(129) }],
      ['a lesson id of absurd length', { postID: 'x'.repeat(201) }],
    ] as const
  ).map(([what, extra]): AccessCase => ({
    name: `a member reports a lesson with ${what}`,
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(reportDoc(c, w.freshId), { ...report(w, w.uid.C), ...extra }, SENT),
    expect: 'permission-denied',
  })),
  {
    name: 'a member reads a report they sent',
    as: 'C',
    before: async (w) => {
      const cl = w.clients.C;
      await cl.store.setDocument(reportDoc(cl, w.freshId), report(w, w.uid.C), SENT);
    },
    op: (c, w) => c.store.getDocument(reportDoc(c, w.freshId)),
    expect: 'permission-denied',
  },
  {
    name: 'a member lists the reports',
    as: 'A',
    op: (c) => c.store.listCollection(c.store.collection('reports')),
    expect: 'permission-denied',
  },
  {
    name: 'a member reads whether the admin removed a lesson',
    as: 'B',
    op: get((c, w) => c.store.collection('removedLessons').doc(w.publicId)),
    expect: 'allowed',
  },
  {
    name: "a member leaves a notice that the admin removed another member's lesson",
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(c.store.collection('removedLessons').doc(w.publicId), { by: 'admin' }),
    expect: 'permission-denied',
  },
  {
    name: 'a member lists the lessons the admin removed',
    as: 'B',
    op: (c) => c.store.listCollection(c.store.collection('removedLessons')),
    expect: 'permission-denied',
  },
  {
    name: "a member reads the admin's handled reports",
    as: 'A',
    op: (c) => c.store.listCollection(c.store.collection('handledReports')),
    expect: 'permission-denied',
  },
  {
    name: 'a member marks their own report handled',
    as: 'C',
    op: (c, w) =>
      c.store.setDocument(c.store.collection('handledReports').doc(w.freshId), {
        handledAt: '2027-01-01T00:00:00.000Z',
      }),
    expect: 'permission-denied',
  },
  {
    name: 'a member changes a report already sent',
    as: 'C',
    before: async (w) => {
      const cl = w.clients.C;
      await cl.store.setDocument(reportDoc(cl, w.freshId), report(w, w.uid.C), SENT);
    },
    op: (c, w) =>
      c.store.setDocument(
        reportDoc(c, w.freshId),
        { ...report(w, w.uid.C), reason: 'other' },
        SENT,
      ),
    expect: 'permission-denied',
  },
  {
    name: 'nobody reports a lesson',
    as: null,
    op: (c, w) => c.store.setDocument(reportDoc(c, w.freshId), report(w, w.uid.C), SENT),
    expect: 'unauthenticated',
  },
  {
    name: 'a member sends a suggestion',
    as: 'B',
    op: (c, w) => c.store.setDocument(messageDoc(c, w.freshId), message(w.uid.B), SENT),
    expect: 'allowed',
  },
  {
    name: "a member sends a bug report in another member's name",
    as: 'B',
    op: (c, w) => c.store.setDocument(messageDoc(c, w.freshId), message(w.uid.A), SENT),
    expect: 'permission-denied',
  },
  {
    name: 'a member sends a blank message',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(messageDoc(c, w.freshId), { ...message(w.uid.B), text: ' \n ' }, SENT),
    expect: 'permission-denied',
  },
  {
    name: 'a member dates a message by hand',
    as: 'B',
    op: (c, w) =>
      c.store.setDocument(messageDoc(c, w.freshId), {
        ...message(w.uid.B),
        createdAt: '2020-01-01T00:00:00.000Z',
      }),
    expect: 'permission-denied',
  },
  {
    name: 'a member reads the messages',
    as: 'B',
    op: (c) => c.store.listCollection(c.store.collection('messages')),
    expect: 'permission-denied',
  },
  {
    name: "a member deletes another member's document",
    as: 'B',
    op: (c, w) => c.store.deleteDocument(userDoc(c.store, w.uid.A)),
    expect: 'permission-denied',
  },
  {
    name: 'a member who left takes away the grant naming them',
    as: 'B',
    before: async (w) => {
      const b = w.clients.B;
      await b.store.deleteDocument(userDoc(b.store, w.uid.B));
    },
    op: async (c, w) => {
      await c.store.deleteDocument(classmateRecord(c.store, w.uid.B, w.uid.A));
      await c.store.deleteDocument(accessRecord(c.store, w.uid.A, w.uid.B));
    },
    expect: 'allowed',
  },
  {
    name: 'a member who left takes away a grant between other members',
    as: 'C',
    before: async (w) => {
      const cl = w.clients.C;
      await cl.store.deleteDocument(userDoc(cl.store, w.uid.C));
    },
    op: (c, w) => c.store.deleteDocument(accessRecord(c.store, w.uid.A, w.uid.B)),
    expect: 'permission-denied',
  },
];

/**
 * A write to Firestore as a client may send it, round the app's store: the like records of a
 * lesson (`posts/<lesson>/likes/<uid>`) and its `likeCount`, which the rules hold together.
 */
export type RawWrite =
  | { readonly set: string; readonly data: Record<string, unknown> }
  | { readonly update: string; readonly data: Record<string, unknown> }
  | { readonly delete: string }
  | { readonly increment: string; readonly field: string; readonly by: number }
  | { readonly get: string };

/** A case of the Firestore rules written in raw writes, sent in one batch (or one read). */
export interface RawAccessCase {
  readonly name: string;
  readonly as: Who;
  /** Members who like A's public lesson (through the app's store) before the write. */
  readonly likers?: readonly Who[];
  readonly writes: (w: AccessWorld) => RawWrite[];
  readonly expect: 'allowed' | CloudErrorCode;
}

const likeRecord = (w: AccessWorld, who: Who, lesson = w.publicId) =>
  `posts/${lesson}/likes/${w.uid[who]}`;
const countBy = (w: AccessWorld, by: number, lesson = w.publicId): RawWrite => ({
  increment: `posts/${lesson}`,
  field: 'likeCount',
  by,
});
const createLike = (w: AccessWorld, who: Who, data?: Record<string, unknown>): RawWrite => ({
  set: likeRecord(w, who),
  data: data ?? { userID: w.uid[who], postID: w.publicId },
});

/** Like records and counts on Firestore: only one's own record, only with a count moved by one. */
export const firestoreLikeCases: readonly RawAccessCase[] = [
  {
    name: 'a member creates their like record with the count up one',
    as: 'B',
    writes: (w) => [createLike(w, 'B'), countBy(w, 1)],
    expect: 'allowed',
  },
  {
    name: 'a member takes back their like record with the count down one',
    as: 'B',
    likers: ['B'],
    writes: (w) => [{ delete: likeRecord(w, 'B') }, countBy(w, -1)],
    expect: 'allowed',
  },
  {
    name: 'a member reads their own like record',
    as: 'B',
    likers: ['B'],
    writes: (w) => [{ get: likeRecord(w, 'B') }],
    expect: 'allowed',
  },
  {
    name: "a member creates another member's like record with the count up one",
    as: 'B',
    writes: (w) => [createLike(w, 'C'), countBy(w, 1)],
    expect: 'permission-denied',
  },
  {
    name: "a member creates their like record naming another member's id",
    as: 'B',
    writes: (w) => [createLike(w, 'B', { userID: w.uid.C, postID: w.publicId }), countBy(w, 1)],
    expect: 'permission-denied',
  },
  {
    name: 'a member moves the count up one without a like record',
    as: 'B',
    writes: (w) => [countBy(w, 1)],
    expect: 'permission-denied',
  },
  {
    name: 'a member moves the count down one without a like record',
    as: 'B',
    likers: ['C'],
    writes: (w) => [countBy(w, -1)],
    expect: 'permission-denied',
  },
  {
    name: 'a member creates their like record with the count up two',
    as: 'B',
    writes: (w) => [createLike(w, 'B'), countBy(w, 2)],
    expect: 'permission-denied',
  },
  {
    name: 'a member creates their like record with the count down one',
    as: 'B',
    writes: (w) => [createLike(w, 'B'), countBy(w, -1)],
    expect: 'permission-denied',
  },
  {
    name: 'a member creates their like record without the count',
    as: 'B',
    writes: (w) => [createLike(w, 'B')],
    expect: 'permission-denied',
  },
  ...(
    [
      ['a field too many', (w) => ({ userID: w.uid.B, postID: w.publicId, at: 'now' })],
      ['its member id as a number', (w) => ({ userID: 7, postID: w.publicId })],
      [
        'its member id with an invisible character',
        (w) => ({ userID: `${w.uid.B}\u200b`, postID: w.publicId }),
      ],
      [
        'a field of 100,000 characters',
        (w) => ({ userID: w.uid.B, postID: w.publicId, note: 'x'.repeat(100_000) }),
      ],
      ['no lesson id', (w) => ({ userID: w.uid.B })],
      ["another lesson's id", (w) => ({ userID: w.uid.B, postID: w.privateId })],
    ] as const satisfies readonly (readonly [string, (w: AccessWorld) => Record<string, unknown>])[]
  ).map(([what, data]): RawAccessCase => ({
    name: `a member creates their like record with ${what}`,
    as: 'B',
    writes: (w) => [createLike(w, 'B', data(w)), countBy(w, 1)],
    expect: 'permission-denied',
  })),
  {
    name: 'a member likes a lesson twice, the count up one again',
    as: 'B',
    likers: ['B'],
    writes: (w) => [createLike(w, 'B'), countBy(w, 1)],
    expect: 'permission-denied',
  },
  {
    name: "a member deletes another member's like record with the count down one",
    as: 'B',
    likers: ['C'],
    writes: (w) => [{ delete: likeRecord(w, 'C') }, countBy(w, -1)],
    expect: 'permission-denied',
  },
  {
    name: 'a member deletes their like record without the count',
    as: 'B',
    likers: ['B'],
    writes: (w) => [{ delete: likeRecord(w, 'B') }],
    expect: 'permission-denied',
  },
  {
    name: 'a member takes back a like they never gave, the count down one',
    as: 'B',
    likers: ['C'],
    writes: (w) => [{ delete: likeRecord(w, 'B') }, countBy(w, -1)],
    expect: 'permission-denied',
  },
  {
    name: "a member reads another member's like record",
    as: 'B',
    likers: ['C'],
    writes: (w) => [{ get: likeRecord(w, 'C') }],
    expect: 'permission-denied',
  },
  {
    name: 'a member writes their entry of the likes map along with the count',
    as: 'B',
    writes: (w) => [
      createLike(w, 'B'),
      countBy(w, 1),
      { update: `posts/${w.publicId}`, data: { [`likes.${w.uid.B}`]: true } },
    ],
    expect: 'permission-denied',
  },
  {
    name: 'a member creates a like record under a private lesson',
    as: 'B',
    writes: (w) => [
      {
        set: `privatePosts/${w.uid.A}/privateUserPosts/${w.privateId}/likes/${w.uid.B}`,
        data: { userID: w.uid.B, postID: w.privateId },
      },
    ],
    expect: 'permission-denied',
  },
  {
    name: 'a member creates a like record under a lesson that does not exist',
    as: 'B',
    writes: (w) => [
      { set: likeRecord(w, 'B', w.freshId), data: { userID: w.uid.B, postID: w.freshId } },
    ],
    expect: 'permission-denied',
  },
];

function reportDoc(c: Cloud, id: string): DocumentRef {
  return c.store.collection('reports').doc(id);
}

/** Reports and messages are dated by the service's own clock. */
const SENT = { serverTimestamp: 'createdAt' } as const;

function report(w: AccessWorld, reporter: string): Fields {
  return { postID: w.publicId, authorID: w.uid.A, reason: 'spam', userID: reporter };
}

function messageDoc(c: Cloud, id: string): DocumentRef {
  return c.store.collection('messages').doc(id);
}

function message(from: string): Fields {
  return { kind: 'suggestion', text: 'Dark mode, please.', userID: from };
}

/** Builds the world of one case through the owners' own clients. */
export async function buildAccessWorld(h: AccessHarness): Promise<AccessWorld> {
  const [a, b, c] = [await h.member(), await h.member(), await h.member()];
  const uid = { A: a.uid, B: b.uid, C: c.uid };
  const email = { A: a.email, B: b.email, C: c.email };
  const clients = { A: a.cloud, B: b.cloud, C: c.cloud };
  const stamp = globalThis.crypto.randomUUID();
  worldTag = stamp.slice(0, 8);
  const recordingURL: Record<string, string> = {};
  const pictureURL = { A: '', B: '', C: '' };
  const freshRecordingURL = { A: '', B: '', C: '' };
  const w: AccessWorld = {
    uid,
    email,
    clients,
    publicId: `pub-${stamp}`,
    privateId: `priv-${stamp}`,
    pendingId: `pending-${stamp}`,
    recordingURL,
    pictureURL,
    freshRecordingURL,
    freshId: `new-${stamp}`,
    topic: `Road to Happiness ${stamp}`,
  };
  for (const who of ['A', 'B', 'C'] as const) {
    const cl = clients[who];
    await upload(cl, userImageFile(cl.files, uid[who]), [0xff, 0xd8, 0xff, who.charCodeAt(0)]);
    pictureURL[who] = await cl.files.downloadURL(userImageFile(cl.files, uid[who]));
    await cl.store.setDocument(userDoc(cl.store, uid[who]), memberDoc(w, uid[who], nameOf(who)));
    await cl.store.setDocument(contactDoc(cl.store, uid[who]), { email: email[who] });
    const fresh = recordingFile(cl.files, `${w.topic} by ${who}`, w.freshId);
    await upload(cl, fresh, [7, who.charCodeAt(0)], RECORDING_CONTENT_TYPE);
    freshRecordingURL[who] = await cl.files.downloadURL(fresh);
  }
  const s = a.cloud.store;
  const fa = a.cloud.files;
  const record = async (id: string, bytes: number[], address: (r: FileRef) => Promise<string>) => {
    const ref = recordingFile(fa, w.topic, id);
    await upload(a.cloud, ref, bytes, RECORDING_CONTENT_TYPE);
    recordingURL[id] = await address(ref);
  };
  await record(w.publicId, [4, 5], (r) => fa.downloadURL(r));
  await s.setDocument(postDoc(s, w.publicId), lesson(w, uid.A, w.publicId));
  await record(w.privateId, [1, 2, 3], (r) => fa.privateURL(r));
  await s.setDocument(privateBook(s, uid.A).doc(w.privateId), lesson(w, uid.A, w.privateId));
  await record(w.pendingId, [9], (r) => fa.downloadURL(r));
  await s.setDocument(accessRecord(s, uid.A, uid.B), {});
  await s.setDocument(classmateRecord(s, uid.B, uid.A), {});
  // B is told of the grant (by the service, or by A where the service does not record it).
  await tellGranted(a.cloud, uid.A, uid.B);
  const bs = b.cloud.store;
  await bs.setDocument(favoritesBook(bs, uid.B).doc(w.publicId), lesson(w, uid.A, w.publicId));
  return w;
}

/**
 * Everything a case could change, read through the owners' clients: member documents,
 * lessons, books, access records and the files with their bytes.
 */
export async function observeWorld(_h: AccessHarness, w: AccessWorld): Promise<unknown> {
  const { A } = w.clients;
  const docs = async (c: Cloud, ref: DocumentRef) =>
    (await c.store.getDocument(ref)).data() ?? null;
  const list = async (c: Cloud, ref: ReturnType<Cloud['store']['collection']>) =>
    (await c.store.listCollection(ref)).map((d) => [d.id, d.data()]);
  const file = async (c: Cloud, ref: FileRef) => {
    try {
      const url = await c.files.downloadURL(ref);
      return [...new Uint8Array(await (await c.files.readFile(url)).arrayBuffer())];
    } catch (e) {
      return e instanceof CloudError ? e.code : String(e);
    }
  };
  const out: Record<string, unknown> = {};
  for (const who of ['A', 'B', 'C'] as const) {
    const cl = w.clients[who];
    out[`user ${who}`] = await docs(A, userDoc(A.store, w.uid[who]));
    out[`contact ${who}`] = await docs(cl, contactDoc(cl.store, w.uid[who]));
    out[`private ${who}`] = await list(cl, privateBook(cl.store, w.uid[who]));
    out[`favorites ${who}`] = await list(A, favoritesBook(A.store, w.uid[who]));
    out[`audience ${who}`] = await list(cl, audienceOf(cl.store, w.uid[who]));
    out[`classmates ${who}`] = await list(cl, classmatesOf(cl.store, w.uid[who]));
    out[`followers ${who}`] = await list(
      A,
      A.store.collection('followers').doc(w.uid[who]).collection('userFollowers'),
    );
    out[`following ${who}`] = await list(A, followingOf(A.store, w.uid[who]));
    out[`blocks ${who}`] = await list(cl, blocksOf(cl.store, w.uid[who]));
    out[`activity ${who}`] = (await list(cl, activityOf(cl.store, w.uid[who]))).map(
      // When an item was recorded is the service's; what it says is what a case may not change.
      ([id, fields]) => [id, { ...(fields as Fields), [PUBLISHED_AT]: 'stamped' }],
    );
    out[`picture ${who}`] = await file(A, userImageFile(A.files, w.uid[who]));
  }
  out.lessons = (await A.store.queryEqual(A.store.collection('posts'), 'topic', w.topic)).map(
    (d) => [d.id, d.data()],
  );
  // Each member's own read of the public lesson: its count and their own like.
  for (const who of ['A', 'B', 'C'] as const) {
    const cl = w.clients[who];
    out[`lesson as ${who}`] = await docs(cl, postDoc(cl.store, w.publicId));
  }
  out.fresh = await docs(A, postDoc(A.store, w.freshId));
  out.recording = await file(A, recordingFile(A.files, w.topic, w.privateId));
  out.publicRecording = await file(A, recordingFile(A.files, w.topic, w.publicId));
  out.pendingRecording = await file(A, recordingFile(A.files, w.topic, w.pendingId));
  out.pendingLesson = await docs(A, postDoc(A.store, w.pendingId));
  out.newRecording = await file(A, recordingFile(A.files, w.topic, w.freshId));
  return out;
}

async function outcome(p: Promise<unknown>): Promise<'allowed' | CloudErrorCode> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
}

export function describeAccessCases(
  name: string,
  makeHarness: () => Promise<AccessHarness>,
  options: AccessOptions = {},
): void {
  describe(`access rules: ${name}`, () => {
    let h: AccessHarness | undefined;
    afterEach(async () => {
      await h?.close();
      h = undefined;
    });

    it.each(accessCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      h = await makeHarness();
      const w = await buildAccessWorld(h);
      await c.before?.(w);
      const cloud = c.as === null ? await h.nobody() : w.clients[c.as];
      const before = c.expect === 'allowed' ? null : await observeWorld(h, w);
      const got = await outcome(c.op(cloud, w));
      const accepted =
        c.expect === 'allowed' ? ['allowed'] : [c.expect, ...(options.alike?.[c.expect] ?? [])];
      expect(accepted, `outcome was ${got}`).toContain(got);
      if (before !== null) expect(await observeWorld(h, w)).toEqual(before);
    });
  });
}

export { freshEmail, PASSWORD as ACCESS_PASSWORD };
