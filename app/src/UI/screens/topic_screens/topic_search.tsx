import { IonButton, IonIcon } from '../../widgets/ionic_shell';
import { arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import { Routes } from '../../../routes';
import { useNavigator, usePageTitle } from '../../navigation';
import { TopicCardList } from './topic_card_list';
import { ArchivedTopicsScreen, usePreload } from '../../lazy_screens';
import { SearchField, SearchResults } from './search_results';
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

/** The name of the topics page while it shows what words typed into its field find. */
export const SEARCH_TITLE = 'Search';

/**
 * The search field, the list of current topics (or, while words are typed, the lessons and
 * members they find), and below it the way to the archived ones.
 */
export function TopicSearch() {
  usePreload(ArchivedTopicsScreen);
  const navigator = useNavigator();
  const [search, setSearch] = useState('');
  // While words are typed the page is a search: its title and heading say so.
  usePageTitle(search === '' ? null : SEARCH_TITLE, 1);
  return (
    <>
      <h1 className="sagewick-sr-only">{search === '' ? 'Topics' : SEARCH_TITLE}</h1>
      <SearchField onChange={setSearch} />
      {search === '' ? (
        <TopicCardList titles={TOPICS} label="Topics" />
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
