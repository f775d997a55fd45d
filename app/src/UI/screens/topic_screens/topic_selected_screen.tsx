import {
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_parts';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useCloud } from '../../../app_services';
import { PostRepository } from '../../../Data/posts_repository';
import { PostFields } from '../../../Data/store_layout';
import { PostCard } from '../../../Models/post_card';
import { Post } from '../../../Models/post_model';
import { PageBackButton } from '../../widgets/page_back_button';
import { ShrinkText } from '../../widgets/shrink_text';
import { WhileLoading } from '../../widgets/offline_notice';
import { readWhenOnline } from '../../../Services/connection';
import './topic_screens.css';

export const NO_LESSONS_TEXT = 'No Lessons Recorded Yet. Record one today!';

/** The last load's lessons, and which load gave them (cards are made anew for every load). */
interface Timeline {
  readonly posts: readonly Post[];
  readonly load: number;
}

const centred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  padding: 24,
  boxSizing: 'border-box',
  textAlign: 'center',
};

/**
 * Every public lesson of one topic, matched by exact, case-sensitive equality of the title,
 * in the store's own order. Pulling the list down loads it again.
 */
export function TopicSelectedScreen(props: { topic: string }) {
  const { topic } = props;
  const cloud = useCloud();
  const [timeline, setTimeline] = useState<Timeline | null>(null);
  const live = useRef(true);
  const loads = useRef(0);

  /** Loads the topic's lessons and replaces the list; a failed load leaves what was shown. */
  const getTimeline = useCallback(async (): Promise<void> => {
    const repository = new PostRepository(cloud.store);
    const docs = await cloud.store.queryEqual(repository.posts, PostFields.topic, topic);
    const posts = docs.map((d) => Post.fromDocument(d));
    if (!live.current) return;
    loads.current += 1;
    setTimeline({ posts, load: loads.current });
  }, [cloud, topic]);

  useEffect(() => {
    live.current = true;
    // Without a connection the first load is made again once it is back (a pull gives up).
    readWhenOnline(getTimeline, () => live.current).catch(() => {
      // Not reported: the screen keeps showing that it is loading.
    });
    return () => {
      live.current = false;
    };
  }, [getTimeline]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    getTimeline()
      .catch(() => {
        // Not reported: the previous list stays.
      })
      .finally(() => event.detail.complete());
  };

  const hasList = timeline !== null && timeline.posts.length > 0;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="timeline-toolbar">
          <PageBackButton color="#fff" />
          <ShrinkText
            text={topic}
            maxSize={20}
            minSize={12}
            fontWeight={500}
            testId="timeline-title"
            style={{ padding: '0 16px 0 4px', color: '#fff' }}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Only the list can be pulled; loading and empty show nothing to pull. */}
        <IonRefresher slot="fixed" disabled={!hasList} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {buildTimeline(timeline)}
      </IonContent>
    </IonPage>
  );
}

function buildTimeline(timeline: Timeline | null) {
  if (timeline === null) {
    return (
      <div style={centred}>
        <WhileLoading>
          <IonSpinner name="circular" aria-label="Loading lessons" />
        </WhileLoading>
      </div>
    );
  }
  if (timeline.posts.length === 0) {
    return (
      <div style={centred}>
        <p>{NO_LESSONS_TEXT}</p>
      </div>
    );
  }
  return (
    <div role="list" aria-label="Lessons" style={{ padding: '4px 0 16px' }}>
      {timeline.posts.map((post, i) => (
        <div role="listitem" key={`${timeline.load}:${i}`}>
          <PostCard post={post} />
        </div>
      ))}
    </div>
  );
}
