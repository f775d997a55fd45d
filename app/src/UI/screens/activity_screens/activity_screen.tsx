// The member's Activity: what other members did that concerns them, newest first, a page at a
// time; an item not seen before is marked "New", and is marked read once its page is shown.
// Tapping an item opens the lesson it tells of (or the profile of the member who let them in).
import { IonContent, IonHeader, IonToolbar } from '../../widgets/ionic_parts';
import { IonPage } from '../../widgets/ionic_shell';
import type { ActivityItem } from '../../../Services/activity';
import { useActivityFeed } from '../../hooks/queries/activity';
import type { PagedList } from '../../hooks/queries/paged_reads';
import { useAuthor } from '../../hooks/queries/members';
import { readValue } from '../../hooks/use_read';
import { lessonAddress, privateLessonAddress, profileAddress } from '../../addresses';
import { openAddress } from '../../open_address';
import { useNavigator, usePageTitle } from '../../navigation';
import { PageBackButton } from '../../widgets/page_back_button';
import { listState, MoreItems } from '../../widgets/paged_list';
import { timeAgo } from '../../widgets/time_ago';
import '../topic_screens/topic_screens.css';
import './activity_screen.css';

export const ACTIVITY_TITLE = 'Activity';
export const NO_ACTIVITY = 'Nothing new yet. Follow members to hear when they publish.';
export const NEW_MARK = 'New';

/** What an item says, after the name of the member who acted. */
export const ACTIVITY_TEXTS = {
  published: 'published a new lesson',
  privatePublished: 'added a lesson to their private book',
  liked: 'liked your lesson',
  granted: 'gave you access to their private book',
} as const;

export function ActivityScreen() {
  usePageTitle(ACTIVITY_TITLE);
  const feed = useActivityFeed();

  return (
    <IonPage data-testid="activity-screen">
      <IonHeader>
        <IonToolbar className="timeline-toolbar">
          <PageBackButton color="#fff" />
          <h1 className="timeline-heading activity-screen-title">{ACTIVITY_TITLE}</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ActivityList feed={feed} />
      </IonContent>
    </IonPage>
  );
}

function ActivityList(props: { feed: PagedList<ActivityItem> }) {
  const state = listState(props.feed, {
    empty: NO_ACTIVITY,
    loading: 'Loading activity',
    className: 'activity-screen-centred',
  });
  const items = props.feed.items;
  if (state || !items) return state;
  return (
    <div className="activity-screen-list">
      <ul aria-label="Activity">
        {items.map((item) => (
          <ActivityRow key={`${props.feed.load}:${item.id}`} item={item} />
        ))}
      </ul>
      <MoreItems list={props.feed} />
    </div>
  );
}

function addressOf(item: ActivityItem): string {
  if (item.kind === 'granted') return profileAddress(item.actorID, 1);
  if (item.inBook) return privateLessonAddress(item.actorID, item.postID);
  return lessonAddress(item.postID);
}

function ActivityRow(props: { item: ActivityItem }) {
  const { item } = props;
  const navigator = useNavigator();
  const actor = readValue(useAuthor(item.actorID));
  const name = actor?.username ?? 'A member';
  const text =
    item.kind === 'published' && item.inBook
      ? ACTIVITY_TEXTS.privatePublished
      : ACTIVITY_TEXTS[item.kind];
  return (
    <li className={item.read ? 'activity-screen-item' : 'activity-screen-item activity-screen-new'}>
      <button
        type="button"
        className="activity-screen-open"
        onClick={() => openAddress(navigator, addressOf(item))}
      >
        {/* Unread when its page was read; it is marked read behind the drawing. */}
        {!item.read && <span className="activity-screen-mark">{NEW_MARK}</span>}
        <span>
          <strong>{name}</strong> {text}
        </span>
        {item.at && <span className="activity-screen-when">{timeAgo(item.at)}</span>}
      </button>
    </li>
  );
}
