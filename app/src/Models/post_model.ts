import type { DocumentSnapshot, FieldValue } from '../Cloud/cloud_interfaces';
import { PostFields } from '../Data/store_layout';
import { stringField } from './record_fields';

/** The seven text fields every lesson document carries. */
export interface LessonFields {
  readonly title: string | undefined;
  readonly topic: string | undefined;
  readonly postID: string | undefined;
  readonly userID: string | undefined;
  readonly recordingURL: string | undefined;
  readonly username: string | undefined;
  readonly userImage: string | undefined;
  /** When the lesson was published (ISO 8601 text); none for lessons stored before it existed. */
  readonly publishedAt?: string | undefined;
}

export function readLessonFields(doc: DocumentSnapshot): LessonFields {
  return {
    title: stringField(doc, PostFields.title),
    topic: stringField(doc, PostFields.topic),
    postID: stringField(doc, PostFields.postID),
    userID: stringField(doc, PostFields.userID),
    recordingURL: stringField(doc, PostFields.recordingURL),
    username: stringField(doc, PostFields.username),
    userImage: stringField(doc, PostFields.userImage),
    publishedAt: stringField(doc, PostFields.publishedAt),
  };
}

/** A public lesson, or a favourite copy of one (same layout). */
export class Post implements LessonFields {
  readonly title: string | undefined;
  readonly topic: string | undefined;
  readonly postID: string | undefined;
  readonly userID: string | undefined;
  readonly recordingURL: string | undefined;
  readonly username: string | undefined;
  readonly userImage: string | undefined;
  readonly publishedAt: string | undefined;
  /** "likes" exactly as stored (normally a map of user id to boolean); undefined when missing. */
  readonly likes: FieldValue | undefined;

  constructor(fields: LessonFields & { likes?: FieldValue }) {
    this.title = fields.title;
    this.topic = fields.topic;
    this.postID = fields.postID;
    this.userID = fields.userID;
    this.recordingURL = fields.recordingURL;
    this.username = fields.username;
    this.userImage = fields.userImage;
    this.publishedAt = fields.publishedAt;
    this.likes = fields.likes;
    Object.freeze(this);
  }

  static fromDocument(doc: DocumentSnapshot): Post {
    return new Post({ ...readLessonFields(doc), likes: doc.get(PostFields.likes) });
  }

  /**
   * How many members like the lesson, with member `uid`'s own like as `liked` says (the card
   * knows the member's latest tap before the lesson is read again).
   */
  likeCount(uid: string | undefined, liked: boolean): number {
    const likes = this.likes;
    let n = 0;
    if (typeof likes === 'object') {
      for (const [who, v] of Object.entries(likes)) if (v === true && who !== uid) n += 1;
    }
    return n + (uid !== undefined && liked ? 1 : 0);
  }

  /** Whether member `uid` likes this lesson: only an entry that is exactly true counts. */
  isLikedBy(uid: string | undefined): boolean {
    if (uid === undefined) return false;
    const likes = this.likes;
    return typeof likes === 'object' && likes[uid] === true;
  }
}
