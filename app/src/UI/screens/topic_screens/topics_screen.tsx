import { TopicPageFrame } from './topic_page_frame';
import { TopicSearch } from './topic_search';

/** The first page of the home screen: the product name and the list of current topics. */
export function TopicsScreen() {
  return (
    <TopicPageFrame>
      <TopicSearch />
    </TopicPageFrame>
  );
}
