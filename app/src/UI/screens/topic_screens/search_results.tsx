// Finding lessons and members from the topics page: the words typed are searched as word
// prefixes in lesson titles and topics and in member names; a lesson opens as its card does,
// a member opens their profile.
import { IonSpinner } from '../../widgets/ionic_parts';
import { PostCard } from '../../cards/post_card';
import { useNavigator } from '../../navigation';
import { UserProfileScreen } from '../../lazy_screens';
import { MoreItems } from '../../widgets/paged_list';
import { useSearch } from '../../hooks/queries/search';
import { ReadFailed } from '../../widgets/read_failed';
import './search_results.css';

export const NO_RESULTS_TEXT = 'No lessons or members match your search.';

/** The lessons and members found for `text`, each list a page at a time. */
export function SearchResults(props: { text: string }) {
  const { text } = props;
  const navigator = useNavigator();
  const { lessons, members } = useSearch(text);

  const failed = lessons.failed ?? members.failed;
  if (failed) {
    return (
      <div className="search-results-centre">
        <ReadFailed
          error={failed.error}
          retry={() => {
            lessons.failed?.retry();
            members.failed?.retry();
          }}
        />
      </div>
    );
  }
  if (lessons.items === undefined || members.items === undefined) {
    return (
      <div className="search-results-centre" role="status">
        <IonSpinner name="circular" aria-label="Searching" />
      </div>
    );
  }
  if (lessons.items.length === 0 && members.items.length === 0 && !lessons.more && !members.more) {
    return (
      <div className="search-results-centre" role="status">
        <p className="search-results-none">{NO_RESULTS_TEXT}</p>
      </div>
    );
  }
  return (
    <div className="search-results-results" data-testid="search-results">
      {(members.items.length > 0 || members.more) && (
        <section aria-labelledby="found-members">
          <h2 id="found-members" className="search-results-heading">
            Members
          </h2>
          <ul aria-label="Members found" className="search-results-list">
            {members.items.map((m, i) => (
              <li key={m.userID ?? i} className="search-results-member-item">
                <button
                  type="button"
                  data-testid="member-result"
                  className="search-results-member"
                  onClick={() =>
                    m.userID && navigator.push(<UserProfileScreen userID={m.userID} />)
                  }
                >
                  <span className="search-results-picture">
                    {m.profileImageUrl && (
                      <img
                        src={m.profileImageUrl}
                        alt=""
                        className="search-results-image"
                        draggable={false}
                      />
                    )}
                  </span>
                  <span className="search-results-name">{m.username ?? ''}</span>
                </button>
              </li>
            ))}
          </ul>
          <MoreItems list={members} label="More members" />
        </section>
      )}
      {(lessons.items.length > 0 || lessons.more) && (
        <section aria-labelledby="found-lessons">
          <h2 id="found-lessons" className="search-results-heading">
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
