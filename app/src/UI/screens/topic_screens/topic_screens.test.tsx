import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, PUBLISHED_AT } from '../../../Cloud/cloud_interfaces';
import { postDoc, userDoc } from '../../../Data/store_layout';
import {
  authorFields,
  lessonFields,
  renderPage,
  signedInCloud,
  type Listening,
} from '../../../test_support/listening_harness';
import {
  ArchivedTopicsScreen as LazyArchivedTopicsScreen,
  NewLessonsScreen as LazyNewLessonsScreen,
  TopicSelectedScreen as LazyTopicSelectedScreen,
} from '../../lazy_screens';
import { RECORDABLE_TOPICS } from '../record_screens/recordable_topics';
import { ArchivedTopicsScreen } from './archived_topic_screen';
import { ARCHIVED_TOPICS } from './archived_topics';
import { NewLessonsScreen, TopicSelectedScreen } from './topic_selected_screen';
import { NowPlayingBar } from '../../widgets/now_playing_bar';
import { TOPICS } from './topic_search';
import { TopicsScreen } from './topics_screen';

afterEach(cleanup);

const CURRENT = [
  'How to Move On',
  'Road to Happiness',
  'Wrestling with GOD',
  'Making a Dream a Reality',
  'When Your Best Is Not Enough',
  'How to Trust Again',
  'So You Want A Career in Film',
];
// The recordable topics that stand in neither list above, in the Record wheel's order.
const MORE = [
  'Time is The Most Precious Commodity',
  'No Excuses',
  'Take The Initiative',
  'Your Word is Worth More Than Gold',
  'Seek To Add Value',
  'Compete or Collaborate',
  'So You Want To Get Into Music',
  'Overlooked Hardships of Fatherhood',
  'How Do I Love Myself',
];
const ARCHIVED = [
  'Battling Insecurity',
  'Despite The Odds...',
  'How To Love Myself',
  'Overlooked Hardships of Motherhood',
  'Forgiving Yourself',
  'Favorite Traditions',
  'So You Want A Career in Music',
];

function top() {
  return within(screen.getByTestId('top-page'));
}

function shownTopics(label: string): string[] {
  const list = top().getByRole('list', { name: label });
  return within(list)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

/** Publishes a lesson as the app does, stamped with the store's moment: later ones are newer. */
async function seed(world: Listening, id: string, topic: string) {
  await world.cloud.store.setDocument(
    postDoc(world.cloud.store, id),
    lessonFields(id, { topic, title: `title ${id}` }),
    { serverTimestamp: PUBLISHED_AT },
  );
}

/** Whether the timeline offers its pull-down reload. */
function pullable(container: HTMLElement): boolean {
  const refresher = container.querySelector('ion-refresher') as
    (HTMLElement & { disabled?: boolean }) | null;
  return refresher !== null && refresher.disabled !== true;
}

function shownLessons(): string[] {
  return top()
    .queryAllByTestId('lesson-title')
    .map((t) => t.textContent ?? '');
}

describe('the topic lists', () => {
  it.each([
    {
      name: 'current',
      page: () => <TopicsScreen />,
      label: 'Topics',
      titles: CURRENT,
      table: TOPICS,
    },
    {
      name: 'archived',
      page: () => <ArchivedTopicsScreen />,
      label: 'Archived topics',
      titles: ARCHIVED,
      table: ARCHIVED_TOPICS,
    },
  ])(
    'the $name page shows exactly its seven titles in order',
    async ({ page, label, titles, table }) => {
      const world = await signedInCloud();
      const read = vi.spyOn(world.cloud.store, 'queryPage');
      renderPage(world, page());
      await waitFor(() => expect(shownTopics(label)).toEqual(titles));
      expect(table).toEqual(titles);
      expect(top().getByText('sagewick')).toBeDefined();
      expect(read).not.toHaveBeenCalled();
    },
  );

  it.each([
    { from: () => <TopicsScreen />, title: 'Wrestling with GOD' },
    { from: () => <ArchivedTopicsScreen />, title: 'Despite The Odds...' },
  ])('tapping "$title" opens its timeline with exactly that title', async ({ from, title }) => {
    // The timeline's code is fetched ahead, as the list does when idle on a phone; a tap while
    // it is still arriving is a render React may drop inside the event's act.
    await LazyTopicSelectedScreen.preload();
    const world = await signedInCloud();
    const query = vi.spyOn(world.cloud.store, 'queryPage');
    renderPage(world, from());

    fireEvent.click(await top().findByRole('button', { name: title }));

    await waitFor(() => expect(top().getByTestId('timeline-title').textContent).toBe(title));
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0]![1]).toEqual({
      where: { field: 'topic', value: title },
      order: 'newest',
      limit: 20,
      after: null,
    });
    expect(query.mock.calls[0]![0].path).toBe('posts');
  });

  it('lists below the current topics every recordable topic that stands in no other list, so that each one is reachable', async () => {
    const world = await signedInCloud();
    renderPage(world, <TopicsScreen />);
    await waitFor(() => expect(shownTopics('More by Topic')).toEqual(MORE));
    expect(shownTopics('Topics')).toEqual(CURRENT);
    expect(top().getByRole('heading', { name: 'More by Topic' })).toBeDefined();
    const reachable = new Set([...CURRENT, ...MORE, ...ARCHIVED]);
    expect(RECORDABLE_TOPICS.filter((t) => !reachable.has(t))).toEqual([]);
  });

  it('opens the timeline of "No Excuses" from the topics page, with its lesson', async () => {
    await LazyTopicSelectedScreen.preload();
    const world = await signedInCloud();
    await seed(world, 'n1', 'No Excuses');
    await seed(world, 'n2', 'How to Move On');
    renderPage(world, <TopicsScreen />);

    fireEvent.click(await top().findByRole('button', { name: 'No Excuses' }));

    await waitFor(() => expect(top().getByTestId('timeline-title').textContent).toBe('No Excuses'));
    await waitFor(() => expect(shownLessons()).toEqual(['title n1']));
  });

  it('opens the newest lessons of every topic from the topics page, newest first, a page at a time', async () => {
    await LazyNewLessonsScreen.preload();
    const world = await signedInCloud();
    const topics = [...CURRENT, ...MORE, ...ARCHIVED];
    const ids = Array.from({ length: 25 }, (_, i) => `N${String(i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries()) await seed(world, id, topics[i % topics.length]!);
    const newest = [...ids].reverse().map((id) => `title ${id}`);
    const query = vi.spyOn(world.cloud.store, 'queryPage');
    renderPage(world, <TopicsScreen />);

    fireEvent.click(await top().findByText('New Lessons'));

    await waitFor(() =>
      expect(top().getByTestId('timeline-title').textContent).toBe('New Lessons'),
    );
    await waitFor(() => expect(shownLessons()).toEqual(newest.slice(0, 20)));
    expect(query.mock.calls[0]![1]).toEqual({ order: 'newest', limit: 20, after: null });
    fireEvent.click(top().getByTestId('more-items'));
    await waitFor(() => expect(shownLessons()).toEqual(newest));
    expect(top().queryByTestId('more-items')).toBeNull();
  });

  it('opens the archive from the "Archived Lessons" text and not from the arrow beside it', async () => {
    await LazyArchivedTopicsScreen.preload();
    const world = await signedInCloud();
    const { container } = renderPage(world, <TopicsScreen />);

    fireEvent.click(top().getByTestId('archived-arrow'));
    expect(container.querySelectorAll('.sagewick-stack-page')).toHaveLength(1);
    expect(top().queryByRole('list', { name: 'Archived topics' })).toBeNull();

    fireEvent.click(top().getByText('Archived Lessons'));
    await waitFor(() => expect(shownTopics('Archived topics')).toEqual(ARCHIVED));
    expect(top().getByTestId('back-button')).toBeDefined();
  });
});

describe('TopicSelectedScreen', () => {
  it('lists only the lessons whose topic is exactly the title, newest first', async () => {
    const world = await signedInCloud();
    await seed(world, 'a3', 'Wrestling with GOD');
    await seed(world, 'a1', 'wrestling with GOD');
    await seed(world, 'a2', 'Wrestling with GOD ');
    await seed(world, 'a0', 'Wrestling with GOD');
    await seed(world, 'a4', 'Road to Happiness');
    renderPage(world, <TopicSelectedScreen topic="Wrestling with GOD" />);

    await waitFor(() => expect(shownLessons()).toEqual(['title a0', 'title a3']));
    expect(top().getByTestId('timeline-title').textContent).toBe('Wrestling with GOD');
  });

  it('shows the empty text, and nothing to pull, for a topic without lessons', async () => {
    const world = await signedInCloud();
    await seed(world, 'a1', 'How Do I Love Myself');
    const { container } = renderPage(world, <TopicSelectedScreen topic="How To Love Myself" />);

    await waitFor(() =>
      expect(top().getByText('No Lessons Recorded Yet. Record one today!')).toBeDefined(),
    );
    expect(shownLessons()).toEqual([]);
    expect(pullable(container)).toBe(false);
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'stays loading while the first load is out, then says why it failed with %s, and "Try again" reads it',
    async (_what, error, text) => {
      const world = await signedInCloud();
      await seed(world, 'a1', 'How to Move On');
      let fail!: (e: Error) => void;
      const read = vi
        .spyOn(world.cloud.store, 'queryPage')
        .mockReturnValueOnce(new Promise((_r, j) => (fail = j)));
      const { container } = renderPage(world, <TopicSelectedScreen topic="How to Move On" />);

      const spinner = () => container.querySelector('ion-spinner[aria-label="Loading lessons"]');
      expect(spinner()).not.toBeNull();
      await act(async () => fail(error));
      const failed = await top().findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      expect(spinner()).toBeNull();
      expect(top().queryByText(/No Lessons/)).toBeNull();
      expect(pullable(container)).toBe(false);

      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(shownLessons()).toEqual(['title a1']));
      expect(read).toHaveBeenCalledTimes(2);
      expect(top().queryByTestId('read-failed')).toBeNull();
    },
  );

  /** Runs the reload the list's pull-down starts, and waits until it says it has finished. */
  async function pullDown(container: HTMLElement) {
    expect(pullable(container)).toBe(true);
    const refresher = container.querySelector('ion-refresher')!;
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    await act(async () => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: done } }));
      await finished;
    });
  }

  it('lists a lesson added while open only after a pull-down, with every card made anew', async () => {
    const world = await signedInCloud();
    await seed(world, 'b1', 'How to Trust Again');
    const { container } = renderPage(world, <TopicSelectedScreen topic="How to Trust Again" />);
    await waitFor(() => expect(shownLessons()).toEqual(['title b1']));
    fireEvent.click(top().getByText('title b1'));
    expect(top().getByTestId('lesson-card').getAttribute('data-elevation')).toBe('10');

    await seed(world, 'b0', 'How to Trust Again');
    expect(shownLessons()).toEqual(['title b1']);
    await pullDown(container);

    expect(shownLessons()).toEqual(['title b0', 'title b1']);
    expect(
      top()
        .getAllByTestId('lesson-card')
        .map((c) => c.getAttribute('data-elevation')),
    ).toEqual(['1', '1']);
  });

  it('keeps the list when a reload fails, and ends the reload', async () => {
    const world = await signedInCloud();
    await seed(world, 'c1', 'Favorite Traditions');
    const { container } = renderPage(world, <TopicSelectedScreen topic="Favorite Traditions" />);
    await waitFor(() => expect(shownLessons()).toEqual(['title c1']));
    vi.spyOn(world.cloud.store, 'queryPage').mockRejectedValue(new Error('unavailable'));

    await pullDown(container);

    expect(shownLessons()).toEqual(['title c1']);
  });

  it('shows 20 lessons, then 20 more at the end of the list, newest first, and no more after the last', async () => {
    const world = await signedInCloud();
    const ids = Array.from({ length: 45 }, (_, i) => `L${String(i).padStart(2, '0')}`);
    for (const id of ids) await seed(world, id, 'Road to Happiness');
    const newest = [...ids].reverse().map((id) => `title ${id}`);
    renderPage(world, <TopicSelectedScreen topic="Road to Happiness" />);

    await waitFor(() => expect(shownLessons()).toEqual(newest.slice(0, 20)));
    const more = () => top().queryByTestId('more-items');
    fireEvent.click(more()!);
    await waitFor(() => expect(shownLessons()).toEqual(newest.slice(0, 40)));
    fireEvent.click(more()!);
    await waitFor(() => expect(shownLessons()).toEqual(newest));
    expect(more()).toBeNull();
  });

  it('plays the next card of the feed at the end of a lesson, as the now-playing bar shows', async () => {
    const world = await signedInCloud();
    await seed(world, 'a1', 'Road to Happiness');
    await seed(world, 'a2', 'Road to Happiness');
    await seed(world, 'a3', 'How to Move On');
    renderPage(
      world,
      <>
        <NewLessonsScreen />
        <NowPlayingBar />
      </>,
    );
    await waitFor(() => expect(shownLessons()).toEqual(['title a3', 'title a2', 'title a1']));
    const output = world.platform.lessonOutput;

    fireEvent.click(top().getAllByTestId('lesson-card')[1]!);
    await waitFor(() => expect(output.paused).toBe(false));
    act(() => output.end());
    await waitFor(() =>
      expect(screen.getByTestId('now-playing-title').textContent).toBe('title a1'),
    );
    await waitFor(() => expect(output.paused).toBe(false));
    expect(world.platform.playedSources).toEqual([
      expect.stringMatching(/a2$/),
      expect.stringMatching(/a1$/),
    ]);
  });

  it("gives the next card the author's name and picture as they are now, in the bar and on the lock screen", async () => {
    const world = await signedInCloud();
    await seed(world, 'a1', 'Road to Happiness');
    await seed(world, 'a2', 'Road to Happiness');
    // Both were published as "Ada"; the author has been renamed since.
    await world.cloud.store.setDocument(userDoc(world.cloud.store, 'author1'), {
      ...authorFields('author1'),
      username: 'Ada Lovelace',
      profileImageUrl: 'https://files.example.org/user_image/author1.jpg?v=2',
    });
    renderPage(
      world,
      <>
        <TopicSelectedScreen topic="Road to Happiness" />
        <NowPlayingBar />
      </>,
    );
    await waitFor(() => expect(shownLessons()).toEqual(['title a2', 'title a1']));
    const output = world.platform.lessonOutput;
    fireEvent.click(top().getAllByTestId('lesson-card')[0]!);
    await waitFor(() => expect(output.paused).toBe(false));
    act(() => output.end());
    await waitFor(() =>
      expect(screen.getByTestId('now-playing-title').textContent).toBe('title a1'),
    );
    expect(screen.getByTestId('now-playing').textContent).toContain('Ada Lovelace');
    expect(world.platform.mediaSession.metadata).toMatchObject({
      title: 'title a1',
      artist: 'Ada Lovelace',
      artwork: 'https://files.example.org/user_image/author1.jpg?v=2',
    });
  });

  it('keeps what it shows when the next page fails, and reads it when asked again', async () => {
    const world = await signedInCloud();
    for (let i = 0; i < 25; i++)
      await seed(world, `M${String(i).padStart(2, '0')}`, 'How to Move On');
    renderPage(world, <TopicSelectedScreen topic="How to Move On" />);
    await waitFor(() => expect(shownLessons()).toHaveLength(20));
    const read = vi
      .spyOn(world.cloud.store, 'queryPage')
      .mockRejectedValueOnce(new Error('unavailable'));
    fireEvent.click(top().getByTestId('more-items'));
    await waitFor(() =>
      expect(top().getByTestId('more-items').textContent).toBe(
        'Could not load more. Tap to try again.',
      ),
    );
    expect(read).toHaveBeenCalledTimes(1);
    expect(shownLessons()).toHaveLength(20);
    fireEvent.click(top().getByTestId('more-items'));
    await waitFor(() => expect(shownLessons()).toHaveLength(25));
  });

  it.each([
    [
      'the phone is offline',
      new TypeError('Failed to fetch'),
      false,
      'You are offline. Tap to try again.',
    ],
    [
      'the server cannot be reached',
      new CloudError('unavailable'),
      true,
      'The server cannot be reached. Tap to try again.',
    ],
    [
      'the server holds the member back (429) in its words',
      new CloudError('resource-exhausted', 'Too many requests. Slow down.'),
      true,
      'Too many requests. Slow down. Tap to try again.',
    ],
    [
      'the server holds the member back (429) without words',
      new CloudError('resource-exhausted'),
      true,
      'Too many requests right now. Please wait a moment, then tap to try again.',
    ],
    [
      'the store refuses the read',
      new CloudError('permission-denied'),
      true,
      'You are not allowed to see this. Tap to try again.',
    ],
  ])(
    'says at the end of the list when %s, and a tap reads the next page',
    async (_what, error, online, text) => {
      const world = await signedInCloud();
      for (let i = 0; i < 25; i++)
        await seed(world, `W${String(i).padStart(2, '0')}`, 'Road to Happiness');
      renderPage(world, <TopicSelectedScreen topic="Road to Happiness" />);
      await waitFor(() => expect(shownLessons()).toHaveLength(20));
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      vi.spyOn(world.cloud.store, 'queryPage').mockRejectedValueOnce(error);
      try {
        fireEvent.click(top().getByTestId('more-items'));
        await waitFor(() => expect(top().getByTestId('more-items').textContent).toBe(text));
        onLine.mockReturnValue(true);
        fireEvent.click(top().getByTestId('more-items'));
        await waitFor(() => expect(shownLessons()).toHaveLength(25));
      } finally {
        vi.restoreAllMocks();
      }
    },
  );

  it('reads the next page when the end of the list comes into view, and after a failure only on a tap', async () => {
    // The browser's observer, driven by hand: `show()` brings the observed end into view.
    const observers: { cb: IntersectionObserverCallback; els: Element[] }[] = [];
    class FakeObserver {
      private readonly entry: { cb: IntersectionObserverCallback; els: Element[] };
      constructor(cb: IntersectionObserverCallback) {
        this.entry = { cb, els: [] };
        observers.push(this.entry);
      }
      observe(el: Element) {
        this.entry.els.push(el);
      }
      disconnect() {
        this.entry.els = [];
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const show = () =>
      act(async () => {
        for (const o of observers)
          for (const el of o.els)
            o.cb(
              [{ isIntersecting: true, target: el } as unknown as IntersectionObserverEntry],
              o as never,
            );
      });
    try {
      const world = await signedInCloud();
      for (let i = 0; i < 45; i++)
        await seed(world, `S${String(i).padStart(2, '0')}`, 'How to Trust Again');
      renderPage(world, <TopicSelectedScreen topic="How to Trust Again" />);
      await waitFor(() => expect(shownLessons()).toHaveLength(20));
      const read = vi.spyOn(world.cloud.store, 'queryPage');
      await show();
      await waitFor(() => expect(shownLessons()).toHaveLength(40));
      expect(read).toHaveBeenCalledTimes(1);

      read.mockRejectedValueOnce(new Error('unavailable'));
      await show();
      await waitFor(() =>
        expect(top().getByTestId('more-items').textContent).toMatch(/Could not load more/),
      );
      await show();
      await show();
      expect(read).toHaveBeenCalledTimes(2);
      fireEvent.click(top().getByTestId('more-items'));
      await waitFor(() => expect(shownLessons()).toHaveLength(45));
      expect(read).toHaveBeenCalledTimes(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
