// The "Following" feed: the newest lessons of the members the signed-in member follows (their
// public lessons, and their private ones where they have let the member in), newest first, a
// page at a time. Pulling the list down reads the newest again.
import { type RefresherEventDetail } from '@ionic/react';
import { IonContent, IonHeader, IonToolbar } from '../../widgets/ionic_parts';
import { IonPage } from '../../widgets/ionic_shell';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_refresher';
import { useFollowingFeed, type FeedLesson } from '../../hooks/queries/follows';
import type { PagedList } from '../../hooks/queries/paged_reads';
import { PostCard } from '../../cards/post_card';
import { PrivatePostCard } from '../../cards/private_post_card';
import { usePageTitle } from '../../navigation';
import { PageBackButton } from '../../widgets/page_back_button';
import { listState, MoreItems } from '../../widgets/paged_list';
import '../topic_screens/topic_screens.css';
import './following_screen.css';

export const FOLLOWING_TITLE = 'Following';
export const NO_FOLLOWED_LESSONS =
  'No lessons here yet. Follow a member from their profile to see their new lessons.';

/**
 * Holds the one feed that both the pull-down and the list use, so a reload started by pulling
 * redraws the list below it.
 */
export function FollowingScreen() {
  usePageTitle(FOLLOWING_TITLE);
  const feed = useFollowingFeed();
  // Items are undefined until a first read has succeeded. Pulling is disabled then and for an
  // empty list, so a reload by pulling always starts from lessons already shown.
  const hasList = feed.items !== undefined && feed.items.length > 0;
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The catch stands before the finally, so the refresher is told to close after a success and a
    // failure alike, and a refused reload leaves no unhandled rejection. Without complete() the
    // spinner would stay open.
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

/**
 * Each key joins the load, the kind and the post's id. A new load therefore makes the cards anew,
 * and a public and a private lesson sharing an id stay apart; a post without an id falls back to
 * its place in the list.
 */
function FeedList(props: { feed: PagedList<FeedLesson> }) {
  const state = listState(props.feed, {
    empty: NO_FOLLOWED_LESSONS,
    loading: 'Loading lessons',
    className: 'following-screen-centred',
  });
  const items = props.feed.items;
  // A state to show, such as loading or the empty text, takes the place of the whole list. The
  // check on items also lets the code below use them as defined.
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
