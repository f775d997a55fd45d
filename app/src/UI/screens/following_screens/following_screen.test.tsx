/*
 * Draws the Following feed over a test cloud and checks which lessons it lists, in what order, and
 * what it says when it has none or cannot read them. Each test writes the follow records and
 * lessons it needs before drawing the screen. The order of the lesson writes matters, because
 * their publishing times come from the store at the moment of writing. The failure cases refuse a
 * single read and let the retry through.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import {
  accessRecord,
  classmateRecord,
  followerRecord,
  followRecord,
  postDoc,
  privateBook,
  userDoc,
} from '../../../Data/store_layout';
import {
  authorFields,
  lessonFields,
  renderPage,
  signedInCloud,
} from '../../../test_support/listening_harness';
import { FollowingScreen, NO_FOLLOWED_LESSONS } from './following_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the Following feed', () => {
  it("lists the followed member's public and opened private lessons, newest first", async () => {
    const world = await signedInCloud();
    const s = world.cloud.store;
    const author = 'author1';
    await s.setDocument(userDoc(s, author), authorFields(author));
    // Following is stored from both sides, under the member and under the author, and the access
    // to a private book is likewise a pair of records.
    await s.setDocument(followRecord(s, world.uid, author), {});
    await s.setDocument(followerRecord(s, author, world.uid), {});
    await s.setDocument(accessRecord(s, author, world.uid), {});
    await s.setDocument(classmateRecord(s, world.uid, author), {});
    // The store fills in publishedAt on writing, so the writes below set the order: older, inbook,
    // stranger, newer. Read newest first and without the stranger, that gives newer, inbook,
    // older.
    const stamp = { serverTimestamp: 'publishedAt' };
    await s.setDocument(postDoc(s, 'older'), lessonFields('older'), stamp);
    await s.setDocument(privateBook(s, author).doc('inbook'), lessonFields('inbook'), stamp);
    // Written by someone the member does not follow, so it must stay out of the list although it
    // is newer than two that belong there.
    await s.setDocument(
      postDoc(s, 'stranger'),
      lessonFields('stranger', { userID: 'someone' }),
      stamp,
    );
    await s.setDocument(postDoc(s, 'newer'), lessonFields('newer'), stamp);

    renderPage(world, <FollowingScreen />);

    const list = await screen.findByRole('list', { name: 'Lessons' });
    // The pattern also knows "stranger", so a lesson that slipped in would show by name in the
    // failed comparison.
    const titles = within(list)
      .getAllByRole('listitem')
      .map((li) => /Lesson (newer|inbook|older|stranger)/.exec(li.textContent)?.[1]);
    expect(titles).toEqual(['newer', 'inbook', 'older']);
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why the first read failed after %s, and "Try again" lists the lessons',
    async (_what, refusal, text) => {
      const world = await signedInCloud();
      const s = world.cloud.store;
      await s.setDocument(userDoc(s, 'author1'), authorFields('author1'));
      await s.setDocument(followRecord(s, world.uid, 'author1'), {});
      await s.setDocument(followerRecord(s, 'author1', world.uid), {});
      await s.setDocument(postDoc(s, 'one'), lessonFields('one'), {
        serverTimestamp: 'publishedAt',
      });
      // The real method is kept, bound to its store, before the spy takes its place; calling
      // s.listCollection from inside the mock would call the mock again.
      const listed = s.listCollection.bind(s);
      let refuse = true;
      vi.spyOn(s, 'listCollection').mockImplementation((ref) => {
        // Only the first listing under "following/" is refused. The flag is cleared before
        // rejecting, so the retry succeeds, and listings of other collections pass through
        // throughout.
        if (!refuse || !ref.path.startsWith('following/')) return listed(ref);
        refuse = false;
        return Promise.reject(refusal);
      });
      renderPage(world, <FollowingScreen />);
      const failed = await screen.findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      // The advice to follow someone would be wrong here, as the member does follow an author
      // whose lessons were not read.
      expect(screen.queryByText(NO_FOLLOWED_LESSONS)).toBeNull();
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      const list = await screen.findByRole('list', { name: 'Lessons' });
      expect(within(list).getAllByRole('listitem')[0]!.textContent).toMatch(/Lesson one/);
    },
  );

  it('says how to fill it while the member follows nobody', async () => {
    const world = await signedInCloud();
    renderPage(world, <FollowingScreen />);
    expect(await screen.findByText(NO_FOLLOWED_LESSONS)).toBeTruthy();
  });
});
