import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userDoc } from '../../Data/store_layout';
import {
  authorFields,
  lessonFields,
  renderPage,
  signedInCloud,
} from '../../test_support/listening_harness';
import { PrivatePostCard } from './private_post_card';
import { PrivatePost } from '../../Models/private_post_model';

afterEach(cleanup);

function privateLesson(): PrivatePost {
  const { likes: _likes, ...fields } = lessonFields('p1', {
    title: 'A very long title that goes on about the many things a mother learns along the way',
  });
  return new PrivatePost(fields as never);
}

describe('PrivatePostCard', () => {
  it('plays on a tap on the avatar, before and after the author is known, and writes nothing', async () => {
    const world = await signedInCloud();
    const store = world.cloud.store;
    await store.setDocument(userDoc(store, 'author1'), authorFields('author1'));
    const read = store.getDocument.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(store, 'getDocument').mockImplementation(async (ref) => (await gate, read(ref)));
    const writes = [
      vi.spyOn(store, 'setDocument'),
      vi.spyOn(store, 'updateFields'),
      vi.spyOn(store, 'deleteDocument'),
    ];
    const post = privateLesson();
    renderPage(world, <PrivatePostCard post={post} />);
    const card = screen.getByTestId('private-lesson-card');
    expect(card.getAttribute('data-elevation')).toBe('1');

    fireEvent.click(screen.getByTestId('avatar-placeholder'));
    expect(card.getAttribute('data-elevation')).toBe('10');
    await act(async () => release());
    const avatar = await screen.findByTestId('avatar');
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe(
      'https://files.example.org/user_image/author1.jpg',
    );
    await waitFor(() => expect(world.platform.lessonOutput.paused).toBe(false));
    // A tap on the card playing pauses it; the next goes on.
    fireEvent.click(avatar);
    expect(world.platform.lessonOutput.paused).toBe(true);
    fireEvent.click(screen.getByText(post.title!));
    await waitFor(() => expect(world.platform.lessonOutput.paused).toBe(false));

    expect(world.platform.playedSources).toEqual([post.recordingURL, post.recordingURL]);
    expect(screen.queryByRole('button', { name: /like|profile/i })).toBeNull();
    expect(screen.getAllByTestId('top-page')).toHaveLength(1);
    for (const w of writes) expect(w).not.toHaveBeenCalled();
  });
});
