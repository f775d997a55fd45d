import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { favoritesBook, postDoc } from '../../Data/store_layout';
import { createFakeCloud, type FakeCloud } from '../../test_support/fake_cloud';
import { createFakePlatform, FakeBrowserTabs } from '../../test_support/fake_platform';
import { lessonFields, renderPage, signedInCloud } from '../../test_support/listening_harness';
import { PostCard } from './post_card';
import { Post } from '../../Models/post_model';

afterEach(cleanup);

const hearts = () =>
  screen.getAllByTestId('lesson-card').map((c) => within(c).getByTestId('like-button'));
const pressed = () => hearts().map((h) => h.getAttribute('aria-pressed'));

describe('hearts that agree', () => {
  it("shows the member's like on every card of the lesson, a favourite copy too, without reading every liked lesson", async () => {
    const world = await signedInCloud();
    const { store } = world.cloud;
    await store.setDocument(
      postDoc(store, 'p1'),
      lessonFields('p1', { likes: { [world.uid]: true } }),
    );
    await store.setDocument(postDoc(store, 'p2'), lessonFields('p2'));
    // The copies carry an empty likes map, as every favourite copy does; the member has since
    // taken the like of p2 back (or never gave it: a copy is also made from the menu).
    await store.setDocument(favoritesBook(store, world.uid).doc('p1'), lessonFields('p1'));
    await store.setDocument(favoritesBook(store, world.uid).doc('p2'), lessonFields('p2'));
    const read = async (id: string) =>
      Post.fromDocument(await store.getDocument(postDoc(store, id)));
    const copyOf = async (id: string) =>
      Post.fromDocument(await store.getDocument(favoritesBook(store, world.uid).doc(id)));
    const copy = await copyOf('p1');
    const queries = vi.spyOn(store, 'queryEqual');
    const gets = vi.spyOn(store, 'getDocument');

    renderPage(
      world,
      <div>
        <PostCard post={copy} copy />
        <PostCard post={await read('p1')} />
        <PostCard post={await read('p2')} />
        <PostCard post={copy} copy />
        <PostCard post={await copyOf('p2')} copy />
      </div>,
    );

    await waitFor(() => expect(pressed()).toEqual(['true', 'true', 'false', 'true', 'false']));
    // No query of the member's likes: a copy learns its heart from the lesson it reads anyway
    // (to know whether the lesson is still there).
    expect(queries).not.toHaveBeenCalled();
    expect(gets.mock.calls.map(([ref]) => ref.path).filter((p) => p.startsWith('posts/'))).toEqual(
      expect.arrayContaining(['posts/p1', 'posts/p2']),
    );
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

  it("shows a tap in the member's other tabs without a reload, and not in another member's", async () => {
    const world = await signedInCloud();
    const { store } = world.cloud;
    await store.setDocument(postDoc(store, 'p1'), lessonFields('p1', { likes: { someone: true } }));
    const post = Post.fromDocument(await store.getDocument(postDoc(store, 'p1')));
    // Each tab runs the app anew on the same backend: its own services, its own hearts.
    const browser = new FakeBrowserTabs();
    const otherAuth = createFakeCloud().auth;
    await otherAuth.createAccount('first@example.org', 'secret1');
    const other = await otherAuth.createAccount('other@example.org', 'secret1');
    const tab = (auth: FakeCloud['auth'], uid: string) =>
      renderPage(
        {
          cloud: { ...world.cloud, auth } as FakeCloud,
          platform: createFakePlatform({ otherTabs: browser.open() }),
          uid,
        },
        <PostCard post={post} />,
      );
    const [one, two, theirs] = [
      tab(world.cloud.auth, world.uid),
      tab(world.cloud.auth, world.uid),
      tab(otherAuth, other.uid),
    ];
    const heartIn = (t: typeof one) => within(t.container).getByTestId('like-button');
    const shown = (t: typeof one) => [
      heartIn(t).getAttribute('aria-pressed'),
      within(t.container).getByTestId('lesson-details').textContent,
    ];

    fireEvent.click(heartIn(two));
    await waitFor(() => expect(shown(one)).toEqual(['true', 'Ada · 2 likes']));
    expect(shown(two)).toEqual(['true', 'Ada · 2 likes']);
    // Another member's tab takes in none of it (it sees the count anew on its next read).
    expect(shown(theirs)).toEqual(['false', 'Ada · 1 like']);

    // The other member's like and unlike are theirs: the member's hearts stay as they were.
    fireEvent.click(heartIn(theirs));
    await waitFor(() => expect(shown(theirs)).toEqual(['true', 'Ada · 2 likes']));
    fireEvent.click(heartIn(theirs));
    await waitFor(() => expect(shown(theirs)).toEqual(['false', 'Ada · 1 like']));
    await new Promise((r) => setTimeout(r, 0));
    expect([shown(one), shown(two)]).toEqual([
      ['true', 'Ada · 2 likes'],
      ['true', 'Ada · 2 likes'],
    ]);

    fireEvent.click(heartIn(one));
    await waitFor(() => expect(shown(two)).toEqual(['false', 'Ada · 1 like']));
    expect(shown(one)).toEqual(['false', 'Ada · 1 like']);
    expect(shown(theirs)).toEqual(['false', 'Ada · 1 like']);
  });
});
