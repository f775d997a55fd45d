import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../../../test_support/fake_cloud';
import {
  HeldStore,
  lessonFields,
  testRoutes,
  TOPIC_PICKER,
} from '../../../test_support/profile_harness';
import { renderScreen } from '../../../test_support/render_screen';
import { ToggleLessonView } from './toggle_lesson_view';

let cloud: FakeCloud;
let me: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = createFakeCloud();
  me = (await cloud.auth.createAccount('me@example.org', 'secret1')).uid;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function seed(path: string, fields = {}) {
  cloud.store.docs.set(path, fields);
}

async function openTab(name: string) {
  fireEvent.click(screen.getByRole('tab', { name }));
}

describe('the own books of a new member', () => {
  it.each([
    {
      tab: 'Public',
      lines: ["Uh oh, you don't have any lessons!", 'Get started and record a new lesson today!'],
      button: 'Record your first lesson!',
      scrolls: 'false',
    },
    {
      tab: 'Private',
      lines: [
        "It looks like you haven't started your private book yet.",
        "To start a private book, record a lesson and select the option 'add to private book' ",
      ],
      button: 'Record your first private lesson!',
      scrolls: 'true',
    },
    {
      tab: 'Favorite',
      lines: [
        "Uh oh, don't have any favorited lessons!",
        "To favorite a lesson, tap on a lesson you enjoy and select the option 'Add to Favorites'",
      ],
      button: 'Listen and favorite a lesson!',
      scrolls: 'true',
    },
  ])(
    'the $tab book says so, and its button opens the topic picker in place of the home screen',
    async ({ tab, lines, button, scrolls }) => {
      renderScreen(<ToggleLessonView />, { cloud: cloud, member: me, routes: testRoutes });
      await openTab(tab);
      const empty = await screen.findByTestId('empty-book');
      // The lines are shown exactly as worded, trailing blank included.
      const texts = within(empty)
        .getAllByText((_, el) => el?.tagName === 'P')
        .map((p) => p.textContent);
      expect(texts).toEqual(lines);
      expect(empty.dataset.scrolls).toBe(scrolls);
      fireEvent.click(within(empty).getByRole('button', { name: button }));
      expect(await screen.findByText(TOPIC_PICKER)).toBeTruthy();
      expect(screen.queryByRole('tablist')).toBeNull();
      // Replaced, not pushed: the topic picker is the only page.
      expect(document.querySelectorAll('.sagewick-stack-page')).toHaveLength(1);
    },
  );
});

describe('the own books with lessons', () => {
  beforeEach(() => {
    seed('posts/p1', lessonFields('p1', me, { title: 'My public one' }));
    seed('posts/p2', lessonFields('p2', 'someone', { title: 'Not mine' }));
    seed(`privatePosts/${me}/privateUserPosts/q1`, lessonFields('q1', me, { title: 'My secret' }));
    seed(
      'privatePosts/someone/privateUserPosts/q2',
      lessonFields('q2', 'someone', { title: 'Their secret' }),
    );
    seed(
      `favorites/${me}/userFavorites/p2`,
      lessonFields('p2', 'someone', { title: 'Copy I liked' }),
    );
  });

  it.each([
    { tab: 'Public', testId: 'lesson-card', titles: ['My public one'] },
    { tab: 'Private', testId: 'private-lesson-card', titles: ['My secret'] },
    { tab: 'Favorite', testId: 'lesson-card', titles: ['Copy I liked'] },
  ])('the $tab book lists only its own lessons as cards', async ({ tab, testId, titles }) => {
    renderScreen(<ToggleLessonView />, { cloud: cloud, member: me, routes: testRoutes });
    await openTab(tab);
    const list = await screen.findByRole('list', { name: 'Lessons' });
    const cards = within(list).getAllByTestId(testId);
    expect(cards.map((c) => c.textContent)).toEqual(titles.map((t) => expect.stringContaining(t)));
    expect(screen.queryByTestId('empty-book')).toBeNull();
  });

  it('reads the favourites from the copies, never from the published lessons', async () => {
    const store = new HeldStore(cloud.store);
    renderScreen(<ToggleLessonView />, {
      cloud: { ...cloud, store },
      member: me,
      routes: testRoutes,
    });
    await openTab('Favorite');
    await screen.findByRole('list', { name: 'Lessons' });
    expect(store.calls).toContain(`list favorites/${me}/userFavorites`);
    // Only the public page's query, made before the tab was switched: the hearts read no list
    // of the member's likes.
    expect(store.calls.filter((c) => c.startsWith('query posts'))).toEqual([
      `query posts userID=${me}`,
    ]);
  });
});

describe('a book that cannot be read', () => {
  it.each([
    {
      name: 'nobody is signed in',
      prepare: async () => {
        await cloud.auth.signOut();
      },
      failing: null,
      queried: false,
      failed: false,
    },
    {
      name: 'the query fails',
      prepare: async () => undefined,
      failing: 'query posts',
      queried: true,
      failed: true,
    },
    {
      name: 'a stored lesson is malformed',
      prepare: async () => {
        seed('posts/p1', lessonFields('p1', me, { title: true }));
      },
      failing: null,
      queried: true,
      failed: true,
    },
  ])(
    'when $name: says why with "Try again" (failed: $failed) or keeps loading',
    async ({ prepare, failing, queried, failed }) => {
      await prepare();
      const store = new HeldStore(cloud.store);
      if (failing) store.failing = (c) => c.startsWith(failing);
      store.failure = () => new CloudError('internal');
      renderScreen(<ToggleLessonView />, {
        cloud: { ...cloud, store },
        member: me,
        routes: testRoutes,
      });
      // Let every read settle (the in-memory store answers within a task).
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      if (failed) {
        expect(screen.getByTestId('read-failed').textContent).toContain(
          'This could not be loaded.',
        );
        expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
      } else {
        expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
        expect(screen.queryByTestId('read-failed')).toBeNull();
      }
      expect(screen.queryByTestId('empty-book')).toBeNull();
      expect(store.calls.some((c) => c.startsWith('query posts'))).toBe(queried);
    },
  );

  it('reads the book again on "Try again" after a refused first read', async () => {
    const store = new HeldStore(cloud.store);
    store.failing = (c) => c.startsWith('query posts');
    store.failure = () => new CloudError('resource-exhausted');
    renderScreen(<ToggleLessonView />, {
      cloud: { ...cloud, store },
      member: me,
      routes: testRoutes,
    });
    const failed = await screen.findByTestId('read-failed');
    expect(failed.textContent).toContain('Too many requests');
    store.failing = null;
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('empty-book')).toBeTruthy();
    expect(screen.queryByTestId('read-failed')).toBeNull();
  });
});

describe('books loading side by side', () => {
  it('lets another tab open while a book is loading, each with its own loading state', async () => {
    const store = new HeldStore(cloud.store);
    const publicRead = store.gate((c) => c.startsWith('query posts'));
    const privateRead = store.gate((c) => c.startsWith('list privatePosts'));
    renderScreen(<ToggleLessonView />, {
      cloud: { ...cloud, store },
      member: me,
      routes: testRoutes,
    });
    await waitFor(() => expect(publicRead.pending).toBe(1));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();

    await openTab('Private');
    await waitFor(() => expect(privateRead.pending).toBe(1));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    privateRead.openUp();
    expect(
      await screen.findByText("It looks like you haven't started your private book yet."),
    ).toBeTruthy();

    // The public page is made anew and reads again; the first, dropped read changes nothing.
    await openTab('Public');
    await waitFor(() => expect(publicRead.pending).toBe(2));
    publicRead.openUp();
    expect(await screen.findByText("Uh oh, you don't have any lessons!")).toBeTruthy();
    expect(store.calls.filter((c) => c.startsWith('query posts'))).toHaveLength(2);
  });
});

describe('the own books a page at a time', () => {
  const at = (i: number) => new Date(Date.parse('2026-01-01T00:00:00Z') + i * 60_000).toISOString();

  it.each([
    { tab: 'Public', path: (i: number) => `posts/p${i}`, testId: 'lesson-card' },
    {
      tab: 'Private',
      path: (i: number) => `privatePosts/${me}/privateUserPosts/p${i}`,
      testId: 'private-lesson-card',
    },
    {
      tab: 'Favorite',
      path: (i: number) => `favorites/${me}/userFavorites/p${i}`,
      testId: 'lesson-card',
    },
  ])(
    'the $tab book shows its 20 newest, the rest at its end, and the newest again when pulled down',
    async ({ tab, path, testId }) => {
      for (let i = 0; i < 25; i++) {
        seed(path(i), lessonFields(`p${i}`, me, { title: `n${i}`, publishedAt: at(i) }));
      }
      renderScreen(<ToggleLessonView />, { cloud: cloud, member: me, routes: testRoutes });
      await openTab(tab);
      const list = await screen.findByRole('list', { name: 'Lessons' });
      const titles = () =>
        within(list)
          .queryAllByTestId(testId)
          .map((c) => within(c).getByTestId('lesson-title').textContent);
      const newest = Array.from({ length: 25 }, (_, i) => `n${24 - i}`);
      await waitFor(() => expect(titles()).toEqual(newest.slice(0, 20)));
      fireEvent.click(within(list).getByTestId('more-items'));
      await waitFor(() => expect(titles()).toEqual(newest));

      seed(path(99), lessonFields('p99', me, { title: 'fresh', publishedAt: at(99) }));
      // A pull of a short way does nothing; a long one from the top reads the newest again.
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchEnd(list, { changedTouches: [{ clientX: 100, clientY: 130 }] });
      await act(async () => undefined);
      expect(titles()[0]).toBe('n24');
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchEnd(list, { changedTouches: [{ clientX: 100, clientY: 300 }] });
      await waitFor(() => expect(titles()).toEqual(['fresh', ...newest.slice(0, 19)]));
    },
  );
});
