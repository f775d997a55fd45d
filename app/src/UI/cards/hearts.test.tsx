import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { favoritesBook, postDoc } from '../../Data/store_layout';
import { lessonFields, renderPage, signedInCloud } from '../../test_support/listening_harness';
import { PostCard } from './post_card';
import { Post } from '../../Models/post_model';

afterEach(cleanup);

const hearts = () =>
  screen.getAllByTestId('lesson-card').map((c) => within(c).getByTestId('like-button'));
const pressed = () => hearts().map((h) => h.getAttribute('aria-pressed'));

describe('hearts that agree', () => {
  it("shows the member's like on every card of the lesson, a favourite copy too, with one read", async () => {
    const world = await signedInCloud();
    const { store } = world.cloud;
    await store.setDocument(
      postDoc(store, 'p1'),
      lessonFields('p1', { likes: { [world.uid]: true } }),
    );
    await store.setDocument(postDoc(store, 'p2'), lessonFields('p2'));
    // The copy carries an empty likes map, as every favourite copy does.
    await store.setDocument(favoritesBook(store, world.uid).doc('p1'), lessonFields('p1'));
    const read = async (id: string) =>
      Post.fromDocument(await store.getDocument(postDoc(store, id)));
    const copy = Post.fromDocument(
      await store.getDocument(favoritesBook(store, world.uid).doc('p1')),
    );
    const queries = vi.spyOn(store, 'queryEqual');

    renderPage(
      world,
      <div>
        <PostCard post={copy} />
        <PostCard post={await read('p1')} />
        <PostCard post={await read('p2')} />
        <PostCard post={copy} />
      </div>,
    );

    await waitFor(() => expect(pressed()).toEqual(['true', 'true', 'false', 'true']));
    expect(queries).toHaveBeenCalledTimes(1);
  });

  it('turns every heart of the lesson with one tap, and back when the write fails', async () => {
    const world = await signedInCloud();
    const { store } = world.cloud;
    await store.setDocument(postDoc(store, 'p1'), lessonFields('p1'));
    const post = Post.fromDocument(await store.getDocument(postDoc(store, 'p1')));
    renderPage(
      world,
      <div>
        <PostCard post={post} />
        <PostCard post={post} />
      </div>,
    );
    await waitFor(() => expect(pressed()).toEqual(['false', 'false']));

    fireEvent.click(hearts()[0]!);
    await waitFor(() => expect(pressed()).toEqual(['true', 'true']));
    await waitFor(async () =>
      expect((await store.getDocument(postDoc(store, 'p1'))).get('likes')).toEqual({
        [world.uid]: true,
      }),
    );

    // The unlike is refused by the store: both hearts return to filled.
    vi.spyOn(store, 'updateFields').mockRejectedValueOnce(new Error('unavailable'));
    fireEvent.click(hearts()[1]!);
    await waitFor(() => expect(pressed()).toEqual(['false', 'false']));
    await waitFor(() => expect(pressed()).toEqual(['true', 'true']));
  });
});
