import { ArchivedTopics } from './archived_topics';
import { usePageTitle } from '../../navigation';
import { TopicPageFrame } from './topic_page_frame';

/** The screen of the archived topics, opened from the topics page. */
export const ARCHIVED_TITLE = 'Archived Lessons';

export function ArchivedTopicsScreen() {
  usePageTitle(ARCHIVED_TITLE);
  return (
    <TopicPageFrame>
      <h1 className="sagewick-sr-only">{ARCHIVED_TITLE}</h1>
      <ArchivedTopics />
    </TopicPageFrame>
  );
}
