// Kept apart from the Record page, so that the topics page lists them without its code.

/** The topics a lesson can be recorded for, exactly as lessons store them. */
export const RECORDABLE_TOPICS: readonly string[] = Object.freeze([
  'Time is The Most Precious Commodity',
  'No Excuses',
  'Take The Initiative',
  'Your Word is Worth More Than Gold',
  'Seek To Add Value',
  'Compete or Collaborate',
  'So You Want To Get Into Music',
  'Battling Insecurity',
  'Overlooked Hardships of Fatherhood',
  'How Do I Love Myself',
  'Overlooked Hardships of Motherhood',
  'Forgiving Yourself',
  'Favorite Traditions',
]);
