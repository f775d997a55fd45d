// The tabbed book view shared by both profile screens ("Public", "Private", "Favorite"), and the
// pieces every book page draws with: the loading state, the list and the empty message (a page
// reads its book through hooks/queries/books.ts).
import { IonSpinner } from './ionic_parts';
import { IonIcon } from './ionic_shell';
import { globe, heartOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement, type TouchEvent } from 'react';
import { WhileLoading } from './offline_notice';
import { ReadFailed } from './read_failed';

import type { PagedList } from '../hooks/queries/paged_reads';
import { MoreItems } from './paged_list';
import './book_tab.css';

export interface BookTab {
  readonly label: string;
  readonly icon: string;
}

export const BOOK_TABS: readonly BookTab[] = [
  { label: 'Public', icon: globe },
  { label: 'Private', icon: lockClosedOutline },
  { label: 'Favorite', icon: heartOutline },
];

/** How far a finger must travel sideways over the pages to move to the next tab. */
const SWIPE_DISTANCE = 50;

/**
 * The three books in tabs. `pages` makes each tab's page; only the selected page is alive, so a
 * page shown again is a new instance that reads its book again.
 */
export function BookTabView(props: {
  pages: readonly [() => ReactElement, () => ReactElement, () => ReactElement];
  /** The tab to start on (one given by the page's address). */
  initialTab?: number;
  /** Told of every tab the member chooses, so that the page's address can follow. */
  onSelect?: (tab: number) => void;
}) {
  const { onSelect } = props;
  const [selected, setSelected] = useState(props.initialTab ?? 0);
  const shown = useRef(selected);
  useEffect(() => {
    if (shown.current === selected) return;
    shown.current = selected;
    onSelect?.(selected);
  }, [selected, onSelect]);
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    touchStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // Only a clearly sideways swipe turns the page; vertical ones scroll the list.
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setSelected((s) => Math.min(BOOK_TABS.length - 1, Math.max(0, s + (dx < 0 ? 1 : -1))));
  };

  return (
    // A region of its own: the books are the screen's content, beside its header.
    <section className="book-tab-view" aria-label="Books">
      <div role="tablist" aria-label="Books" className="book-tab-tab-bar">
        {BOOK_TABS.map((tab, i) => {
          const isSelected = i === selected;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              id={`book-tab-${i}`}
              aria-selected={isSelected}
              aria-controls="book-page"
              onClick={() => setSelected(i)}
              className={isSelected ? 'book-tab-tab book-tab-tab-selected' : 'book-tab-tab'}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" className="book-tab-tab-icon" />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </div>
      <div
        id="book-page"
        role="tabpanel"
        aria-labelledby={`book-tab-${selected}`}
        className="book-tab-pages"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <BookPage key={selected} make={props.pages[selected]!} />
      </div>
    </section>
  );
}

function BookPage(props: { make: () => ReactElement }) {
  return props.make();
}

/** The progress indicator a page shows while it waits for its read. */
export function BookLoading() {
  return (
    <div className="book-tab-centre">
      <WhileLoading>
        <div role="status" aria-label="Loading">
          <IonSpinner />
        </div>
      </WhileLoading>
    </div>
  );
}

/** How far a finger must pull the top of a book down to read its newest lessons again. */
const PULL_DISTANCE = 64;

/**
 * A book's drawing: loading while `timeline` is absent (or why it could not be read, with
 * "Try again"), its cards, or its empty message. With
 * `paging`, the end of the list reads the next page and pulling its top down reads the newest.
 */
export function BookTimeline<T>(props: {
  timeline: readonly T[] | undefined;
  card: (item: T) => ReactElement;
  cardKey: (item: T, index: number) => string;
  empty: ReactElement;
  paging?: PagedList<T>;
}) {
  const { timeline, paging } = props;
  const pull = useRef<number | null>(null);
  const [reloading, setReloading] = useState(false);
  if (timeline === undefined && paging?.failed) {
    return (
      <div className="book-tab-centre">
        <ReadFailed error={paging.failed.error} retry={paging.failed.retry} />
      </div>
    );
  }
  if (timeline === undefined) return <BookLoading />;
  if (timeline.length === 0) return props.empty;

  const onTouchStart = (e: TouchEvent<HTMLUListElement>) => {
    const t = e.touches[0];
    pull.current = t && e.currentTarget.scrollTop <= 0 ? t.clientY : null;
  };
  const onTouchEnd = (e: TouchEvent<HTMLUListElement>) => {
    const start = pull.current;
    const t = e.changedTouches[0];
    pull.current = null;
    if (!paging || start === null || !t || t.clientY - start < PULL_DISTANCE || reloading) return;
    setReloading(true);
    paging
      .reload()
      .catch(() => {
        // Not reported: the book stays as it was.
      })
      .finally(() => setReloading(false));
  };

  return (
    <ul
      aria-label="Lessons"
      aria-busy={reloading}
      className="book-tab-list"
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
    >
      {reloading && (
        <li className="book-tab-list-item" aria-hidden="true">
          <div className="book-tab-spinner">
            <IonSpinner name="circular" />
          </div>
        </li>
      )}
      {timeline.map((item, i) => (
        <li key={`${paging?.load ?? 0}:${props.cardKey(item, i)}`} className="book-tab-list-item">
          {props.card(item)}
        </li>
      ))}
      {paging?.more && (
        <li className="book-tab-list-item">
          <MoreItems list={paging as PagedList<unknown>} />
        </li>
      )}
    </ul>
  );
}

export interface EmptyLine {
  readonly text: string;
  readonly centred?: boolean;
}

/** The message of an empty book: an icon, its lines in light grey and an optional button. */
export function EmptyBook(props: {
  icon: string;
  lines: readonly EmptyLine[];
  action?: { label: string; centred?: boolean; onPress: () => void };
  /** Whether the whole message scrolls when it does not fit. */
  scrolls: boolean;
}) {
  const { action } = props;
  return (
    <div
      data-testid="empty-book"
      data-scrolls={props.scrolls}
      className={props.scrolls ? 'book-tab-empty book-tab-empty-scrolls' : 'book-tab-empty'}
    >
      <IonIcon icon={props.icon} aria-hidden="true" className="book-tab-empty-icon" />
      {props.lines.map((line) => (
        <p
          key={line.text}
          className={line.centred ? 'book-tab-empty-line book-tab-centred' : 'book-tab-empty-line'}
        >
          {line.text}
        </p>
      ))}
      {action && (
        <button
          type="button"
          onClick={action.onPress}
          className={action.centred ? 'book-tab-action book-tab-centred' : 'book-tab-action'}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
