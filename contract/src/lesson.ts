// The fields of a lesson document, in one list. The app's lesson records, favourite copy and
// publisher, and the server's rules for a new lesson and a favourite all take them from here;
// firestore.rules spells them out too, and a test holds it to this list.

/** The texts an author writes into a new lesson, in the order written. */
export const LESSON_AUTHOR_FIELDS = [
  'title',
  'topic',
  'postID',
  'userID',
  'recordingURL',
  'username',
  'userImage',
] as const;

/**
 * When the lesson was published, stamped by the service's own clock and never by hand (ISO 8601
 * text); lessons stored before it existed lack it.
 */
export const PUBLISHED_AT = 'publishedAt';

/**
 * The author's written notes or transcript of the lesson, for a member who cannot hear it: an
 * optional text of several lines (at most `TEXT_LIMITS.notes`), written with the lesson or
 * later by its author alone; lessons without notes lack it. A favourite copy never carries
 * them: they change after the lesson is published, and a copy outlives its lesson.
 */
export const NOTES = 'notes';

/** The members who like the lesson: a map, empty when the lesson is published. */
export const LIKES = 'likes';

/** Every text field of a lesson document, in the order written. */
export const LESSON_TEXT_FIELDS = [...LESSON_AUTHOR_FIELDS, PUBLISHED_AT] as const;
export type LessonTextField = (typeof LESSON_TEXT_FIELDS)[number];

/** The fields a new lesson must carry: the author's texts and its likes (`publishedAt` and `notes` apart). */
export const NEW_LESSON_FIELDS = [...LESSON_AUTHOR_FIELDS, LIKES] as const;
export type NewLessonField = (typeof NEW_LESSON_FIELDS)[number];

/** Every field of a lesson document (public, private and favourite copy), `notes` apart. */
export const LESSON_FIELDS = [...LESSON_TEXT_FIELDS, LIKES] as const;
export type LessonField = (typeof LESSON_FIELDS)[number];
