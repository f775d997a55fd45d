// The access policy: who may read and write each path of the document tree and the file
// store. Every decision is made here; the routes only ask. Anything not named is refused.
import {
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
  MAX_LISTENING_POSITION_SECONDS,
  BIO_CHARACTERS_MESSAGE,
  isPrintableBio,
  isPrintableName,
  isPrintableNotes,
  NAME_CHARACTERS_MESSAGE,
  NOTES_CHARACTERS_MESSAGE,
  NAME_TAKEN_MESSAGE,
  nameKey,
  TEXT_LIMITS,
} from '@sagewick/contract/values';
import { ACTIVITY_KINDS } from '@sagewick/contract/activity';
import { ApiError, denied } from '../errors.js';
import type { FieldMap, FieldValue } from '../documents/values.js';

/** What a rule may look up in the store while it decides. */
export interface RuleContext {
  exists(segments: readonly string[]): boolean;
  /** The fields of a stored document, or undefined when there is none. */
  get(segments: readonly string[]): FieldMap | undefined;
  /** One top-level field of a stored document (a plain name), without reading the rest. */
  field(segments: readonly string[], name: string): FieldValue | undefined;
  /** The email an account was registered with. */
  accountEmail(uid: string): string | undefined;
  /** The members whose user name has the key `key` (`nameKey`), by user id. */
  membersNamed(key: string): string[];
  /** The stored file a download address token names (its path and who stored it), if any. */
  issuedFile(token: string): { path: string; owner: string } | undefined;
}

/** Control characters and line breaks: never part of an email that is shown or printed (a user
 * name and a bio are held to `isPrintableName` and `isPrintableBio` of the contract). */
export const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/u;

export type Me = string | null;

/** The fields a favourite copy may carry: those of a lesson, its notes apart. */
const FAVORITE_FIELDS: readonly string[] = LESSON_FIELDS;
/**
 * Under a member document, what only that member reads and writes: `users/<uid>/private/contact`
 * holds the email, which other members never see.
 */
const MEMBER_PRIVATE = COLLECTIONS.memberPrivate;
const CONTACT_DOC = 'contact';

function isContact(path: readonly string[]): boolean {
  return path.length === 4 && path[0] === COLLECTIONS.users && path[2] === MEMBER_PRIVATE;
}

/**
 * `users/<uid>/positions/<lessonId>`: where the member stopped in a lesson, `{ seconds }` (whole
 * seconds from the start, in digits), theirs alone to read and write.
 */
const LISTENING_POSITIONS = COLLECTIONS.listeningPositions;

function isListeningPosition(path: readonly string[]): boolean {
  return path.length === 4 && path[0] === COLLECTIONS.users && path[2] === LISTENING_POSITIONS;
}

function listeningPositionProblem(fields: FieldMap): string | null {
  const seconds = fields.seconds;
  if (
    !sameKeys(fields, ['seconds']) ||
    typeof seconds !== 'string' ||
    !WHOLE_SECONDS.test(seconds) ||
    Number(seconds) > MAX_LISTENING_POSITION_SECONDS
  )
    return `A listening position has exactly the field seconds, whole seconds from 0 to ${MAX_LISTENING_POSITION_SECONDS} written in digits.`;
  return null;
}

/** Whole seconds in digits, without a sign, a fraction or a leading zero. */
const WHOLE_SECONDS = /^(0|[1-9][0-9]{0,4})$/;

/** Fields a query of members may not be by: what only each member reads of themselves. */
const PRIVATE_MEMBER_FIELDS = ['email'];
/** A member document may also carry a short bio; what a report and a message hold. */
export { MAX_BIO_LENGTH, MESSAGE_KINDS, REPORT_REASONS };
/** `removedLessons/<postID>`: written by the admin's `remove-lesson` alone, read one at a time. */
export const REMOVAL_NOTICES = COLLECTIONS.removalNotices;
/** The field a report and a message carry the moment they were sent in, by the server's clock. */
export const SENT_AT = 'createdAt';
/** The longest member id a report may name (Firebase's own are at most 128 characters). */
export const MAX_MEMBER_ID_LENGTH = 128;
export { MAX_MESSAGE_LENGTH };

/** The longest text a screen shows in full, as the app's forms and firestore.rules state it. */
export { TEXT_LIMITS };

const LIMIT_NAMES: Record<keyof typeof TEXT_LIMITS, string> = {
  title: 'A lesson title',
  topic: 'A topic',
  username: 'A user name',
  email: 'An email address',
  notes: "A lesson's notes",
};

/** The first field of `fields` longer than its limit, as the refusal's text. */
function tooLong(fields: FieldMap, names: readonly (keyof typeof TEXT_LIMITS)[]): string | null {
  for (const name of names) {
    const v = fields[name];
    if (typeof v === 'string' && v.length > TEXT_LIMITS[name])
      return `${LIMIT_NAMES[name]} is at most ${TEXT_LIMITS[name]} characters.`;
  }
  return null;
}

function signedIn(me: Me): asserts me is string {
  if (me === null) throw new ApiError('unauthenticated', 'Sign in first.');
}

function sameKeys(fields: FieldMap, wanted: readonly string[]): boolean {
  const keys = Object.keys(fields);
  return keys.length === wanted.length && wanted.every((k) => Object.hasOwn(fields, k));
}

function lessonShapeProblem(
  fields: FieldMap,
  author: string,
  id: string,
  serverTimestamp: string | undefined,
): string | null {
  if (serverTimestamp !== undefined && serverTimestamp !== PUBLISHED_AT)
    return `Only a lesson's "${PUBLISHED_AT}" takes the server's timestamp.`;
  const stamped = Object.hasOwn(fields, PUBLISHED_AT);
  const optional = [
    ...(stamped ? [PUBLISHED_AT] : []),
    ...(Object.hasOwn(fields, NOTES) ? [NOTES] : []),
  ];
  if (!sameKeys(fields, [...NEW_LESSON_FIELDS, ...optional]))
    return `A lesson has exactly the fields ${NEW_LESSON_FIELDS.join(', ')} (and ${PUBLISHED_AT}, ${NOTES}).`;
  if (stamped && serverTimestamp !== PUBLISHED_AT)
    return `A lesson's "${PUBLISHED_AT}" is the server's timestamp, never one set by hand.`;
  for (const k of NEW_LESSON_FIELDS) {
    if (k !== 'likes' && typeof fields[k] !== 'string')
      return `The lesson field "${k}" must be a string.`;
  }
  const likes = fields.likes;
  if (typeof likes !== 'object' || Object.keys(likes).length !== 0)
    return 'A new lesson has no likes.';
  if (fields.userID !== author) return "A lesson is written only in its author's name.";
  if (fields.postID !== id) return 'A lesson\'s "postID" is its document id.';
  return tooLong(fields, ['title', 'topic']) ?? notesProblem(fields);
}

/** A lesson's notes, where it has them: text of several lines, no longer than their limit. */
function notesProblem(fields: FieldMap): string | null {
  if (!Object.hasOwn(fields, NOTES)) return null;
  const notes = fields[NOTES];
  if (typeof notes !== 'string') return `The lesson field "${NOTES}" must be a string.`;
  return tooLong(fields, [NOTES]) ?? (isPrintableNotes(notes) ? null : NOTES_CHARACTERS_MESSAGE);
}

/**
 * An update that changes only the notes of a lesson, written by its author: the one change an
 * author makes to a published lesson. A missing lesson (`before` undefined) is the caller's to
 * answer as not found.
 */
function isNotesEdit(me: string, w: Extract<Write, { kind: 'update' }>): boolean {
  const keys = Object.keys(w.updates);
  if (keys.length !== 1 || keys[0] !== NOTES) return false;
  if (w.before !== undefined && w.before.userID !== me)
    throw denied('Only its author changes the notes of a lesson.');
  const problem = notesProblem(w.updates);
  if (problem) throw denied(problem);
  return true;
}

/**
 * A favourite copy: a true copy of the public lesson `posts/<id>` with the same id, some or all
 * of its fields as the card held them (a field the lesson lacked stays missing), each with the
 * lesson's own value (its moment of publication the same moment), and an empty likes map.
 * Favourites are read by every member, so a private lesson (which has no heart) is never copied,
 * nor a lesson that does not exist, nor one with another title, author or recording.
 */
function favoriteShapeProblem(fields: FieldMap, id: string, ctx: RuleContext): string | null {
  for (const [k, v] of Object.entries(fields)) {
    if (!FAVORITE_FIELDS.includes(k)) return `A favourite has only the fields of a lesson.`;
    if (k === 'likes') {
      if (typeof v !== 'object' || v === null || Array.isArray(v) || Object.keys(v).length > 0)
        return 'A favourite\'s "likes" is an empty map.';
    } else if (k === PUBLISHED_AT) {
      if (typeof v !== 'string' || Number.isNaN(Date.parse(v)))
        return `A favourite's "${PUBLISHED_AT}" is the moment its lesson was published.`;
    } else if (typeof v !== 'string') return `The favourite field "${k}" must be a string.`;
  }
  const lesson = ctx.get([COLLECTIONS.posts, id]);
  if (lesson === undefined) return 'A favourite is a copy of a public lesson.';
  for (const [k, v] of Object.entries(fields)) {
    // Its likes map is empty (hearts read the lesson).
    if (k === 'likes') continue;
    const own = lesson[k];
    const same =
      k === PUBLISHED_AT
        ? typeof own === 'string' && Date.parse(own) === Date.parse(v as string)
        : own === v;
    if (!same) return `A favourite carries its lesson's own "${k}".`;
  }
  return null;
}

/** A download address as this server hands it out: "/files/<token>". */
const FILE_ADDRESS = /^\/files\/([A-Za-z0-9_-]{16,64})$/;

/**
 * The stored file behind an address this server issued, or undefined for any other address
 * (another site, a `javascript:` address, a token no file has).
 */
function issuedFile(
  url: FieldValue | undefined,
  ctx: RuleContext,
): { path: string[]; owner: string } | undefined {
  const m = typeof url === 'string' ? FILE_ADDRESS.exec(url) : null;
  const found = m ? ctx.issuedFile(m[1]!) : undefined;
  return found && { path: found.path.split('/'), owner: found.owner };
}

/**
 * A member's picture address: none (empty), or the address of the picture that member stored
 * at `user_image/<uid>.jpg`. Pictures are shown to every member, so an outside address would
 * make each viewer's browser call another server.
 */
function pictureProblem(url: FieldValue | undefined, uid: string, ctx: RuleContext): string | null {
  if (url === '') return null;
  const file = issuedFile(url, ctx);
  if (file?.owner === uid && file.path.join('/') === `user_image/${uid}.jpg`) return null;
  return "A picture's address is one this server gave for the member's own picture.";
}

/** A lesson's recording: the file its author stored under `recordings/<topic>/<lesson id>`. */
function recordingProblem(fields: FieldMap, author: string, ctx: RuleContext): string | null {
  const file = issuedFile(fields.recordingURL, ctx);
  if (
    file?.owner === author &&
    file.path.length === 3 &&
    file.path[0] === 'recordings' &&
    file.path[2] === fields.postID
  )
    return null;
  return "A lesson's recording address is one this server gave for its author's recording of it.";
}

/**
 * A new lesson carries its author's name and picture as their member document holds them, so
 * nobody publishes under another member's name or face.
 */
function authorProblem(fields: FieldMap, author: string, ctx: RuleContext): string | null {
  const member = ctx.get([COLLECTIONS.users, author]);
  if (member === undefined) return 'Write your member document before publishing.';
  if (fields.username !== member.username || fields.userImage !== member.profileImageUrl)
    return "A lesson carries its author's own user name and picture.";
  return pictureProblem(fields.userImage, author, ctx) ?? recordingProblem(fields, author, ctx);
}

/**
 * A lesson written again by its author with the same identity (a retried upload whose first
 * answer was lost) is already stored: the write succeeds and changes nothing, so likes given
 * meanwhile stay.
 */
function sameLesson(before: FieldMap, after: FieldMap): boolean {
  return ['title', 'topic', 'postID', 'userID', 'recordingURL'].every(
    (k) => typeof before[k] === 'string' && before[k] === after[k],
  );
}

function isEmpty(fields: FieldMap): boolean {
  return Object.keys(fields).length === 0;
}

/** Reading one document. */
export function authorizeGet(me: Me, path: readonly string[], ctx: RuleContext): void {
  signedIn(me);
  const [root, owner, sub] = path;
  if (path.length === 2 && (root === COLLECTIONS.users || root === COLLECTIONS.posts)) return;
  // That the admin removed a lesson, for the members whose favourites hold a copy of it.
  if (path.length === 2 && root === REMOVAL_NOTICES) return;
  if (isContact(path) && me === owner) return;
  if (isListeningPosition(path) && me === owner) return;
  if (path.length === 4) {
    if (root === COLLECTIONS.privatePosts && sub === COLLECTIONS.privateUserPosts)
      return privateBookReader(me, owner!, ctx);
    if (root === COLLECTIONS.favorites && sub === COLLECTIONS.userFavorites) return;
    if (
      root === COLLECTIONS.audience &&
      sub === COLLECTIONS.audienceFollowers &&
      (me === owner || me === path[3])
    )
      return;
    if (
      root === COLLECTIONS.classmates &&
      sub === COLLECTIONS.classmatesFollowing &&
      (me === owner || me === path[3])
    )
      return;
    if (root === COLLECTIONS.followers && sub === COLLECTIONS.userFollowers) return;
    if (root === COLLECTIONS.following && sub === COLLECTIONS.userFollowing) return;
    if (isActivity(path) && me === owner) return;
    if (isSubscription(path) && me === owner) return;
    if (isBlock(path) && me === owner) return;
  }
  throw denied('You are not allowed to read this document.');
}

/**
 * Listing, querying or counting one collection (the whole collection, not document by document);
 * `field` is what a query or count asks by.
 */
export function authorizeList(
  me: Me,
  path: readonly string[],
  ctx: RuleContext,
  field?: string,
): void {
  signedIn(me);
  const [root, owner, sub] = path;
  // Nobody finds a member by their email: only the member reads it, in their contact document.
  if (path.length === 1 && root === COLLECTIONS.users && field !== undefined) {
    const top = field.split('.')[0]!;
    if (PRIVATE_MEMBER_FIELDS.includes(top))
      throw denied("Members are not found by their email; it is each member's own.");
  }
  // Whom a member likes is theirs: lessons are found by the reader's own like only.
  if (
    field !== undefined &&
    (root === COLLECTIONS.posts || root === COLLECTIONS.privatePosts) &&
    field.split('.')[0] === 'likes' &&
    field !== `likes.${me}`
  )
    throw denied('Lessons are found only by your own like.');
  if (path.length === 1 && (root === COLLECTIONS.users || root === COLLECTIONS.posts)) return;
  if (path.length === 3 && root === COLLECTIONS.users && sub === MEMBER_PRIVATE && me === owner)
    return;
  if (
    path.length === 3 &&
    root === COLLECTIONS.users &&
    sub === LISTENING_POSITIONS &&
    me === owner
  )
    return;
  if (path.length === 3) {
    if (root === COLLECTIONS.privatePosts && sub === COLLECTIONS.privateUserPosts)
      return privateBookReader(me, owner!, ctx);
    if (root === COLLECTIONS.favorites && sub === COLLECTIONS.userFavorites) return;
    // Who was let into a book is the granter's to list, whom a member may read the grantee's.
    if (root === COLLECTIONS.audience && sub === COLLECTIONS.audienceFollowers && me === owner)
      return;
    if (root === COLLECTIONS.classmates && sub === COLLECTIONS.classmatesFollowing && me === owner)
      return;
    if (root === COLLECTIONS.followers && sub === COLLECTIONS.userFollowers) return;
    if (root === COLLECTIONS.following && sub === COLLECTIONS.userFollowing) return;
    // What happened to a member is theirs alone to read.
    if (root === COLLECTIONS.activity && sub === COLLECTIONS.activityItems && me === owner) return;
    if (root === PUSH_SUBSCRIPTIONS && sub === PUSH_DEVICES && me === owner) return;
    // Whom a member blocked is theirs alone to know.
    if (root === BLOCKS && sub === BLOCKED && me === owner) return;
  }
  throw denied('You are not allowed to read this collection.');
}

function privateBookReader(me: string, owner: string, ctx: RuleContext): void {
  if (me === owner) return;
  if (ctx.exists([COLLECTIONS.audience, owner, COLLECTIONS.audienceFollowers, me])) return;
  throw denied("You don't have access to this member's private book.");
}

export type Write =
  | {
      kind: 'set';
      before: FieldMap | undefined;
      after: FieldMap;
      /** The field the server set to its own clock, if the write asked for one. */
      serverTimestamp?: string | undefined;
    }
  | {
      kind: 'update';
      before: FieldMap | undefined;
      updates: Record<string, FieldValue>;
      after: FieldMap | undefined;
    }
  | { kind: 'delete'; before: FieldMap | undefined };

/**
 * Writing one document. For an update of a missing document (`before` undefined) only the
 * parts of a rule that do not depend on the content are checked; the caller then answers
 * not-found.
 */
export function authorizeWrite(
  me: Me,
  path: readonly string[],
  w: Write,
  ctx: RuleContext,
): 'write' | 'unchanged' {
  signedIn(me);
  const [root, owner, sub, leaf] = path;
  const isLesson =
    (path.length === 2 && root === COLLECTIONS.posts) ||
    (path.length === 4 &&
      root === COLLECTIONS.privatePosts &&
      sub === COLLECTIONS.privateUserPosts);
  const isSent =
    path.length === 2 && (root === COLLECTIONS.reports || root === COLLECTIONS.messages);
  if (
    w.kind === 'set' &&
    w.serverTimestamp !== undefined &&
    !isLesson &&
    !(isSent && w.serverTimestamp === SENT_AT)
  ) {
    throw denied('A server timestamp is set only on a lesson, a report and a message.');
  }
  if (isSent) {
    // Written once by the member who sends it; read only by the admin, outside the app.
    if (w.kind !== 'set' || w.before !== undefined) throw denied('A report is only sent.');
    // When it was sent is the server's to say: a phone's clock, or a hand, could say anything.
    if (w.serverTimestamp !== SENT_AT)
      throw denied(`A report's and a message's "${SENT_AT}" is the server's timestamp.`);
    const problem =
      root === COLLECTIONS.reports ? reportProblem(w.after, me) : messageProblem(w.after, me);
    if (problem) throw denied(problem);
    return 'write';
  }
  if (path.length === 2 && root === COLLECTIONS.users) {
    if (me !== owner) throw denied('Only the member writes their own member document.');
    // Deleting one's own member document is the first step of leaving the community.
    if (w.kind === 'delete') return 'write';
    const after = w.after;
    if (after === undefined) return 'write';
    const bio = after.bio;
    const { bio: _bio, ...rest } = after;
    if (!sameKeys(rest, MEMBER_FIELDS) || MEMBER_FIELDS.some((k) => typeof rest[k] !== 'string')) {
      throw denied(
        `A member document has exactly the text fields ${MEMBER_FIELDS.join(', ')}, and a bio.`,
      );
    }
    if (bio !== undefined && (typeof bio !== 'string' || bio.length > MAX_BIO_LENGTH)) {
      throw denied(`A bio is text of at most ${MAX_BIO_LENGTH} characters.`);
    }
    if (after.userID !== me) throw denied('A member document carries its own user id.');
    const long = tooLong(after, ['username']);
    if (long) throw denied(long);
    if (!isPrintableName(after.username as string)) throw denied(NAME_CHARACTERS_MESSAGE);
    if (typeof bio === 'string' && !isPrintableBio(bio)) throw denied(BIO_CHARACTERS_MESSAGE);
    const picture = pictureProblem(after.profileImageUrl, me, ctx);
    if (picture) throw denied(picture);
    if (nameTaken(me, after.username as string, w.before, ctx))
      throw new ApiError('already-exists', NAME_TAKEN_MESSAGE);
    return 'write';
  }
  if (isContact(path)) {
    if (me !== owner) throw denied('Only the member writes their own contact document.');
    if (leaf !== CONTACT_DOC) throw denied(`A member keeps only "${CONTACT_DOC}" here.`);
    if (w.kind === 'delete') return 'write';
    const after = w.after;
    if (after === undefined) return 'write';
    if (!sameKeys(after, ['email']) || typeof after.email !== 'string')
      throw denied('A contact document has exactly the text field email.');
    const long = tooLong(after, ['email']);
    if (long) throw denied(long);
    if (after.email !== ctx.accountEmail(me))
      throw denied("A contact document carries its own account's email.");
    return 'write';
  }
  if (isListeningPosition(path)) {
    if (me !== owner) throw denied('Only the member keeps their own listening positions.');
    if (w.kind === 'delete' || w.after === undefined) return 'write';
    const problem = listeningPositionProblem(w.after);
    if (problem) throw denied(problem);
    return 'write';
  }
  if (path.length === 2 && root === COLLECTIONS.posts) {
    if (w.kind === 'delete') {
      // Only the author takes a lesson back; one already gone is no error.
      if (w.before !== undefined && w.before.userID !== me)
        throw denied('Only its author deletes a lesson.');
      return 'write';
    }
    if (w.kind === 'set') {
      const problem = lessonShapeProblem(w.after, me, owner!, w.serverTimestamp);
      if (problem) throw denied(problem);
      if (w.before !== undefined) {
        if (sameLesson(w.before, w.after)) return 'unchanged';
        throw denied('A published lesson is never replaced.');
      }
      const author = authorProblem(w.after, me, ctx);
      if (author) throw denied(author);
      return 'write';
    }
    if (isNotesEdit(me, w)) return 'write';
    const keys = Object.keys(w.updates);
    const own = `likes.${me}`;
    if (keys.length !== 1 || keys[0] !== own || typeof w.updates[own] !== 'boolean') {
      throw denied('The only change to a lesson is your own like.');
    }
    return 'write';
  }
  if (
    path.length === 4 &&
    root === COLLECTIONS.privatePosts &&
    sub === COLLECTIONS.privateUserPosts
  ) {
    if (me !== owner) throw denied('Only the owner writes in a private book.');
    if (w.kind === 'delete') return 'write';
    if (w.kind === 'update' && isNotesEdit(me, w)) return 'write';
    if (w.kind !== 'set') throw denied('A private lesson is never changed.');
    const problem = lessonShapeProblem(w.after, me, leaf!, w.serverTimestamp);
    if (problem) throw denied(problem);
    if (w.before !== undefined) {
      if (sameLesson(w.before, w.after)) return 'unchanged';
      throw denied('A private lesson is never replaced.');
    }
    const author = authorProblem(w.after, me, ctx);
    if (author) throw denied(author);
    return 'write';
  }
  if (path.length === 4 && root === COLLECTIONS.favorites && sub === COLLECTIONS.userFavorites) {
    if (me !== owner) throw denied('Only the member writes their own favourites.');
    const after = w.kind === 'delete' ? undefined : w.after;
    const problem = after ? favoriteShapeProblem(after, leaf!, ctx) : null;
    if (problem) throw denied(problem);
    return 'write';
  }
  if (
    path.length === 4 &&
    ((root === COLLECTIONS.audience && sub === COLLECTIONS.audienceFollowers) ||
      (root === COLLECTIONS.classmates && sub === COLLECTIONS.classmatesFollowing))
  ) {
    // audience/<granter>/followers/<grantee>, classmates/<grantee>/following/<granter>
    const granter = root === COLLECTIONS.audience ? owner : leaf;
    const grantee = root === COLLECTIONS.audience ? leaf : owner;
    // A member leaving the community (their member document already gone) takes the grants
    // naming them away too.
    const leaving =
      w.kind === 'delete' &&
      me === grantee &&
      ctx !== undefined &&
      !ctx.exists([COLLECTIONS.users, me]);
    if (me !== granter && !leaving)
      throw denied('Only the member who gives access writes its records.');
    if (w.kind === 'update') throw denied('An access record holds no fields.');
    if (w.kind === 'set' && !isEmpty(w.after)) throw denied('An access record holds no fields.');
    // The owner reads their own book already; a record letting them in would only count them
    // in their own audience and classmates. One stored before this held may still be deleted.
    if (w.kind === 'set' && granter === grantee)
      throw denied('A member does not give themselves access to their own book.');
    if (w.kind === 'set' && blocked(grantee!, granter!, ctx))
      throw denied('This member does not take access from you.');
    return 'write';
  }
  if (isFollowRecord(path)) return followWrite(me, path, w, ctx);
  if (isActivity(path)) return activityWrite(me, owner!, w);
  if (isSubscription(path)) return subscriptionWrite(me, owner!, w);
  if (isBlock(path)) return blockWrite(me, owner!, leaf!, w);
  throw denied('You are not allowed to write this document.');
}

const BLOCKS = COLLECTIONS.blocks;
const BLOCKED = COLLECTIONS.blocked;

/**
 * `blocks/<blocker>/blocked/<member>`: an empty record that `blocker` no longer wants to hear
 * from `member`, written, read and deleted by the blocker alone.
 */
function isBlock(path: readonly string[]): boolean {
  return path.length === 4 && path[0] === BLOCKS && path[2] === BLOCKED;
}

/** Whether `blocker` has blocked `member`. */
function blocked(blocker: string, member: string, ctx: RuleContext): boolean {
  return ctx.exists([BLOCKS, blocker, BLOCKED, member]);
}

function blockWrite(me: string, blocker: string, member: string, w: Write): 'write' {
  if (me !== blocker) throw denied('Only the member writes their own blocks.');
  if (w.kind === 'delete') return 'write';
  if (w.kind === 'update' || !isEmpty(w.after)) throw denied('A block record holds no fields.');
  if (member === blocker) throw denied('A member does not block themselves.');
  return 'write';
}

const PUSH_SUBSCRIPTIONS = COLLECTIONS.pushSubscriptions;
const PUSH_DEVICES = COLLECTIONS.pushDevices;
const SUBSCRIPTION_FIELDS = ['endpoint', 'p256dh', 'auth', 'kinds'];
/** The longest push service address a subscription may hold. */
export const MAX_ENDPOINT_LENGTH = 1000;

/**
 * `pushSubscriptions/<member>/devices/<id>`: one browser's Web Push subscription and the kinds
 * of activity it is sent. Its endpoint is a secret of that browser, so only the member reads it.
 */
function isSubscription(path: readonly string[]): boolean {
  return path.length === 4 && path[0] === PUSH_SUBSCRIPTIONS && path[2] === PUSH_DEVICES;
}

function subscriptionWrite(me: string, member: string, w: Write): 'write' {
  if (me !== member) throw denied('Only the member writes their own push subscriptions.');
  if (w.kind === 'delete') return 'write';
  const after = w.after;
  if (after === undefined) return 'write';
  const problem = subscriptionProblem(after);
  if (problem) throw denied(problem);
  return 'write';
}

function subscriptionProblem(f: FieldMap): string | null {
  if (!sameKeys(f, SUBSCRIPTION_FIELDS))
    return `A push subscription has exactly the fields ${SUBSCRIPTION_FIELDS.join(', ')}.`;
  const { endpoint, p256dh, auth, kinds } = f;
  if (
    typeof endpoint !== 'string' ||
    endpoint.length > MAX_ENDPOINT_LENGTH ||
    !/^https:\/\/[^\s/?#]+\/[!-~]*$/.test(endpoint)
  )
    return `A push subscription's endpoint is an https address of at most ${MAX_ENDPOINT_LENGTH} characters.`;
  // A P-256 public key (65 bytes) and a 16-byte secret, as a browser's subscription gives them.
  if (typeof p256dh !== 'string' || !/^B[A-Za-z0-9_-]{86}$/.test(p256dh))
    return "A push subscription's p256dh is the browser's public key.";
  if (typeof auth !== 'string' || !/^[A-Za-z0-9_-]{22}$/.test(auth))
    return "A push subscription's auth is the browser's 16-byte secret.";
  if (
    typeof kinds !== 'object' ||
    !Object.entries(kinds).every(
      ([k, v]) => (ACTIVITY_KINDS as readonly string[]).includes(k) && typeof v === 'boolean',
    )
  )
    return `A push subscription's kinds are some of ${ACTIVITY_KINDS.join(', ')}, each true or false.`;
  return null;
}

/** `activity/<member>/items/<id>`: what happened to the member, written by the server. */
function isActivity(path: readonly string[]): boolean {
  return (
    path.length === 4 && path[0] === COLLECTIONS.activity && path[2] === COLLECTIONS.activityItems
  );
}

/**
 * The server writes activity items itself, in the transaction of the write each tells of; a
 * member only marks their own as read and deletes them.
 */
function activityWrite(me: string, member: string, w: Write): 'write' {
  if (me !== member) throw denied('Only the member marks and deletes their own activity.');
  if (w.kind === 'delete') return 'write';
  if (w.kind === 'set') throw denied('Activity is written by the server.');
  const keys = Object.keys(w.updates);
  if (keys.length !== 1 || keys[0] !== 'read' || w.updates.read !== true)
    throw denied('The only change to an activity item is that it was read.');
  return 'write';
}

/**
 * `following/<follower>/userFollowing/<member>` and its twin
 * `followers/<member>/userFollowers/<follower>`: both empty, both written by the follower alone.
 */
function isFollowRecord(path: readonly string[]): boolean {
  return (
    path.length === 4 &&
    ((path[0] === COLLECTIONS.following && path[2] === COLLECTIONS.userFollowing) ||
      (path[0] === COLLECTIONS.followers && path[2] === COLLECTIONS.userFollowers))
  );
}

function followWrite(
  me: string,
  path: readonly string[],
  w: Write,
  ctx: RuleContext,
): 'write' | 'unchanged' {
  const underFollower = path[0] === COLLECTIONS.following;
  const follower = underFollower ? path[1]! : path[3]!;
  const member = underFollower ? path[3]! : path[1]!;
  // A member leaving the community (their member document already gone) takes the follows
  // of them away too.
  const leaving = w.kind === 'delete' && me === member && !ctx.exists([COLLECTIONS.users, me]);
  // A member who blocked their follower ends the follow as well.
  const blocking = w.kind === 'delete' && me === member && blocked(member, follower, ctx);
  if (me !== follower && !leaving && !blocking) throw denied('Only the follower writes a follow.');
  if (w.kind === 'delete') return 'write';
  if (w.kind === 'update' || !isEmpty(w.after)) throw denied('A follow record holds no fields.');
  if (follower === member) throw denied('A member does not follow themselves.');
  if (!ctx.exists([COLLECTIONS.users, member]))
    throw denied('Only a member of the community is followed.');
  if (blocked(member, follower, ctx)) throw denied('This member does not take follows from you.');
  return 'write';
}

/**
 * Whether another member already has this user name (ignoring letter case and accents). A
 * member who kept a name another also had before names were compared keeps it; only a change
 * to a name another has is refused.
 */
function nameTaken(
  me: string,
  username: string,
  before: FieldMap | undefined,
  ctx: RuleContext,
): boolean {
  const key = nameKey(username);
  if (typeof before?.username === 'string' && nameKey(before.username) === key) return false;
  return ctx.membersNamed(key).some((uid) => uid !== me);
}

function reportProblem(fields: FieldMap, me: string): string | null {
  if (!sameKeys(fields, REPORT_FIELDS) || REPORT_FIELDS.some((k) => typeof fields[k] !== 'string'))
    return `A report has exactly the text fields ${REPORT_FIELDS.join(', ')}.`;
  if (fields.userID !== me) return 'A report is sent only in your own name.';
  if (!(REPORT_REASONS as readonly FieldValue[]).includes(fields.reason!))
    return `A report's reason is one of ${REPORT_REASONS.join(', ')}.`;
  if ((fields.postID as string).length > 200 || (fields.createdAt as string).length > 40)
    return 'A report names one lesson.';
  if ((fields.authorID as string).length > MAX_MEMBER_ID_LENGTH)
    return "A report names the lesson's author by their member id.";
  return null;
}

function messageProblem(fields: FieldMap, me: string): string | null {
  if (
    !sameKeys(fields, MESSAGE_FIELDS) ||
    MESSAGE_FIELDS.some((k) => typeof fields[k] !== 'string')
  )
    return `A message has exactly the text fields ${MESSAGE_FIELDS.join(', ')}.`;
  if (fields.userID !== me) return 'A message is sent only in your own name.';
  if (!(MESSAGE_KINDS as readonly FieldValue[]).includes(fields.kind!))
    return `A message is one of ${MESSAGE_KINDS.join(', ')}.`;
  const text = fields.text as string;
  // Blank means only the spaces firestore.rules' \S knows, so both backends refuse the same.
  if (!/[^\t\n\f\r ]/.test(text) || text.length > MAX_MESSAGE_LENGTH)
    return `A message holds 1 to ${MAX_MESSAGE_LENGTH} characters.`;
  if ((fields.createdAt as string).length > 40) return 'A message has one date.';
  return null;
}

/** The largest file a path may hold, or a refusal. */
export type FileKind = 'picture' | 'recording';

export function fileKind(path: readonly string[]): FileKind | null {
  if (path.length === 2 && path[0] === 'user_image' && path[1]!.endsWith('.jpg')) return 'picture';
  if (path.length === 3 && path[0] === 'recordings') return 'recording';
  return null;
}

/**
 * The content types each kind of file is stored as. A picture may also come without one (the
 * gallery hands over bare bytes); it is then served as what its first bytes show. Anything
 * else, a script or a page above all, is never stored.
 */
export const ACCEPTED_TYPES: Record<FileKind, { types: readonly string[]; untyped: boolean }> = {
  picture: { types: ['image/jpeg', 'image/png', 'image/webp'], untyped: true },
  recording: { types: ['audio/mp3', 'audio/mpeg'], untyped: false },
};

/** Refuses a content type the file's kind is not stored as. */
export function checkContentType(kind: FileKind, contentType: string | undefined): void {
  const accepted = ACCEPTED_TYPES[kind];
  if (contentType === undefined ? accepted.untyped : accepted.types.includes(contentType)) return;
  throw new ApiError(
    'invalid-argument',
    `A ${kind} is stored as ${accepted.types.join(', ')}${accepted.untyped ? ' or without a type' : ''}.`,
  );
}

/** Storing a file; `currentOwner` is who stored the file now at the path, if any. */
export function authorizeUpload(
  me: Me,
  path: readonly string[],
  currentOwner: string | undefined,
): FileKind {
  signedIn(me);
  const kind = fileKind(path);
  if (kind === 'picture') {
    if (path[1] !== `${me}.jpg`) throw denied('Only the member stores their own picture.');
    return kind;
  }
  if (kind === 'recording') {
    if (currentOwner !== undefined && currentOwner !== me) {
      throw denied('This recording belongs to another member.');
    }
    return kind;
  }
  throw denied('Files are stored only as pictures and recordings.');
}

/** Deleting a stored file: only who stored it; a file already gone is no error. */
export function authorizeFileDelete(
  me: Me,
  path: readonly string[],
  currentOwner: string | undefined,
): void {
  signedIn(me);
  if (fileKind(path) === null) throw denied('There are no files here.');
  if (currentOwner !== undefined && currentOwner !== me)
    throw denied('Only who stored a file deletes it.');
}

/** Asking for a file's download address: only whoever may read the file gets it. */
export function authorizeDownloadAddress(
  me: Me,
  path: readonly string[],
  file: { owner: string } | undefined,
  ctx: RuleContext,
): void {
  signedIn(me);
  if (fileKind(path) === null) throw denied('There are no files here.');
  if (file) authorizeFileRead(me, path, file.owner, ctx);
}

/**
 * Reading a stored file's bytes, decided at every fetch, so taking a grant back takes effect at
 * once for every address. Pictures and the recordings of public lessons are read by anyone who
 * holds their address (an image element or a player fetches them like any web address). The
 * recording of a private lesson is read only by its owner and the members the owner lets into
 * the private book now; a recording whose lesson is not written yet only by its uploader.
 */
export function authorizeFileRead(
  me: Me,
  path: readonly string[],
  owner: string,
  ctx: RuleContext,
): void {
  const kind = fileKind(path);
  if (kind === 'picture') return;
  if (kind !== 'recording') throw denied('There are no files here.');
  if (me === owner) return;
  const lessonId = path[2]!;
  if (ctx.exists([COLLECTIONS.privatePosts, owner, COLLECTIONS.privateUserPosts, lessonId])) {
    signedIn(me);
    return privateBookReader(me, owner, ctx);
  }
  // Public only when the uploader published it: a lesson someone else wrote under the same id
  // does not make another member's recording public.
  if (ctx.field([COLLECTIONS.posts, lessonId], 'userID') === owner) return;
  signedIn(me);
  throw denied('This recording is not published yet.');
}
