import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../../../test_support/fake_cloud';
import { HeldStore, lessonFields, testRoutes } from '../../../test_support/profile_harness';
import { renderScreen } from '../../../test_support/render_screen';
import { NO_ACCESS, NO_FAVORITES, NO_LESSONS, NO_PRIVATE_LESSONS } from './user_book_screens';
import { UserToggleLessonView } from './user_toggle_lesson_view';

let cloud: FakeCloud;
let store: HeldStore;
let viewer: string;
const owner = 'owner1';
const privateBookPath = `privatePosts/${owner}/privateUserPosts`;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = createFakeCloud();
  store = new HeldStore(cloud.store);
  viewer = (await cloud.auth.createAccount('viewer@example.org', 'secret1')).uid;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function seed(path: string, fields = {}) {
  cloud.store.docs.set(path, fields);
}

function grantViewer() {
  seed(`audience/${owner}/followers/${viewer}`);
}

async function openTab(name: string) {
  renderScreen(<UserToggleLessonView userID={owner} />, {
    cloud: { ...cloud, store },
    member: viewer,
    routes: testRoutes,
  });
  fireEvent.click(screen.getByRole('tab', { name }));
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe("another member's empty books", () => {
  it.each([
    { tab: 'Public', text: NO_LESSONS, scrolls: 'false', prepare: () => undefined },
    { tab: 'Favorite', text: NO_FAVORITES, scrolls: 'true', prepare: () => undefined },
    { tab: 'Private', text: NO_ACCESS, scrolls: 'true', prepare: () => undefined },
    { tab: 'Private', text: NO_PRIVATE_LESSONS, scrolls: 'true', prepare: grantViewer },
  ])('the $tab tab says "$text" and offers no button', async ({ tab, text, scrolls, prepare }) => {
    prepare();
    await openTab(tab);
    const empty = await screen.findByTestId('empty-book');
    expect(within(empty).getByText(text)).toBeTruthy();
    expect(empty.dataset.scrolls).toBe(scrolls);
    expect(within(empty).queryByRole('button')).toBeNull();
  });
});

describe("another member's books with lessons", () => {
  beforeEach(() => {
    seed('posts/p1', lessonFields('p1', owner, { title: 'Owner public' }));
    seed('posts/p2', lessonFields('p2', viewer, { title: 'Viewer public' }));
    seed(`${privateBookPath}/q1`, lessonFields('q1', owner, { title: 'Owner secret' }));
    seed(`favorites/${owner}/userFavorites/p2`, lessonFields('p2', viewer, { title: 'Liked' }));
    seed(
      `favorites/${viewer}/userFavorites/p1`,
      lessonFields('p1', owner, { title: 'Not theirs' }),
    );
  });

  it.each([
    { tab: 'Public', testId: 'lesson-card', title: 'Owner public' },
    { tab: 'Favorite', testId: 'lesson-card', title: 'Liked' },
  ])("the $tab tab lists the owner's lessons to any viewer", async ({ tab, testId, title }) => {
    await openTab(tab);
    const list = await screen.findByRole('list', { name: 'Lessons' });
    const cards = within(list).getAllByTestId(testId);
    expect(cards).toHaveLength(1);
    expect(cards[0]!.textContent).toContain(title);
  });

  it('lists the private lessons to a viewer the owner let in, after the access check', async () => {
    grantViewer();
    const check = store.gate((c) => c.startsWith('get audience'));
    await openTab('Private');
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await settle();
    expect(store.calls.some((c) => c.startsWith(`list ${privateBookPath}`))).toBe(false);
    check.openUp();
    const list = await screen.findByRole('list', { name: 'Lessons' });
    expect(within(list).getAllByTestId('private-lesson-card')[0]!.textContent).toContain(
      'Owner secret',
    );
    expect(store.calls).toContain(`get audience/${owner}/followers/${viewer}`);
  });

  it.each([
    { name: 'no grant', prepare: async () => undefined },
    {
      // The grant is the owner letting the viewer in, not the other way round.
      name: 'only a grant the viewer gave the owner',
      prepare: async () => seed(`audience/${viewer}/followers/${owner}`),
    },
    {
      name: 'an access check the store refuses',
      prepare: async () => {
        grantViewer();
        store.failing = (c) => c.startsWith('get audience');
        store.failure = () => new CloudError('permission-denied');
      },
    },
    {
      name: 'nobody signed in',
      prepare: async () => {
        grantViewer();
        await cloud.auth.signOut();
      },
    },
  ])('refuses the private book and never reads it with $name', async ({ prepare }) => {
    await prepare();
    await openTab('Private');
    expect(await screen.findByText(NO_ACCESS)).toBeTruthy();
    await settle();
    expect(store.calls.some((c) => c.startsWith(`list ${privateBookPath}`))).toBe(false);
  });

  it.each([
    ['the access check', 'get audience'],
    ['the private book, although access was found,', `list ${privateBookPath}`],
  ])('says why when %s cannot be read (500), and reads it on "Try again"', async (_what, call) => {
    grantViewer();
    store.failing = (c) => c.startsWith(call);
    store.failure = () => new CloudError('internal');
    await openTab('Private');
    const failed = await screen.findByTestId('read-failed');
    expect(failed.textContent).toContain('This could not be loaded.');
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(screen.queryByText(NO_ACCESS)).toBeNull();
    store.failing = null;
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    const list = await screen.findByRole('list', { name: 'Lessons' });
    expect(within(list).getAllByTestId('private-lesson-card')[0]!.textContent).toContain(
      'Owner secret',
    );
  });
});
