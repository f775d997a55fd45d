import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields, FieldValue } from '../../Cloud/cloud_interfaces';
import { favoritesBook, postDoc, userDoc } from '../../Data/store_layout';
import {
  authorFields,
  lessonFields,
  renderPage,
  signedInCloud,
  type Listening,
} from '../../test_support/listening_harness';
import { TopicSelectedScreen, UserProfileScreen } from '../lazy_screens';
import { PostCard } from './post_card';
import { Post } from '../../Models/post_model';

afterEach(cleanup);

// The profile page itself is another screen's concern; here it only has to show whose it is.
vi.mock('../screens/user_profile_screens/user_profile_screen', () => ({
  UserProfileScreen: (props: { userID: string }) => (
    <p data-testid="profile-page">profile of {props.userID}</p>
  ),
}));

function openedProfile(): string | null {
  const top = screen.getByTestId('top-page');
  return within(top).queryByTestId('profile-page')?.textContent ?? null;
}

async function seedLesson(world: Listening, fields: Fields): Promise<Post> {
  const ref = postDoc(world.cloud.store, fields.postID as string);
  await world.cloud.store.setDocument(ref, fields);
  return Post.fromDocument(await world.cloud.store.getDocument(ref));
}

async function stored(world: Listening, path: string): Promise<Fields | undefined> {
  return world.cloud.store.docs.get(path);
}

function heart() {
  return screen.getByTestId('like-button');
}

describe('PostCard heart', () => {
  it.each<{ name: string; likes: FieldValue | undefined; filled: boolean }>([
    { name: 'an empty map', likes: {}, filled: false },
    { name: 'the member entry false', likes: { ME: false }, filled: false },
    { name: 'the member entry true', likes: { ME: true }, filled: true },
    { name: 'only another member true', likes: { other: true }, filled: false },
    { name: 'an entry that is not a boolean', likes: { ME: 'true' }, filled: false },
    { name: 'no likes field', likes: undefined, filled: false },
  ])('is filled=$filled for $name', async ({ likes, filled }) => {
    const world = await signedInCloud();
    const resolved =
      likes && typeof likes === 'object'
        ? Object.fromEntries(Object.entries(likes).map(([k, v]) => [k === 'ME' ? world.uid : k, v]))
        : likes;
    const fields = lessonFields('p1');
    if (resolved === undefined) delete fields.likes;
    else fields.likes = resolved;
    renderPage(world, <PostCard post={await seedLesson(world, fields)} />);
    expect(heart().getAttribute('aria-pressed')).toBe(String(filled));
    // The state is the pressed state; the name stays the lesson's.
    expect(heart().getAttribute('aria-label')).toBe('Like Lesson p1, How to Move On, by Ada');
  });
});

describe('PostCard like and unlike', () => {
  it.each<{ name: string; likes: (uid: string) => Fields }>([
    { name: 'no entry for the member', likes: () => ({ other: true, third: false }) },
    { name: 'the member entry false', likes: (uid) => ({ other: true, [uid]: false }) },
  ])('a tap with $name likes: one entry set true, a favourite copy written', async ({ likes }) => {
    const world = await signedInCloud();
    const before = lessonFields('p1', { likes: likes(world.uid) });
    renderPage(world, <PostCard post={await seedLesson(world, before)} />);
    // Another member likes the lesson after this card read it; that entry must survive.
    await world.cloud.store.updateFields(postDoc(world.cloud.store, 'p1'), { 'likes.late': true });

    fireEvent.click(heart());

    await waitFor(async () => {
      expect(await stored(world, `favorites/${world.uid}/userFavorites/p1`)).toBeDefined();
    });
    expect(await stored(world, 'posts/p1')).toEqual({
      ...before,
      likes: { ...likes(world.uid), late: true, [world.uid]: true },
    });
    const copy = await stored(world, `favorites/${world.uid}/userFavorites/p1`);
    const { likes: _l, ...seven } = before;
    expect(copy).toEqual({ ...seven, likes: {} });
    expect(Object.keys(copy!)).toEqual([
      'title',
      'topic',
      'postID',
      'userID',
      'recordingURL',
      'username',
      'userImage',
      'likes',
    ]);
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
    expect(world.platform.playedSources).toEqual([]);
  });

  it('a tap on a liked lesson unlikes: the entry turns false and the favourite copy stays', async () => {
    const world = await signedInCloud();
    const before = lessonFields('p1', { likes: { [world.uid]: true, other: true } });
    const favourite = favoritesBook(world.cloud.store, world.uid).doc('p1');
    await world.cloud.store.setDocument(favourite, { ...before, likes: {} });
    renderPage(world, <PostCard post={await seedLesson(world, before)} />);

    fireEvent.click(heart());

    await waitFor(async () =>
      expect((await stored(world, 'posts/p1'))?.likes).toEqual({ [world.uid]: false, other: true }),
    );
    expect(await stored(world, favourite.path)).toEqual({ ...before, likes: {} });
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
  });

  it('a second tap unlikes what the first one liked, keeping the copy', async () => {
    const world = await signedInCloud();
    renderPage(world, <PostCard post={await seedLesson(world, lessonFields('p1'))} />);

    fireEvent.click(heart());
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
    await waitFor(async () =>
      expect(await stored(world, `favorites/${world.uid}/userFavorites/p1`)).toBeDefined(),
    );
    fireEvent.click(heart());

    await waitFor(async () =>
      expect((await stored(world, 'posts/p1'))?.likes).toEqual({ [world.uid]: false }),
    );
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
    expect(await stored(world, `favorites/${world.uid}/userFavorites/p1`)).toBeDefined();
  });

  it('a card made from a favourite copy counts a tap as a like and writes the copy again', async () => {
    const world = await signedInCloud();
    const lesson = lessonFields('p1', { likes: { [world.uid]: true } });
    await world.cloud.store.setDocument(postDoc(world.cloud.store, 'p1'), lesson);
    const favourite = favoritesBook(world.cloud.store, world.uid).doc('p1');
    await world.cloud.store.setDocument(favourite, { ...lesson, title: 'old title', likes: {} });
    const copy = Post.fromDocument(await world.cloud.store.getDocument(favourite));
    renderPage(world, <PostCard post={copy} />);
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));

    fireEvent.click(heart());

    await waitFor(async () =>
      expect((await stored(world, 'posts/p1'))?.likes).toEqual({ [world.uid]: true }),
    );
    await waitFor(async () => expect((await stored(world, favourite.path))?.likes).toEqual({}));
    expect((await stored(world, favourite.path))?.title).toBe('old title');
  });

  it('sends the like update before the favourite write, each as a single write', async () => {
    const world = await signedInCloud();
    const calls: string[] = [];
    const store = world.cloud.store;
    const update = store.updateFields.bind(store);
    const set = store.setDocument.bind(store);
    vi.spyOn(store, 'updateFields').mockImplementation((ref, updates) => {
      calls.push(`update ${ref.path} ${JSON.stringify(updates)}`);
      return update(ref, updates);
    });
    const post = await seedLesson(world, lessonFields('p1'));
    vi.spyOn(store, 'setDocument').mockImplementation((ref, fields) => {
      calls.push(`set ${ref.path}`);
      return set(ref, fields);
    });
    renderPage(world, <PostCard post={post} />);

    fireEvent.click(heart());

    // On a backend that records no activity itself, the liker then tells the author.
    await waitFor(() => expect(calls).toHaveLength(3));
    // The like goes first; the favourite and the author's item follow it in either order.
    expect(calls[0]).toBe(`update posts/p1 {"likes.${world.uid}":true}`);
    expect(calls.slice(1).sort()).toEqual([
      `set activity/author1/items/liked-p1-${world.uid}`,
      `set favorites/${world.uid}/userFavorites/p1`,
    ]);
  });

  it('puts the heart back when the like update fails', async () => {
    const world = await signedInCloud();
    // The lesson is not in the store, so the update is refused.
    const post = new Post({ ...lessonFields('gone'), likes: {} } as never);
    renderPage(world, <PostCard post={post} />);
    const rejected = vi.spyOn(world.cloud.store, 'updateFields');

    fireEvent.click(heart());

    await waitFor(() => expect(rejected).toHaveBeenCalledTimes(1));
    // The card turned the heart before sending; once the refusal is in, it is turned back.
    await act(() => expect(rejected.mock.results[0]!.value).rejects.toThrow());
    expect(heart().getAttribute('aria-pressed')).toBe('false');
  });

  it('writes nothing when no member is signed in', async () => {
    const world = await signedInCloud();
    const post = await seedLesson(world, lessonFields('p1'));
    await world.cloud.auth.signOut();
    const update = vi.spyOn(world.cloud.store, 'updateFields');
    const set = vi.spyOn(world.cloud.store, 'setDocument');
    const asked = vi.spyOn(world.cloud.auth, 'currentAccount');
    renderPage(world, <PostCard post={post} />);

    fireEvent.click(heart());

    await waitFor(() => expect(asked).toHaveBeenCalled());
    await act(() => asked.mock.results[0]!.value);
    expect(update).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
  });
});

describe('PostCard play', () => {
  it('plays the recording from its start, pauses and goes on from where it was on the next taps, in the one player, and is raised after the first', async () => {
    const world = await signedInCloud();
    const post = await seedLesson(world, lessonFields('p1'));
    const other = await seedLesson(world, lessonFields('p2'));
    renderPage(
      world,
      <>
        <PostCard post={post} />
        <PostCard post={other} />
      </>,
    );
    const [card, otherCard] = screen.getAllByTestId('lesson-card') as [HTMLElement, HTMLElement];
    const output = world.platform.lessonOutput;
    expect(card.getAttribute('data-elevation')).toBe('1');

    fireEvent.click(within(card).getByTestId('lesson-title'));
    expect(card.getAttribute('data-elevation')).toBe('10');
    await waitFor(() => expect(output.paused).toBe(false));
    output.advance(12);

    // The playing card's own play button pauses it where it is; the next tap goes on there.
    fireEvent.click(within(card).getByTestId('play-button'));
    expect(output.paused).toBe(true);
    expect(output.position).toBe(12);
    fireEvent.click(card);
    await waitFor(() => expect(output.paused).toBe(false));
    expect(output.position).toBe(12);

    // Another card starts its own lesson from the start, in the same output: one voice.
    fireEvent.click(otherCard);
    expect(output.source).toBe(other.recordingURL);
    expect(output.position).toBe(0);
    expect(world.platform.players).toHaveLength(0);
    expect(card.getAttribute('data-elevation')).toBe('10');
  });
});

describe('PostCard controls', () => {
  it('plays from its own play button, and the avatar, topic and heart are beside it, not inside it', async () => {
    const world = await signedInCloud();
    const store = world.cloud.store;
    await store.setDocument(userDoc(store, 'author1'), authorFields('author1'));
    const post = await seedLesson(world, lessonFields('p1'));
    renderPage(world, <PostCard post={post} />);
    await screen.findByTestId('avatar');

    const card = screen.getByTestId('lesson-card');
    // The card itself is no control: a control inside a control is not reachable on its own.
    expect(card.getAttribute('role')).toBeNull();
    expect(card.getAttribute('tabindex')).toBeNull();
    const controls = within(card).getAllByRole('button');
    expect(controls.map((c) => c.getAttribute('aria-label'))).toEqual([
      "Open name of author1's profile",
      'Play Lesson p1, How to Move On, by name of author1',
      'Topic: How to Move On. Open its lessons',
      'Like Lesson p1, How to Move On, by name of author1',
    ]);
    // No control holds another: each is reached and named on its own.
    for (const c of controls) {
      expect(controls.filter((o) => o !== c && c.contains(o))).toEqual([]);
    }

    fireEvent.click(screen.getByRole('button', { name: /^Play / }));
    expect(world.platform.playedSources).toEqual([post.recordingURL]);
    fireEvent.click(heart());
    expect(world.platform.playedSources).toEqual([post.recordingURL]);
  });
});

describe('PostCard avatar', () => {
  /** Holds back the read of the author's member document until `release` is called. */
  function holdAuthorRead(world: Listening) {
    const store = world.cloud.store;
    const read = store.getDocument.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(store, 'getDocument').mockImplementation(async (ref) => {
      if (ref.path.startsWith('users/')) await gate;
      return read(ref);
    });
    return () => act(async () => release());
  }

  it('plays on a tap on the grey circle and opens the profile once the author is known', async () => {
    await UserProfileScreen.preload();
    const world = await signedInCloud();
    await world.cloud.store.setDocument(
      userDoc(world.cloud.store, 'author1'),
      authorFields('author1'),
    );
    const post = await seedLesson(world, lessonFields('p1'));
    const release = holdAuthorRead(world);
    renderPage(world, <PostCard post={post} />);

    fireEvent.click(screen.getByTestId('avatar-placeholder'));
    expect(world.platform.playedSources).toEqual([post.recordingURL]);
    expect(openedProfile()).toBeNull();

    await release();
    const avatar = await screen.findByRole('button', { name: "Open name of author1's profile" });
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe(
      'https://files.example.org/user_image/author1.jpg',
    );
    fireEvent.click(avatar);

    await waitFor(() => expect(openedProfile()).toBe('profile of author1'));
    expect(world.platform.playedSources).toHaveLength(1);
  });

  it.each<{ name: string; prepare: (w: Listening) => void | Promise<void> }>([
    { name: 'the author has no member document', prepare: () => {} },
    {
      name: 'the member document cannot be read',
      prepare: (w) => {
        vi.spyOn(w.cloud.store, 'getDocument').mockRejectedValue(new Error('offline'));
      },
    },
    {
      name: 'the member document holds a field of the wrong type',
      prepare: (w) =>
        w.cloud.store.setDocument(userDoc(w.cloud.store, 'author1'), { username: true }),
    },
  ])('stays a grey circle that plays when $name', async ({ prepare }) => {
    const world = await signedInCloud();
    const post = new Post({ ...lessonFields('p1'), likes: {} } as never);
    await prepare(world);
    const read = vi.spyOn(world.cloud.store, 'getDocument');
    renderPage(world, <PostCard post={post} />);

    await waitFor(() => expect(read).toHaveBeenCalled());
    await waitFor(() =>
      expect(screen.getByTestId('avatar-placeholder').getAttribute('data-state')).toBe(
        'unavailable',
      ),
    );
    fireEvent.click(screen.getByTestId('avatar-placeholder'));
    expect(world.platform.playedSources).toEqual([post.recordingURL]);
    expect(screen.queryByRole('button', { name: /profile/ })).toBeNull();
    expect(openedProfile()).toBeNull();
  });

  it('opens the own profile from an own lesson', async () => {
    const world = await signedInCloud();
    await world.cloud.store.setDocument(
      userDoc(world.cloud.store, world.uid),
      authorFields(world.uid),
    );
    const post = await seedLesson(world, lessonFields('p1', { userID: world.uid }));
    renderPage(world, <PostCard post={post} />);

    fireEvent.click(await screen.findByRole('button', { name: /profile/ }));

    await waitFor(() => expect(openedProfile()).toBe(`profile of ${world.uid}`));
  });
});

describe('PostCard details and topic line', () => {
  it.each<{ name: string; extra: Fields; text: string }>([
    {
      name: 'a lesson of three days with two other likes, liked by the member',
      extra: {
        publishedAt: new Date(Date.now() - 3 * 24 * 3600 * 1000 - 5000).toISOString(),
        likes: { a: true, b: true, c: false },
      },
      text: 'Ada · 3 days ago · 2 likes',
    },
    {
      name: 'a lesson stored before moments existed, with one like',
      extra: { likes: { a: true } },
      text: 'Ada · 1 like',
    },
  ])('shows the author, when and the likes for $name, counting a new tap', async (c) => {
    const world = await signedInCloud();
    const post = await seedLesson(world, lessonFields('p1', { username: 'Ada', ...c.extra }));
    renderPage(world, <PostCard post={post} />);
    const details = () => screen.getByTestId('lesson-details').textContent;
    expect(details()).toBe(c.text);
    fireEvent.click(heart());
    const n = Number(/(\d+) like/.exec(c.text)![1]);
    await waitFor(() => expect(details()).toContain(n + 1 === 1 ? '1 like' : `${n + 1} likes`));
  });

  it('opens the timeline of the topic from the topic line, without playing', async () => {
    // The timeline's code is fetched ahead, as the card's list does when idle on a phone; a tap
    // while it is still arriving is a render React may drop inside the event's act.
    await TopicSelectedScreen.preload();
    const world = await signedInCloud();
    const post = await seedLesson(world, lessonFields('p1', { topic: 'Faith in Hard Times' }));
    renderPage(world, <PostCard post={post} />);
    fireEvent.click(screen.getByRole('button', { name: /Topic: Faith in Hard Times/ }));
    await waitFor(() =>
      expect(within(screen.getByTestId('top-page')).getByTestId('timeline-title').textContent).toBe(
        'Faith in Hard Times',
      ),
    );
    expect(world.platform.playedSources).toEqual([]);
  });
});
