// A new lesson document for tests, built field by field from the lesson's list of fields: a field
// added to the lesson is a field every test's lessons carry (or the tests stop compiling here).
import { type LESSON_AUTHOR_FIELDS, NEW_LESSON_FIELDS, type NewLessonField } from '../lesson.js';

/** A new lesson's fields: the author's texts and the (empty) map of who likes it. */
export type LessonFixtureFields = Record<(typeof LESSON_AUTHOR_FIELDS)[number], string> & {
  likes: Record<string, boolean>;
};

export interface LessonFixture {
  /** The author's user id. */
  userID: string;
  postID: string;
  topic?: string;
  title?: string;
  /** The author's name as the lesson carries it. */
  username?: string;
  userImage?: string;
  recordingURL?: string;
}

/** The fields of a new lesson as the app publishes it, likes empty; `extra` overrides or adds. */
export function lessonFixture<E extends Record<string, unknown> = Record<never, never>>(
  lesson: LessonFixture,
  extra?: E,
): Omit<LessonFixtureFields, keyof E> & E {
  const values: { [F in NewLessonField]: LessonFixtureFields[F] } = {
    title: lesson.title ?? 'A lesson',
    topic: lesson.topic ?? 'Road to Happiness',
    postID: lesson.postID,
    userID: lesson.userID,
    recordingURL: lesson.recordingURL ?? '',
    username: lesson.username ?? 'Ada',
    userImage: lesson.userImage ?? '',
    likes: {},
  };
  const fields = Object.fromEntries(NEW_LESSON_FIELDS.map((f) => [f, values[f]]));
  return { ...fields, ...extra } as Omit<LessonFixtureFields, keyof E> & E;
}
