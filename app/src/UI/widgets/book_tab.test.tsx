import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../Cloud/cloud_interfaces';
import { OFFLINE_TEXT, RETRY_MS, connection } from '../../Services/connection';
import { readValue, useRead } from '../hooks/use_read';
import { BookTabView, BookTimeline } from './book_tab';

afterEach(() => {
  cleanup();
  connection.set(false);
});

/** A page that counts how often it is made. */
function Page(props: { name: string; made: string[] }) {
  useEffect(() => {
    props.made.push(props.name);
  }, [props.made, props.name]);
  return <p>page {props.name}</p>;
}

function renderTabs() {
  const made: string[] = [];
  render(
    <BookTabView
      pages={[
        () => <Page name="one" made={made} />,
        () => <Page name="two" made={made} />,
        () => <Page name="three" made={made} />,
      ]}
    />,
  );
  return made;
}

const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

function swipe(from: { x: number; y: number }, to: { x: number; y: number }) {
  const pages = screen.getByRole('tabpanel');
  fireEvent.touchStart(pages, { touches: [{ clientX: from.x, clientY: from.y }] });
  fireEvent.touchEnd(pages, { changedTouches: [{ clientX: to.x, clientY: to.y }] });
}

describe('the tabbed book view', () => {
  it('offers "Public", "Private" and "Favorite", starting at the first', () => {
    renderTabs();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Public',
      'Private',
      'Favorite',
    ]);
    expect(selectedTab()).toBe('Public');
    expect(screen.getByText('page one')).toBeTruthy();
  });

  it('keeps only the shown page alive and makes a page anew when it is shown again', () => {
    const made = renderTabs();
    fireEvent.click(screen.getByRole('tab', { name: 'Favorite' }));
    expect(screen.queryByText('page one')).toBeNull();
    expect(screen.getByText('page three')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Public' }));
    expect(made).toEqual(['one', 'three', 'one']);
  });

  it.each([
    { name: 'a swipe to the left turns to the next page', to: { x: 100, y: 210 }, tab: 'Private' },
    {
      name: 'a swipe to the right goes back, not before the first',
      to: { x: 300, y: 200 },
      tab: 'Public',
    },
    {
      name: 'a mostly vertical swipe scrolls and leaves the page',
      to: { x: 140, y: 40 },
      tab: 'Public',
    },
    { name: 'a short slide leaves the page', to: { x: 180, y: 200 }, tab: 'Public' },
  ])('$name', ({ to, tab }) => {
    renderTabs();
    swipe({ x: 200, y: 200 }, to);
    expect(selectedTab()).toBe(tab);
  });

  it('stops at the last page when swiped further', () => {
    renderTabs();
    for (let i = 0; i < 4; i++) swipe({ x: 300, y: 200 }, { x: 100, y: 200 });
    expect(selectedTab()).toBe('Favorite');
    expect(screen.getByText('page three')).toBeTruthy();
  });
});

describe('a book page read without a connection', () => {
  /** A page that lists what its read gives, loading until then. */
  function Book(props: { read: () => Promise<string[]> }) {
    const timeline = readValue(useRead([], props.read));
    return (
      <BookTimeline
        timeline={timeline}
        card={(t) => <span>{t}</span>}
        cardKey={(t) => t}
        empty={<p>empty</p>}
      />
    );
  }

  it.each([
    ['the browser says the connection is back', true],
    ['a later try finds the server again', false],
  ])('says the phone is offline and shows the book once %s', async (_how, announce) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let reachable = false;
      const read = vi.fn(() =>
        reachable
          ? Promise.resolve(['Keep your word'])
          : Promise.reject(new CloudError('unavailable', 'The server cannot be reached')),
      );
      render(<Book read={read} />);
      await screen.findByText(OFFLINE_TEXT);
      expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
      reachable = true;
      if (announce) act(() => void window.dispatchEvent(new Event('online')));
      else await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
      await screen.findByText('Keep your word');
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
      expect(read).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps loading, without trying again, when the store refuses the read', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const read = vi.fn(() => Promise.reject(new CloudError('permission-denied')));
      render(<Book read={read} />);
      await act(() => vi.advanceTimersByTimeAsync(3 * RETRY_MS));
      expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops trying once the page has closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const read = vi.fn(() => Promise.reject(new CloudError('unavailable')));
      const { unmount } = render(<Book read={read} />);
      await screen.findByText(OFFLINE_TEXT);
      unmount();
      await act(() => vi.advanceTimersByTimeAsync(3 * RETRY_MS));
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
