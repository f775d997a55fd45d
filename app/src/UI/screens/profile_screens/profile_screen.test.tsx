import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../../../test_support/fake_cloud';
import { User } from '../../../Models/user_model';
import {
  HeldStore,
  lessonFields,
  memberFields,
  testRoutes,
} from '../../../test_support/profile_harness';
import { renderScreen } from '../../../test_support/render_screen';
import { ProfileScreen } from './profile_screen';

let cloud: FakeCloud;
let store: HeldStore;
let me: string;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = createFakeCloud();
  store = new HeldStore(cloud.store);
  me = (await cloud.auth.createAccount('me@example.org', 'secret1')).uid;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function seed(path: string, fields = {}) {
  cloud.store.docs.set(path, fields);
}

function show(member: User | null = new User({ userID: me })) {
  return renderScreen(<ProfileScreen member={member} />, {
    cloud: { ...cloud, store },
    member: me,
    routes: testRoutes,
  });
}

const header = () => screen.getByRole('banner');
// The settings button is an Ionic button, which moves its label inside its own shadow root.
const settingsButton = (el: HTMLElement) => el.querySelector('ion-button');
const countOf = (label: string) =>
  within(screen.getByRole('group', { name: label })).getAllByText(/./)[0]!.textContent;

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the own profile header', () => {
  it('shows the member with the fixed location line and the three counts', async () => {
    seed(`users/${me}`, { ...memberFields(me, 'Ada'), location: 'Lagos' });
    for (const uid of ['b', 'c']) seed(`audience/${me}/followers/${uid}`);
    seed(`classmates/${me}/following/d`);
    for (const id of ['p1', 'p2', 'p3']) seed(`posts/${id}`, lessonFields(id, me));
    // Neither another member's lesson nor a private one counts.
    seed('posts/p4', lessonFields('p4', 'b'));
    seed(`privatePosts/${me}/privateUserPosts/q1`, lessonFields('q1', me));
    // Entries elsewhere in the access collections are someone else's.
    seed(`audience/b/followers/${me}`);
    show();

    expect(await screen.findByText('Ada')).toBeTruthy();
    await waitFor(() => expect(countOf('Lessons')).toBe('3'));
    expect([countOf('Audience'), countOf('Classmates'), countOf('Lessons')]).toEqual([
      '2',
      '1',
      '3',
    ]);
    expect(within(header()).getByRole('heading').textContent).toBe('Your Book');
    expect(settingsButton(header())).not.toBeNull();
    expect(within(header()).getByText('Washington, D.C.')).toBeTruthy();
    expect(within(header()).queryByText('Lagos')).toBeNull();
    expect(within(header()).getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(
      `https://files.example.org/user_image/${me}.jpg`,
    );
    // The counts are asked of the store as counts, in this order, not fetched document by document.
    expect(store.calls.filter((c) => c.startsWith('count'))).toEqual([
      `count posts userID=${me}`,
      `count audience/${me}/followers`,
      `count classmates/${me}/following`,
    ]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^USER: User\(userID: member1, username: Ada,/),
    );
  });

  it('reads "0", "0", "0" for a member with nothing yet', async () => {
    seed(`users/${me}`, memberFields(me, 'Ada'));
    show();
    expect(await screen.findByText('Ada')).toBeTruthy();
    await settle();
    expect(['Audience', 'Classmates', 'Lessons'].map(countOf)).toEqual(['0', '0', '0']);
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'shows a count refused by %s as a dash with why and "Try again", which reads it',
    async (_what, error, text) => {
      seed(`users/${me}`, memberFields(me, 'Ada'));
      seed(`audience/${me}/followers/b`);
      seed('posts/p1', lessonFields('p1', me));
      store.failing = (c) => c.startsWith('count posts');
      store.failure = () => error;
      show();
      await waitFor(() => expect(countOf('Audience')).toBe('1'));
      const failed = await within(header()).findByTestId('read-failed');
      expect(countOf('Lessons')).toBe('–');
      expect(failed.textContent).toContain(text);
      store.failing = null;
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(countOf('Lessons')).toBe('1'));
      expect(within(header()).queryByTestId('read-failed')).toBeNull();
    },
  );

  it('shows the placeholder while the member document loads, with the books already shown', async () => {
    seed(`users/${me}`, memberFields(me, 'Ada'));
    const memberRead = store.gate((c) => c === `get users/${me}`);
    show();
    await waitFor(() => expect(memberRead.pending).toBe(1));
    await settle();
    expect(within(header()).getByRole('heading').textContent).toBe('Your Book');
    expect(within(header()).getAllByTestId('skeleton-box')).toHaveLength(5);
    expect(screen.queryByText('Ada')).toBeNull();
    expect(screen.queryByText('Washington, D.C.')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Audience' })).toBeNull();
    expect(screen.getByRole('tablist', { name: 'Books' })).toBeTruthy();
    expect(await screen.findByText("Uh oh, you don't have any lessons!")).toBeTruthy();
    // The placeholder's settings button opens the settings page.
    fireEvent.click(settingsButton(header())!);
    expect(await screen.findByText('Log Out')).toBeTruthy();
  });

  it.each([
    { name: 'does not exist', fields: undefined },
    { name: 'cannot be read as a member', fields: { username: true } },
  ])(
    'says the member could not be read when the member document $name, and reads it again on "Try again"',
    async ({ fields }) => {
      if (fields) seed(`users/${me}`, fields);
      show();
      const failed = await within(header()).findByTestId('read-failed');
      expect(failed.textContent).toContain('This could not be loaded.');
      expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^USER: /));
      seed(`users/${me}`, memberFields(me, 'Ada'));
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Ada')).toBeTruthy();
    },
  );

  it.each([
    { name: 'no member', member: null },
    { name: 'a member without a user id', member: new User({}) },
  ])('shows only the placeholder and reads no count for $name', async ({ member }) => {
    show(member);
    expect(await screen.findByText("Uh oh, you don't have any lessons!")).toBeTruthy();
    await settle();
    expect(within(header()).getAllByTestId('skeleton-box')).toHaveLength(5);
    expect(store.calls.filter((c) => c.startsWith('count') || c.startsWith('get users'))).toEqual(
      [],
    );
  });
});

describe('the header read on each drawing', () => {
  it('reads the member document once, and not their contact, which the header does not show', async () => {
    seed(`users/${me}`, memberFields(me, 'Ada'));
    seed(`users/${me}/private/contact`, { email: 'me@example.org' });
    show();
    expect(await screen.findByText('Ada')).toBeTruthy();
    await waitFor(() => expect(countOf('Lessons')).toBe('0'));
    await settle();
    expect(screen.queryByText('me@example.org')).toBeNull();
    expect(store.calls.filter((c) => c.startsWith('get '))).toEqual([`get users/${me}`]);
  });

  it('waits on the read under way when a count redraws the screen, and holds the member after it', async () => {
    seed(`users/${me}`, memberFields(me, 'Ada'));
    seed(`audience/${me}/followers/b`);
    const memberRead = store.gate((c) => c === `get users/${me}`);
    const lessons = store.gate((c) => c.startsWith('count posts'));
    const audience = store.gate((c) => c.startsWith('count audience'));
    const reads = () => store.calls.filter((c) => c === `get users/${me}`).length;
    show();
    await waitFor(() => expect(audience.pending).toBe(1));

    // A count that arrives while the first member read is under way does not start another.
    lessons.openUp();
    await settle();
    expect(reads()).toBe(1);
    memberRead.releaseNext();
    expect(await screen.findByText('Ada')).toBeTruthy();
    expect(countOf('Audience')).toBe('0');

    // A count that arrives after it redraws the screen: the header shows the member document
    // it already holds, without reading it again.
    audience.openUp();
    await waitFor(() => expect(countOf('Audience')).toBe('1'));
    expect(await screen.findByText('Ada')).toBeTruthy();
    await settle();
    expect(reads()).toBe(1);
  });
});
