import type { DocumentSnapshot, FieldValue } from '../Cloud/cloud_interfaces';
import { LESSON_TEXT_FIELDS, PostFields, type LessonTextField } from '../Data/store_layout';
import { stringField } from './record_fields';

/**
 * The text fields every lesson document carries, as LESSON_TEXT_FIELDS lists them, and the
 * notes a lesson (never a favourite copy) may carry.
 */
type LessonTexts = { readonly [K in LessonTextField]: string | undefined } & {
  readonly notes: string | undefined;
};

/**
 * A lesson's text fields as handed to a record; `publishedAt` may be left out (older lessons),
 * and `notes` too (a lesson without them).
 */
export type LessonFields = Omit<LessonTexts, 'publishedAt' | 'notes'> & {
  /** When the lesson was published (ISO 8601 text); none for lessons stored before it existed. */
  readonly publishedAt?: string | undefined;
  /** The author's written notes or transcript of the lesson; none when they wrote none. */
  readonly notes?: string | undefined;
};

export function readLessonFields(doc: DocumentSnapshot): LessonFields {
  const fields: Partial<Record<LessonTextField, string | undefined>> = {};
  for (const name of LESSON_TEXT_FIELDS) fields[name] = stringField(doc, name);
  return { ...(fields as LessonTexts), notes: stringField(doc, PostFields.notes) };
}

/** The base of the lesson records: one property for each text field, in the list's order. */
export const LessonRecord = class {
  constructor(fields: LessonFields) {
    const self = this as unknown as Record<LessonTextField | 'notes', string | undefined>;
    for (const name of LESSON_TEXT_FIELDS) self[name] = fields[name];
    self.notes = fields.notes;
  }
} as new (fields: LessonFields) => LessonTexts;

/** A public lesson, or a favourite copy of one (same layout). */
export class Post extends LessonRecord {
  /**
   * "likes" exactly as read (normally a map of user id to boolean); undefined when missing. A
   * lesson as read holds only the reader's own like here; a favourite copy holds none.
   */
  readonly likes: FieldValue | undefined;
  /** How many members like the lesson, as read with it; undefined for a copy, which has none. */
  readonly likeTotal: number | undefined;

  constructor(fields: LessonFields & { likes?: FieldValue; likeCount?: unknown }) {
    super(fields);
    this.likes = fields.likes;
    const n = fields.likeCount;
    this.likeTotal = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
    Object.freeze(this);
  }

  static fromDocument(doc: DocumentSnapshot): Post {
    return new Post({
      ...readLessonFields(doc),
      likes: doc.get(PostFields.likes),
      likeCount: doc.get(PostFields.likeCount) as unknown,
    });
  }

  /**
   * How many members like the lesson, with member `uid`'s own like as `liked` says (the card
   * knows the member's latest tap before the lesson is read again).
   */
  likeCount(uid: string | undefined, liked: boolean): number {
    let n = this.likeTotal;
    if (n === undefined) {
      // Without a count, the likes map is all there is (a copy, or a map written whole).
      n = 0;
      const likes = this.likes;
      if (typeof likes === 'object') for (const v of Object.values(likes)) if (v === true) n += 1;
    }
    const others = n - (this.isLikedBy(uid) ? 1 : 0);
    return Math.max(0, others) + (uid !== undefined && liked ? 1 : 0);
  }

  /** Whether member `uid` likes this lesson: only an entry that is exactly true counts. */
  isLikedBy(uid: string | undefined): boolean {
    if (uid === undefined) return false;
    const likes = this.likes;
    return typeof likes === 'object' && Object.hasOwn(likes, uid) && likes[uid] === true;
  }
}
