import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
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

afterEach(cleanup);

describe('the Following feed', () => {
  it("lists the followed member's public and opened private lessons, newest first", async () => {
    const world = await signedInCloud();
    const s = world.cloud.store;
    const author = 'author1';
    await s.setDocument(userDoc(s, author), authorFields(author));
    await s.setDocument(followRecord(s, world.uid, author), {});
    await s.setDocument(followerRecord(s, author, world.uid), {});
    await s.setDocument(accessRecord(s, author, world.uid), {});
    await s.setDocument(classmateRecord(s, world.uid, author), {});
    const stamp = { serverTimestamp: 'publishedAt' };
    await s.setDocument(postDoc(s, 'older'), lessonFields('older'), stamp);
    await s.setDocument(privateBook(s, author).doc('inbook'), lessonFields('inbook'), stamp);
    await s.setDocument(
      postDoc(s, 'stranger'),
      lessonFields('stranger', { userID: 'someone' }),
      stamp,
    );
    await s.setDocument(postDoc(s, 'newer'), lessonFields('newer'), stamp);

    renderPage(world, <FollowingScreen />);

    const list = await screen.findByRole('list', { name: 'Lessons' });
    const titles = within(list)
      .getAllByRole('listitem')
      .map((li) => /Lesson (newer|inbook|older|stranger)/.exec(li.textContent)?.[1]);
    expect(titles).toEqual(['newer', 'inbook', 'older']);
  });

  it('says how to fill it while the member follows nobody', async () => {
    const world = await signedInCloud();
    renderPage(world, <FollowingScreen />);
    expect(await screen.findByText(NO_FOLLOWED_LESSONS)).toBeTruthy();
  });
});
