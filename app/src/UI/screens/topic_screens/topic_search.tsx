import { IonButton, IonIcon } from '../../widgets/ionic_shell';
import { arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import { Routes } from '../../addresses';
import { useNavigator, usePageTitle } from '../../navigation';
import { TopicCardList } from './topic_card_list';
import {
  ArchivedTopicsScreen,
  NewLessonsScreen,
  SearchResults,
  usePreload,
} from '../../lazy_screens';
import { RECORDABLE_TOPICS } from '../record_screens/recordable_topics';
import { ARCHIVED_TOPICS } from './archived_topics';
import { SearchField } from './search_field';
import './topic_search.css';

/** The current topics, exactly as lessons store them in their `topic` field. */
export const TOPICS: readonly string[] = Object.freeze([
  'How to Move On',
  'Road to Happiness',
  'Wrestling with GOD',
  'Making a Dream a Reality',
  'When Your Best Is Not Enough',
  'How to Trust Again',
  'So You Want A Career in Film',
]);

/**
 * The topics a lesson can be recorded for that stand in neither the current nor the archived
 * list: the topics page lists them too, so that every lesson's topic can be browsed to.
 */
export const MORE_TOPICS: readonly string[] = Object.freeze(
  RECORDABLE_TOPICS.filter((t) => !TOPICS.includes(t) && !ARCHIVED_TOPICS.includes(t)),
);

export const MORE_TOPICS_HEADING = 'More by Topic';
export const NEW_LESSONS_BUTTON = 'New Lessons';

/** The name of the topics page while it shows what words typed into its field find. */
export const SEARCH_TITLE = 'Search';

/**
 * The search field, the way to the newest lessons of every topic, the list of current topics
 * and below them the other recordable ones (or, while words are typed, the lessons and members
 * they find), and below it the way to the archived ones.
 */
export function TopicSearch() {
  usePreload(ArchivedTopicsScreen, NewLessonsScreen, SearchResults);
  const navigator = useNavigator();
  const [search, setSearch] = useState('');
  // While words are typed the page is a search: its title and heading say so.
  usePageTitle(search === '' ? null : SEARCH_TITLE, 1);
  return (
    <>
      <h1 className="sagewick-sr-only">{search === '' ? 'Topics' : SEARCH_TITLE}</h1>
      <SearchField onChange={setSearch} />
      {search === '' ? (
        <div className="topic-search-lists">
          <div className="topic-search-new">
            <IonButton
              fill="clear"
              className="topic-search-new-button"
              onClick={() => navigator.push(Routes.newLessons)}
            >
              {NEW_LESSONS_BUTTON}
            </IonButton>
          </div>
          <TopicCardList titles={TOPICS} label="Topics" />
          <h2 className="topic-search-more-heading">{MORE_TOPICS_HEADING}</h2>
          <TopicCardList titles={MORE_TOPICS} label={MORE_TOPICS_HEADING} />
        </div>
      ) : (
        <SearchResults key={search} text={search} />
      )}
      <div className="topic-search-footer">
        <IonButton
          fill="clear"
          className="topic-search-archived"
          onClick={() => navigator.push(Routes.archived)}
        >
          Archived Lessons
        </IonButton>
        {/* Only the text opens the archive; the arrow is a hint. */}
        <IonIcon icon={arrowForward} data-testid="archived-arrow" aria-hidden="true" />
      </div>
    </>
  );
}
