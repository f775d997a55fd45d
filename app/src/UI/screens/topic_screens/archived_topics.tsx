import { TopicCardList } from './topic_card_list';

/** Topics no longer offered for recording, exactly as their lessons store them. */
export const ARCHIVED_TOPICS: readonly string[] = Object.freeze([
  'Battling Insecurity',
  'Despite The Odds...',
  'How To Love Myself',
  'Overlooked Hardships of Motherhood',
  'Forgiving Yourself',
  'Favorite Traditions',
  'So You Want A Career in Music',
]);

/** The list of archived topics, filling the page. */
export function ArchivedTopics() {
  return <TopicCardList titles={ARCHIVED_TOPICS} label="Archived topics" />;
}
