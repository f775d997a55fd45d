import type { DocumentSnapshot } from '../Cloud/cloud_interfaces';
import { LessonRecord, readLessonFields, type LessonFields } from './post_model';

/** A lesson of a member's private book. Its "likes" is never read. */
export class PrivatePost extends LessonRecord {
  constructor(fields: LessonFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromDocument(doc: DocumentSnapshot): PrivatePost {
    return new PrivatePost(readLessonFields(doc));
  }
}
