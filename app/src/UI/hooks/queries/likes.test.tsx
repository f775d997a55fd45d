/*
 * Drives useToggleLike through one button against the store of the test harness. Each test signs
 * in a cloud of its own, stores lesson p1, draws a heart for it and clicks. It then compares what
 * the button shows at once with what the store holds once the write behind the tap has finished.
 * Spies on the store go in after the lesson is set up, so they record only what the taps cause.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activityOf, favoritesBook, postDoc } from '../../../Data/store_layout';
import { Post } from '../../../Models/post_model';
import {
  lessonFields,
  renderPage,
  signedInCloud,
  type Listening,
} from '../../../test_support/listening_harness';
import { useToggleLike } from './likes';

// getByRole throws when it finds more than one button, so a heart left by an earlier test would
// break heart().
afterEach(cleanup);

function Heart(props: { post: Post }) {
  const like = useToggleLike(props.post);
  return (
    <button type="button" aria-pressed={like.liked} onClick={() => void like.toggle()}>
      {like.likeCount}
    </button>
  );
}

/** A lesson p1 that `others` members like already, read as a card would hold it. */
async function lesson(world: Listening, others: string[] = []): Promise<Post> {
  const { store } = world.cloud;
  // Turns the ids into the stored map, so ['m2'] becomes { m2: true } and the count starts at 1.
  const likes = Object.fromEntries(others.map((uid) => [uid, true]));
  await store.setDocument(postDoc(store, 'p1'), lessonFields('p1', { likes }));
  return Post.fromDocument(await store.getDocument(postDoc(store, 'p1')));
}

const heart = () => screen.getByRole('button');
/** The lesson's likes as the member reads them back: their own like, and the count. */
const storedLikes = async (world: Listening) => {
  const read = await world.cloud.store.getDocument(postDoc(world.cloud.store, 'p1'));
  return { likes: read.get('likes'), likeCount: read.get('likeCount') };
};

describe('useToggleLike', () => {
  it('shows a like at once, stores it, and files a favourite copy without likes', async () => {
    const world = await signedInCloud();
    renderPage(world, <Heart post={await lesson(world, ['m2'])} />);
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
    expect(heart().textContent).toBe('1');

    fireEvent.click(heart());
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
    expect(heart().textContent).toBe('2');
    // The like of m2 counts towards the 2 but is missing from the map, which gives the reader only
    // their own entry.
    await waitFor(async () =>
      expect(await storedLikes(world)).toEqual({ likes: { [world.uid]: true }, likeCount: 2 }),
    );
    const { store } = world.cloud;
    // The hook does not wait for the copy to be written, so it is polled for.
    await waitFor(async () => {
      const copy = await store.getDocument(favoritesBook(store, world.uid).doc('p1'));
      expect(copy.exists).toBe(true);
      expect(copy.get('likes')).toEqual({});
      expect(copy.get('title')).toBe('Lesson p1');
    });
  });

  it("tells the lesson's author from the card's lesson, without reading the lesson again", async () => {
    const world = await signedInCloud();
    const { store } = world.cloud;
    renderPage(world, <Heart post={await lesson(world)} />);
    // Placed after lesson() has read p1 itself; that read would otherwise be counted below.
    const reads = vi.spyOn(store, 'getDocument');
    fireEvent.click(heart());
    await waitFor(async () => {
      const told = await store.listCollection(activityOf(store, 'author1'));
      expect(told.map((d) => [d.get('kind'), d.get('actorID'), d.get('postID')])).toEqual([
        ['liked', world.uid, 'p1'],
      ]);
    });
    // Reads of other documents are allowed; only a read of p1 itself would fail this.
    const lessonReads = reads.mock.calls.filter(([ref]) => ref.path === postDoc(store, 'p1').path);
    expect(lessonReads).toEqual([]);
  });

  it('puts the heart and the count back when the store refuses the like', async () => {
    const world = await signedInCloud();
    renderPage(world, <Heart post={await lesson(world)} />);
    const refused = vi
      .spyOn(world.cloud.store, 'updateFields')
      .mockRejectedValueOnce(new Error('refused'));
    fireEvent.click(heart());
    await waitFor(() => expect(refused).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
    expect(heart().textContent).toBe('0');
    expect(await storedLikes(world)).toEqual({ likes: {}, likeCount: 0 });
  });

  it('takes a double tap as a like and its unlike, ending unliked in the store', async () => {
    const world = await signedInCloud();
    renderPage(world, <Heart post={await lesson(world)} />);
    const writes = vi.spyOn(world.cloud.store, 'updateFields');
    // Both clicks land before a redraw. The hook reads the heart at each tap, so the second finds
    // the first's like and writes false; going by the drawn value, both would write true.
    await act(async () => {
      fireEvent.click(heart());
      fireEvent.click(heart());
    });
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    // Each update carries a single field, the member's like, so its first value is what the tap
    // wrote.
    expect(writes.mock.calls.map(([, fields]) => Object.values(fields)[0])).toEqual([true, false]);
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    await waitFor(async () =>
      expect(await storedLikes(world)).toEqual({ likes: {}, likeCount: 0 }),
    );
  });

  it('keeps the latest of quick taps when an earlier one’s write fails', async () => {
    const world = await signedInCloud();
    renderPage(world, <Heart post={await lesson(world)} />);
    const first = deferredRejection();
    // Only the first write hangs; the second and third reach the real store.
    const writes = vi
      .spyOn(world.cloud.store, 'updateFields')
      .mockImplementationOnce(() => first.promise);
    await act(async () => {
      // From unliked, three taps give true, false, true.
      for (let i = 0; i < 3; i++) fireEvent.click(heart());
    });
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(3));
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    // The first like's refusal arrives after the later taps: the heart stays as the last one
    // left it.
    await act(async () => first.reject(new Error('refused')));
    // Undoing the first tap would restore false and a count of 0; its token is no longer the
    // latest, so nothing changes.
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    expect(heart().textContent).toBe('1');
  });
});

function deferredRejection() {
  // The promise runs its callback at once, so reject is set before the return, which the compiler
  // cannot see.
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((_resolve, rej) => {
    reject = rej;
  });
  return { promise, reject };
}
