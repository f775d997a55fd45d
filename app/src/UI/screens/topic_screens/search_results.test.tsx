import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError, PUBLISHED_AT } from '../../../Cloud/cloud_interfaces';
import { postDoc, userDoc } from '../../../Data/store_layout';
import {
  authorFields,
  lessonFields,
  renderPage,
  signedInCloud,
  type Listening,
} from '../../../test_support/listening_harness';
import { TopicsScreen } from './topics_screen';
import { UserProfileScreen } from '../../lazy_screens';
import { blockListOf } from '../../../app_services';

// A member's profile is fetched when first opened; here its code is in ahead.
beforeAll(() => UserProfileScreen.preload(), 60000);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

vi.mock('../user_profile_screens/user_profile_screen', () => ({
  UserProfileScreen: (props: { userID: string }) => (
    <p data-testid="profile-page">profile of {props.userID}</p>
  ),
}));

function top() {
  return within(screen.getByTestId('top-page'));
}

async function world(): Promise<Listening> {
  const w = await signedInCloud();
  const lessons = [
    ['p1', 'Forgiving Yourself', 'How to Move On'],
    ['p2', 'Forget the past', 'Road to Happiness'],
    ['p3', 'A new career', 'So You Want A Career in Film'],
  ] as const;
  for (const [id, title, topic] of lessons) {
    await w.cloud.store.setDocument(
      postDoc(w.cloud.store, id),
      lessonFields(id, { title, topic }),
      {
        serverTimestamp: PUBLISHED_AT,
      },
    );
  }
  await w.cloud.store.setDocument(userDoc(w.cloud.store, 'm1'), {
    ...authorFields('m1'),
    username: 'Ada Lovelace',
  });
  return w;
}

function type(text: string) {
  fireEvent.change(top().getByRole('searchbox', { name: 'Search lessons and members' }), {
    target: { value: text },
  });
}

const titles = () =>
  top()
    .queryAllByTestId('lesson-title')
    .map((t) => t.textContent);

describe('searching from the topics page', () => {
  it.each([
    ['forg', ['Forget the past', 'Forgiving Yourself']],
    ['FORGIV', ['Forgiving Yourself']],
    ['career film', ['A new career']],
    ['happ', ['Forget the past']],
  ])('finds lessons for "%s", newest first, in place of the topics', async (text, found) => {
    const w = await world();
    renderPage(w, <TopicsScreen />);
    expect(top().getByRole('list', { name: 'Topics' })).toBeDefined();
    type(text);
    await waitFor(() => expect(titles()).toEqual(found));
    expect(top().queryByRole('list', { name: 'Topics' })).toBeNull();
  });

  it('finds a member by a name prefix and opens their profile', async () => {
    const w = await world();
    renderPage(w, <TopicsScreen />);
    type('lov');
    const row = await top().findByTestId('member-result');
    expect(row.textContent).toBe('Ada Lovelace');
    expect(titles()).toEqual([]);
    fireEvent.click(row);
    await waitFor(() =>
      expect(top().getByTestId('profile-page').textContent).toBe('profile of m1'),
    );
  });

  it('leaves out the lessons and the name of a member the searcher blocked, until unblocked', async () => {
    const w = await world();
    await w.cloud.store.setDocument(
      postDoc(w.cloud.store, 'p4'),
      lessonFields('p4', { title: 'Lovely mornings', userID: 'm1' }),
      { serverTimestamp: PUBLISHED_AT },
    );
    renderPage(w, <TopicsScreen />);
    type('lov');
    await waitFor(() => expect(titles()).toEqual(['Lovely mornings']));
    expect(top().getByTestId('member-result').textContent).toBe('Ada Lovelace');

    const blocks = blockListOf(w.cloud, w.uid);
    await act(() => blocks.block('m1'));
    expect(titles()).toEqual([]);
    expect(top().queryByTestId('member-result')).toBeNull();

    await act(() => blocks.unblock('m1'));
    expect(titles()).toEqual(['Lovely mornings']);
    expect(top().getByTestId('member-result').textContent).toBe('Ada Lovelace');
  });

  it('says why a search failed (429) and searches again on "Try again"', async () => {
    const w = await world();
    vi.spyOn(w.cloud.store, 'search').mockRejectedValueOnce(new CloudError('resource-exhausted'));
    renderPage(w, <TopicsScreen />);
    type('forg');
    const failed = await top().findByTestId('read-failed');
    expect(failed.textContent).toContain('Too many requests');
    expect(top().queryByRole('status')).toBeNull();
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(titles()).toEqual(['Forget the past', 'Forgiving Yourself']));
  });

  it('says when nothing matches, and shows the topics again when the field is cleared', async () => {
    const w = await world();
    renderPage(w, <TopicsScreen />);
    type('zzz');
    await waitFor(() =>
      expect(top().getByText('No lessons or members match your search.')).toBeDefined(),
    );
    type('   ');
    await waitFor(() => expect(top().getByRole('list', { name: 'Topics' })).toBeDefined());
  });

  // A store may end a page of search early, empty, with more to read (the Firestore backend
  // stops after a few reads); the results are read on instead of saying nothing matches.
  it('reads on past an empty page that has more after it', async () => {
    const w = await world();
    const search = w.cloud.store.search.bind(w.cloud.store);
    vi.spyOn(w.cloud.store, 'search').mockImplementation(async (ref, text, request) =>
      request?.after === 'further' || ref.id !== 'posts'
        ? search(ref, text, { ...request, after: null })
        : { documents: [], next: 'further' },
    );
    renderPage(w, <TopicsScreen />);
    type('forgiv');
    await waitFor(() => expect(titles()).toEqual(['Forgiving Yourself']));
    expect(top().queryByText('No lessons or members match your search.')).toBeNull();
  });
});
