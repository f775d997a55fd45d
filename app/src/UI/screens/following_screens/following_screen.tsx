// The "Following" feed: the newest lessons of the members the signed-in member follows (their
// public lessons, and their private ones where they have let the member in), newest first, a
// page at a time. Pulling the list down reads the newest again.
import { type RefresherEventDetail } from '@ionic/react';
import { useCallback } from 'react';
import { IonContent, IonHeader, IonToolbar } from '../../widgets/ionic_parts';
import { IonPage } from '../../widgets/ionic_shell';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_refresher';
import { useCloud } from '../../../app_services';
import { Post } from '../../../Models/post_model';
import { PrivatePost } from '../../../Models/private_post_model';
import { readFollowingPage } from '../../../Services/following_feed';
import { PostCard } from '../../cards/post_card';
import { PrivatePostCard } from '../../cards/private_post_card';
import { usePageTitle } from '../../navigation';
import { PageBackButton } from '../../widgets/page_back_button';
import {
  listState,
  MoreItems,
  PAGE_SIZE,
  usePagedList,
  type PagedList,
} from '../../widgets/paged_list';
import '../topic_screens/topic_screens.css';
import './following_screen.css';

export const FOLLOWING_TITLE = 'Following';
export const NO_FOLLOWED_LESSONS =
  'No lessons here yet. Follow a member from their profile to see their new lessons.';

type FeedLesson = { kind: 'public'; post: Post } | { kind: 'private'; post: PrivatePost };

const authorOf = (l: FeedLesson) => l.post.userID;

export function FollowingScreen() {
  const { auth, store } = useCloud();
  usePageTitle(FOLLOWING_TITLE);
  const readPage = useCallback(
    async (after: string | null) => {
      const me = await auth.currentAccount();
      if (!me) return undefined;
      const page = await readFollowingPage(store, me.uid, after, PAGE_SIZE);
      return {
        items: page.entries.map((e): FeedLesson =>
          e.private
            ? { kind: 'private', post: PrivatePost.fromDocument(e.lesson) }
            : { kind: 'public', post: Post.fromDocument(e.lesson) },
        ),
        next: page.next,
      };
    },
    [auth, store],
  );
  const feed = usePagedList(readPage, authorOf);
  const hasList = feed.items !== undefined && feed.items.length > 0;
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    feed
      .reload()
      .catch(() => {
        // Not reported: the previous list stays.
      })
      .finally(() => event.detail.complete());
  };

  return (
    <IonPage data-testid="following-screen">
      <IonHeader>
        <IonToolbar className="timeline-toolbar">
          <PageBackButton color="#fff" />
          <h1 className="timeline-heading following-screen-title">{FOLLOWING_TITLE}</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" disabled={!hasList} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <FeedList feed={feed} />
      </IonContent>
    </IonPage>
  );
}

function FeedList(props: { feed: PagedList<FeedLesson> }) {
  const state = listState(props.feed, {
    empty: NO_FOLLOWED_LESSONS,
    loading: 'Loading lessons',
    className: 'following-screen-centred',
  });
  const items = props.feed.items;
  if (state || !items) return state;
  return (
    <div className="following-screen-list">
      <div role="list" aria-label="Lessons">
        {items.map((l, i) => (
          <div role="listitem" key={`${props.feed.load}:${l.kind}:${l.post.postID ?? i}`}>
            {l.kind === 'public' ? <PostCard post={l.post} /> : <PrivatePostCard post={l.post} />}
          </div>
        ))}
      </div>
      <MoreItems list={props.feed} />
    </div>
  );
}
