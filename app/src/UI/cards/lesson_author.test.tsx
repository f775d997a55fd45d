// A lesson keeps the author's name and picture as they were when it was published; every card
// draws the author as their member document has them now, so a member who changed their name
// or picture is shown with the new ones on their earlier lessons too.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUBLISHED_AT } from '../../Cloud/cloud_interfaces';
import { postDoc, userDoc } from '../../Data/store_layout';
import { Post } from '../../Models/post_model';
import { PrivatePost } from '../../Models/private_post_model';
import { saveProfile } from '../../Services/member_actions';
import {
  authorFields,
  lessonFields,
  renderPage,
  signedInCloud,
  type Listening,
} from '../../test_support/listening_harness';
import { LessonScreen } from '../screens/lesson_screen';
import { PostCard } from './post_card';
import { PrivatePostCard } from './private_post_card';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const NOW_NAME = 'Ada Lovelace';
const NOW_PICTURE = 'https://files.example.org/user_image/author1.jpg?v=2';

/** A lesson published as "Ada" with the first picture; the author is now someone renamed. */
async function renamedAuthor(): Promise<Listening> {
  const w = await signedInCloud();
  await w.cloud.store.setDocument(userDoc(w.cloud.store, 'author1'), {
    ...authorFields('author1'),
    username: NOW_NAME,
    profileImageUrl: NOW_PICTURE,
  });
  return w;
}

const published = lessonFields('p1', { username: 'Ada' });
const { likes: _likes, ...privateFields } = published;

describe("a lesson card draws its author's current name and picture", () => {
  it.each<{ name: string; page: () => ReactElement; card: string }>([
    {
      name: 'a public lesson',
      page: () => <PostCard post={new Post(published as never)} />,
      card: 'lesson-card',
    },
    {
      name: 'a favourite copy',
      page: () => <PostCard post={new Post(published as never)} copy />,
      card: 'lesson-card',
    },
    {
      name: 'a private lesson',
      page: () => <PrivatePostCard post={new PrivatePost(privateFields as never)} />,
      card: 'private-lesson-card',
    },
  ])('$name: the details, the spoken name, the picture and the lock screen', async (c) => {
    const w = await renamedAuthor();
    // The lesson is still published (a favourite copy of a lesson taken away shows as removed).
    await w.cloud.store.setDocument(postDoc(w.cloud.store, 'p1'), published);
    renderPage(w, c.page());
    const card = screen.getByTestId(c.card);
    await waitFor(() =>
      expect(within(card).getByTestId('lesson-details').textContent).toMatch(/^Ada Lovelace/),
    );
    const play = within(card).getByTestId('play-button');
    expect(play.getAttribute('aria-label')).toBe(`Play Lesson p1, How to Move On, by ${NOW_NAME}`);
    expect(within(card).getByTestId('avatar').querySelector('img')?.getAttribute('src')).toBe(
      NOW_PICTURE,
    );
    fireEvent.click(play);
    await waitFor(() =>
      expect(w.platform.mediaSession.metadata).toMatchObject({
        artist: NOW_NAME,
        artwork: NOW_PICTURE,
      }),
    );
  });

  it("the lesson's own page says who it is by as the author is now called", async () => {
    const w = await renamedAuthor();
    await w.cloud.store.setDocument(postDoc(w.cloud.store, 'p1'), published, {
      serverTimestamp: PUBLISHED_AT,
    });
    renderPage(w, <LessonScreen postID="p1" />);
    const top = within(screen.getByTestId('top-page'));
    expect(await top.findByText(`by ${NOW_NAME}`)).toBeTruthy();
    expect(top.queryByText('by Ada')).toBeNull();
  });

  it('keeps the published name where the member document cannot be read', async () => {
    const w = await renamedAuthor();
    vi.spyOn(w.cloud.store, 'getDocument').mockRejectedValue(new Error('offline'));
    renderPage(w, <PostCard post={new Post(published as never)} />);
    await waitFor(() =>
      expect(screen.getByTestId('avatar-placeholder').getAttribute('data-state')).toBe(
        'unavailable',
      ),
    );
    expect(screen.getByTestId('lesson-details').textContent).toBe('Ada · 0 likes');
  });

  it('reads each author once for all the cards of a page', async () => {
    const w = await renamedAuthor();
    const read = vi.spyOn(w.cloud.store, 'getDocument');
    renderPage(
      w,
      <>
        {['p1', 'p2', 'p3'].map((id) => (
          <PostCard key={id} post={new Post(lessonFields(id, { username: 'Ada' }) as never)} />
        ))}
      </>,
    );
    await waitFor(() => expect(screen.getAllByText(/^Ada Lovelace/)).toHaveLength(3));
    expect(read.mock.calls.filter(([ref]) => ref.path === 'users/author1')).toHaveLength(1);
  });

  it('shows a profile saved in this session at once on the cards already shown', async () => {
    const w = await signedInCloud();
    const store = w.cloud.store;
    await store.setDocument(userDoc(store, w.uid), { ...authorFields(w.uid), username: 'Ada' });
    const mine = new Post(lessonFields('p1', { userID: w.uid, username: 'Ada' }) as never);
    renderPage(
      w,
      <>
        <PostCard post={mine} />
        <PrivatePostCard post={new PrivatePost({ ...privateFields, userID: w.uid } as never)} />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('avatar')).toHaveLength(2));
    await saveProfile(w.cloud, { username: NOW_NAME, bio: '', picture: null });
    await waitFor(() =>
      expect(
        screen.getAllByTestId('lesson-details').map((d) => d.textContent!.split(' · ')[0]),
      ).toEqual([NOW_NAME, NOW_NAME]),
    );
  });
});
