import { ArchivedTopics } from './archived_topics';
import { TopicPageFrame } from './topic_page_frame';

/** The screen of the archived topics, opened from the topics page. */
export function ArchivedTopicsScreen() {
  return (
    <TopicPageFrame>
      <ArchivedTopics />
    </TopicPageFrame>
  );
}
