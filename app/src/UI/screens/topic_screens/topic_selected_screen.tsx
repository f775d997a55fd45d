import { type RefresherEventDetail } from '@ionic/react';
import { IonContent, IonHeader, IonToolbar } from '../../widgets/ionic_parts';
import { IonPage } from '../../widgets/ionic_shell';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_refresher';
import { PostCard } from '../../cards/post_card';
import type { Post } from '../../../Models/post_model';
import { CurrentTopic } from '../../widgets/lesson_card_details';
import { PageBackButton } from '../../widgets/page_back_button';
import { usePageTitle } from '../../navigation';
import { listState, MoreItems } from '../../widgets/paged_list';
import { useTopicTimeline } from '../../hooks/queries/lessons';
import type { PagedList } from '../../hooks/queries/paged_reads';
import { ShrinkText } from '../../widgets/shrink_text';
import { LessonListContext, usePublicLessonList } from '../../hooks/use_lesson_list';
import './topic_screens.css';
import './topic_selected_screen.css';

export const NO_LESSONS_TEXT = 'No Lessons Recorded Yet. Record one today!';

/**
 * The public lessons of one topic, matched by exact, case-sensitive equality of the title,
 * newest first, a page at a time: the next page is read as the member reaches the end of the
 * list. Pulling the list down reads the newest again.
 */
export function TopicSelectedScreen(props: { topic: string }) {
  return <PublicTimeline title={props.topic} topic={props.topic} />;
}

/**
 * The public lessons of every topic, newest first, a page at a time, like a topic's timeline.
 */
export function NewLessonsScreen() {
  return <PublicTimeline title={NEW_LESSONS_TITLE} />;
}

export const NEW_LESSONS_TITLE = 'New Lessons';

/** A page of public lessons, newest first: those of `topic`, or of every topic without one. */
function PublicTimeline(props: { title: string; topic?: string }) {
  const { title, topic } = props;
  usePageTitle(title);
  const timeline = useTopicTimeline(topic);
  // At the end of a lesson the next card of the feed plays.
  const list = usePublicLessonList(timeline.items);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    timeline
      .reload()
      .catch(() => {
        // Not reported: the previous list stays.
      })
      .finally(() => event.detail.complete());
  };

  const hasList = timeline.items !== undefined && timeline.items.length > 0;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="timeline-toolbar">
          <PageBackButton color="#fff" />
          <h1 className="timeline-heading">
            <ShrinkText
              text={title}
              maxSize={20}
              minSize={12}
              fontWeight={500}
              testId="timeline-title"
              className="timeline-title"
            />
          </h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Only the list can be pulled; loading and empty show nothing to pull. */}
        <IonRefresher slot="fixed" disabled={!hasList} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <CurrentTopic.Provider value={topic}>
          <LessonListContext.Provider value={list}>
            {buildTimeline(timeline)}
          </LessonListContext.Provider>
        </CurrentTopic.Provider>
      </IonContent>
    </IonPage>
  );
}

function buildTimeline(timeline: PagedList<Post>) {
  const state = listState(timeline, {
    empty: NO_LESSONS_TEXT,
    loading: 'Loading lessons',
    className: 'topic-selected-screen-centred',
  });
  const items = timeline.items;
  if (state || !items) return state;
  return (
    <div className="topic-selected-screen-list">
      <div role="list" aria-label="Lessons">
        {items.map((post, i) => (
          <div role="listitem" key={`${timeline.load}:${post.postID ?? i}`}>
            <PostCard post={post} />
          </div>
        ))}
      </div>
      <MoreItems list={timeline} />
    </div>
  );
}
