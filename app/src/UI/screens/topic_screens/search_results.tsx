// Finding lessons and members from the topics page: the words typed are searched as word
// prefixes in lesson titles and topics and in member names; a lesson opens as its card does,
// a member opens their profile.
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { useCloud } from '../../../app_services';
import { Collections } from '../../../Data/store_layout';
import { PostCard } from '../../cards/post_card';
import { Post } from '../../../Models/post_model';
import { User } from '../../../Models/user_model';
import { useNavigator } from '../../navigation';
import { UserProfileScreen } from '../user_profile_screens/user_profile_screen';
import { MoreItems, PAGE_SIZE, pageItems, usePagedList } from '../../widgets/paged_list';

/** How long typing must pause before the words are searched. */
export const SEARCH_PAUSE_MS = 300;
export const NO_RESULTS_TEXT = 'No lessons or members match your search.';
/** The longest search the field takes. */
export const MAX_SEARCH_LENGTH = 100;

/** The search field; `onChange` hears the words once typing pauses. */
export function SearchField(props: { onChange: (text: string) => void }) {
  const { onChange } = props;
  const [text, setText] = useState('');
  useEffect(() => {
    const t = setTimeout(() => onChange(text.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [text, onChange]);
  return (
    <form
      role="search"
      style={styles.form}
      onSubmit={(e) => {
        e.preventDefault();
        onChange(text.trim());
      }}
    >
      <input
        id="topic-search"
        type="search"
        aria-label="Search lessons and members"
        enterKeyHint="search"
        autoComplete="off"
        placeholder="Search lessons and members"
        maxLength={MAX_SEARCH_LENGTH}
        className="topic-search-input"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') setText('');
        }}
        style={styles.input}
      />
    </form>
  );
}

/** The lessons and members found for `text`, each list a page at a time. */
export function SearchResults(props: { text: string }) {
  const { text } = props;
  const cloud = useCloud();
  const navigator = useNavigator();
  const lessons = usePagedList(
    useCallback(
      async (after: string | null) =>
        pageItems(
          await cloud.store.search(cloud.store.collection(Collections.posts), text, {
            limit: PAGE_SIZE,
            after,
          }),
          (d) => Post.fromDocument(d),
        ),
      [cloud, text],
    ),
  );
  const members = usePagedList(
    useCallback(
      async (after: string | null) =>
        pageItems(
          await cloud.store.search(cloud.store.collection(Collections.users), text, {
            limit: PAGE_SIZE,
            after,
          }),
          (d) => User.fromDocument(d),
        ),
      [cloud, text],
    ),
  );

  if (lessons.items === undefined || members.items === undefined) {
    return (
      <div style={styles.centre} role="status">
        <IonSpinner name="circular" aria-label="Searching" />
      </div>
    );
  }
  if (lessons.items.length === 0 && members.items.length === 0) {
    return (
      <div style={styles.centre} role="status">
        <p style={styles.none}>{NO_RESULTS_TEXT}</p>
      </div>
    );
  }
  return (
    <div style={styles.results} data-testid="search-results">
      {members.items.length > 0 && (
        <section aria-labelledby="found-members">
          <h2 id="found-members" style={styles.heading}>
            Members
          </h2>
          <ul aria-label="Members found" style={styles.list}>
            {members.items.map((m, i) => (
              <li key={m.userID ?? i} style={{ margin: '4px 0' }}>
                <button
                  type="button"
                  data-testid="member-result"
                  style={styles.member}
                  onClick={() =>
                    m.userID && navigator.push(<UserProfileScreen userID={m.userID} />)
                  }
                >
                  <span style={styles.picture}>
                    {m.profileImageUrl && (
                      <img src={m.profileImageUrl} alt="" style={styles.image} draggable={false} />
                    )}
                  </span>
                  <span style={styles.name}>{m.username ?? ''}</span>
                </button>
              </li>
            ))}
          </ul>
          <MoreItems list={members} label="More members" />
        </section>
      )}
      {lessons.items.length > 0 && (
        <section aria-labelledby="found-lessons">
          <h2 id="found-lessons" style={styles.heading}>
            Lessons
          </h2>
          <div role="list" aria-label="Lessons found">
            {lessons.items.map((post, i) => (
              <div role="listitem" key={post.postID ?? i}>
                <PostCard post={post} />
              </div>
            ))}
          </div>
          <MoreItems list={lessons} />
        </section>
      )}
    </div>
  );
}

const styles = {
  form: { margin: '4px 16px 8px', flex: 'none' },
  input: {
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 44,
    padding: '8px 14px',
    border: 'none',
    borderRadius: 22,
    background: '#fff',
    color: '#212121',
    font: 'inherit',
    fontSize: 16,
  },
  results: { flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 8px 16px' },
  centre: {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    textAlign: 'center',
  },
  none: { color: '#fff', fontSize: 16, margin: 0 },
  heading: { color: '#fff', fontSize: 16, fontWeight: 600, margin: '8px 8px 4px' },
  list: { listStyle: 'none', margin: 0, padding: 0 },
  member: {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    padding: '8px 12px',
    border: 'none',
    borderRadius: 12,
    background: 'rgba(255, 255, 255, 0.9)',
    color: '#212121',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
  },
  picture: {
    width: 40,
    height: 40,
    minWidth: 40,
    borderRadius: '50%',
    background: '#bdbdbd',
    overflow: 'hidden',
    display: 'block',
  },
  image: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  name: { fontSize: 16, overflowWrap: 'anywhere' },
} satisfies Record<string, CSSProperties>;
