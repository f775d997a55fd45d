// The drawing of a list read a page at a time (`usePagedList`, the query hooks): its end, which
// asks for the next page when it comes into view (or its "More" button is pressed), and what
// the list shows before it has items.
import { IonSpinner } from './ionic_parts';
import { useEffect, useRef } from 'react';
import type { PagedList } from '../hooks/queries/paged_reads';
import { WhileLoading } from './offline_notice';
import { ReadFailed } from './read_failed';
import { MORE_FAILED_TEXT, moreFailedMessage } from '../error_messages';
import type { ReactElement } from 'react';
import './paged_list.css';

export { MORE_FAILED_TEXT };

/**
 * The end of a list that has more: it reads the next page when it scrolls into view, and is a
 * button for whoever prefers to ask (or has no scrolling, as a keyboard or a screen reader).
 */
export function MoreItems(props: { list: PagedList<unknown>; label?: string }) {
  const { list } = props;
  const ref = useRef<HTMLButtonElement>(null);
  const { loadMore, more, loadingMore, moreFailed } = list;

  useEffect(() => {
    const el = ref.current;
    // After a failure only a tap tries again, so a lost connection is not asked in a loop.
    if (!el || !more || moreFailed || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) loadMore();
      },
      { rootMargin: '0px 0px 200px 0px' },
    );
    seen.observe(el);
    return () => seen.disconnect();
    // Observed afresh after each page, so an end still in view asks for the next one.
  }, [more, moreFailed, loadMore, loadingMore, list.items]);

  if (!more) return null;
  return (
    <button
      ref={ref}
      type="button"
      data-testid="more-items"
      onClick={loadMore}
      disabled={loadingMore}
      aria-busy={loadingMore}
      className="paged-list-more"
    >
      {loadingMore ? (
        <IonSpinner name="dots" aria-label="Loading more" />
      ) : moreFailed ? (
        moreFailedMessage(list.moreError)
      ) : (
        (props.label ?? 'More lessons')
      )}
    </button>
  );
}

/**
 * What a paged list's screen shows before it has items to show: the failed first read with its
 * retry, the wait, or the list's own empty text, each centred in `className`; null once there
 * are items to draw.
 */
export function listState(
  list: PagedList<unknown>,
  show: { empty: string; loading: string; className: string },
): ReactElement | null {
  const { items, failed } = list;
  if (items === undefined && failed) {
    return (
      <div className={show.className}>
        <ReadFailed error={failed.error} retry={failed.retry} />
      </div>
    );
  }
  if (items === undefined) {
    return (
      <div className={show.className}>
        <WhileLoading>
          <IonSpinner name="circular" aria-label={show.loading} />
        </WhileLoading>
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className={show.className}>
        <p>{show.empty}</p>
      </div>
    );
  }
  return null;
}
