/*
 * Draws the activity screen, and the home bar with its unread count, over a test cloud whose store
 * is filled directly. Most cases begin with the same seeded items, and the world that comes back
 * carries both the store and the signed-in member's uid, so a test can look at the stored records
 * as well as the page. Seeding comes before drawing, since the screen reads its first page when it
 * opens. Failures are made by refusing one store call, and the mocks are restored after each test.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { activityOf, userDoc } from '../../../Data/store_layout';
import { authorFields, renderPage, signedInCloud } from '../../../test_support/listening_harness';
import { CommunityBar } from '../../widgets/community_bar';
import { ACTIVITY_TEXTS, ActivityScreen, NEW_MARK, NO_ACTIVITY } from './activity_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Seeds three items from bea, written oldest first, so a list in writing order would fail the
 * newest-first test. One is already read and two are not, which gives the home bar its count of 2.
 */
async function told() {
  const world = await signedInCloud();
  const s = world.cloud.store;
  await s.setDocument(userDoc(s, 'bea'), authorFields('bea'));
  // The given fields are spread last, so an item can replace the defaults, as the published one
  // does with postID and inBook.
  const item = (id: string, fields: Record<string, string | boolean>, at: string) =>
    s.setDocument(activityOf(s, world.uid).doc(id), {
      actorID: 'bea',
      postID: '',
      inBook: false,
      publishedAt: at,
      ...fields,
    });
  await item('granted-bea', { kind: 'granted', read: true }, '2026-05-01T09:00:00.000Z');
  await item(
    'liked-p1-bea',
    { kind: 'liked', postID: 'p1', read: false },
    '2026-05-02T09:00:00.000Z',
  );
  await item(
    'published-q1',
    { kind: 'published', postID: 'q1', inBook: true, read: false },
    '2026-05-03T09:00:00.000Z',
  );
  return world;
}

describe('Activity', () => {
  it('tells what happened newest first, marks what is new, and marks it read once shown', async () => {
    const world = await told();
    renderPage(world, <ActivityScreen />);
    const list = await screen.findByRole('list', { name: 'Activity' });
    // The list can be drawn before bea's record is read, and a row says "A member" until then, so
    // the texts are compared only once the name is in.
    await waitFor(() =>
      expect(within(list).getAllByRole('listitem')[0]!.textContent).toContain('name of bea'),
    );
    const rows = within(list)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The mark and the name sit in neighbouring spans with no space between, so an unread row
    // begins "Newname of bea". The anchored pattern of the last row also proves that a read item
    // has no mark.
    expect(rows).toEqual([
      expect.stringMatching(
        new RegExp(`^${NEW_MARK}name of bea ${ACTIVITY_TEXTS.privatePublished}`),
      ),
      expect.stringMatching(new RegExp(`^${NEW_MARK}name of bea ${ACTIVITY_TEXTS.liked}`)),
      expect.stringMatching(new RegExp(`^name of bea ${ACTIVITY_TEXTS.granted}`)),
    ]);
    const s = world.cloud.store;
    // Marking as read happens behind the drawing, so the store is polled until no unread item is
    // left.
    await waitFor(async () =>
      expect(await s.count(activityOf(s, world.uid), { field: 'read', value: false })).toBe(0),
    );
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why the first read failed after %s, and "Try again" tells what happened',
    async (_what, refusal, text) => {
      const world = await told();
      // Just one page query is refused; the one made by "Try again" reaches the real store.
      vi.spyOn(world.cloud.store, 'queryPage').mockRejectedValueOnce(refusal);
      renderPage(world, <ActivityScreen />);
      const failed = await screen.findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      // A failed read must not pass for an empty activity.
      expect(screen.queryByText(NO_ACTIVITY)).toBeNull();
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      const list = await screen.findByRole('list', { name: 'Activity' });
      expect(within(list).getAllByRole('listitem')).toHaveLength(3);
    },
  );

  it('says so when nothing happened yet', async () => {
    const world = await signedInCloud();
    renderPage(world, <ActivityScreen />);
    expect(await screen.findByText(NO_ACTIVITY)).toBeTruthy();
  });

  it('shows the unread count on the home bar', async () => {
    const world = await told();
    renderPage(world, <CommunityBar />);
    expect((await screen.findByTestId('unread-count')).textContent).toBe('2');
    expect(screen.getByRole('button', { name: 'Activity, 2 unread' })).toBeTruthy();
  });
});
