import type { DocumentSnapshot } from '../Cloud/cloud_interfaces';
import { ContactFields, UserFields } from '../Data/store_layout';
import { stringField } from './record_fields';

/**
 * A member. Made from an account (only `userID`) or from a member document; the email comes
 * from the member's contact document, which only the member reads, so another member's `User`
 * has none.
 */
export class User {
  readonly userID: string | undefined;
  readonly username: string | undefined;
  readonly email: string | undefined;
  readonly profileImageUrl: string | undefined;
  readonly bio: string | undefined;
  readonly location: string | undefined;

  constructor(fields: {
    userID?: string;
    username?: string;
    email?: string;
    profileImageUrl?: string;
    bio?: string;
    location?: string;
  }) {
    this.userID = fields.userID;
    this.username = fields.username;
    this.email = fields.email;
    this.profileImageUrl = fields.profileImageUrl;
    this.bio = fields.bio;
    this.location = fields.location;
    Object.freeze(this);
  }

  static fromDocument(doc: DocumentSnapshot, contact?: DocumentSnapshot): User {
    return new User({
      userID: stringField(doc, UserFields.userID),
      email: contact ? stringField(contact, ContactFields.email) : undefined,
      username: stringField(doc, UserFields.username),
      profileImageUrl: stringField(doc, UserFields.profileImageUrl),
      bio: stringField(doc, UserFields.bio),
      location: stringField(doc, UserFields.location),
    });
  }

  /** The record's text form, as written to the log. */
  toString(): string {
    return (
      `User(userID: ${this.userID ?? 'null'}, username: ${this.username ?? 'null'}, ` +
      `email: ${this.email ?? 'null'}, profileImageUrl: ${this.profileImageUrl ?? 'null'}, ` +
      `bio: ${this.bio ?? 'null'}, location: ${this.location ?? 'null'})`
    );
  }
}
