import type { DocumentSnapshot } from '../Cloud/cloud_interfaces';
import { readLessonFields, type LessonFields } from './post_model';

/** A lesson of a member's private book. Its "likes" is never read. */
export class PrivatePost implements LessonFields {
  readonly title: string | undefined;
  readonly topic: string | undefined;
  readonly postID: string | undefined;
  readonly userID: string | undefined;
  readonly recordingURL: string | undefined;
  readonly username: string | undefined;
  readonly userImage: string | undefined;
  readonly publishedAt: string | undefined;

  constructor(fields: LessonFields) {
    this.title = fields.title;
    this.topic = fields.topic;
    this.postID = fields.postID;
    this.userID = fields.userID;
    this.recordingURL = fields.recordingURL;
    this.username = fields.username;
    this.userImage = fields.userImage;
    this.publishedAt = fields.publishedAt;
    Object.freeze(this);
  }

  static fromDocument(doc: DocumentSnapshot): PrivatePost {
    return new PrivatePost(readLessonFields(doc));
  }
}
