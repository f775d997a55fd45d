import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../../../test_support/fake_cloud';
import {
  HeldStore,
  lessonFields,
  memberFields,
  testRoutes,
} from '../../../test_support/profile_harness';
import { renderScreen } from '../../../test_support/render_screen';
import { useNavigator } from '../../navigation';
import { NO_ACCESS } from './user_book_screens';
import {
  BLOCK_ACCESS,
  BLOCKED_PROFILE,
  FOLLOW,
  FOLLOW_READ_FAILED,
  GIVE_ACCESS,
  UNFOLLOW,
  UserProfileScreen,
} from './user_profile_screen';

let cloud: FakeCloud;
let store: HeldStore;
let me: string;
const other = 'other1';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = createFakeCloud();
  store = new HeldStore(cloud.store);
  me = (await cloud.auth.createAccount('me@example.org', 'secret1')).uid;
  seed(`users/${me}`, memberFields(me, 'Me'));
  seed(`users/${other}`, memberFields(other, 'Bea'));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function seed(path: string, fields = {}) {
  cloud.store.docs.set(path, fields);
}

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<UserProfileScreen userID={other} />)}>
      open
    </button>
  );
}

function show(userID = other) {
  return renderScreen(<UserProfileScreen userID={userID} />, {
    cloud: { ...cloud, store },
    member: me,
    routes: testRoutes,
  });
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const accessButton = (name: string) => screen.findByRole('button', { name });
const docs = (...paths: string[]) => paths.map((p) => cloud.store.docs.get(p));

describe('the other member header', () => {
  it('shows the placeholder while loading, then the member with a back arrow', async () => {
    const memberRead = store.gate((c) => c === `get users/${other}`);
    // Opened on top of another page, as a lesson card opens it.
    renderScreen(<Opener />, { cloud: { ...cloud, store }, member: me, routes: testRoutes });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await waitFor(() => expect(memberRead.pending).toBe(1));
    const header = () => within(screen.getByTestId('top-page')).getByRole('banner');
    expect(within(header()).getByRole('heading').textContent).toBe('Your Book');
    // The settings button (an Ionic button) is only in the placeholder.
    expect(header().querySelector('ion-button')).not.toBeNull();
    expect(within(header()).queryByRole('button', { name: GIVE_ACCESS })).toBeNull();

    memberRead.openUp();
    expect(await screen.findByRole('heading', { name: "Bea's Book" })).toBeTruthy();
    expect(within(header()).getByText('Bea')).toBeTruthy();
    expect(within(header()).getByText('Washington, D.C.')).toBeTruthy();
    expect(within(header()).queryAllByTestId('skeleton-box')).toHaveLength(0);
    // The loaded header has no settings button.
    expect(header().querySelector('ion-button')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^USER: User\(userID: other1,/));

    fireEvent.click(within(header()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('user-profile-screen')).toBeNull());
    expect(
      within(screen.getByTestId('top-page')).getByRole('button', { name: 'open' }),
    ).toBeTruthy();
  });

  it('says the member could not be read when the member document does not exist, offering "Try again"', async () => {
    show('nobody');
    const failed = await within(screen.getByRole('banner')).findByTestId('read-failed');
    expect(failed.textContent).toContain('This could not be loaded.');
    expect(within(failed).getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: GIVE_ACCESS })).toBeNull();
  });
});

describe('the access button', () => {
  it('offers access until the check finds an existing grant, then offers to block', async () => {
    seed(`audience/${me}/followers/${other}`);
    const check = store.gate((c) => c === `get audience/${me}/followers/${other}`);
    show();
    expect(await accessButton(GIVE_ACCESS)).toBeTruthy();
    check.openUp();
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
  });

  it('blocks the member once asked, hiding their books and ending the grant, until unblocked', async () => {
    seed(`audience/${me}/followers/${other}`);
    seed(`classmates/${other}/following/${me}`);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Block Member' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Block Bea?');
    const confirm = [...question.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent === 'Block',
    )!;
    fireEvent.click(confirm);
    await screen.findByText(BLOCKED_PROFILE);
    await waitFor(() => expect(cloud.store.docs.has(`blocks/${me}/blocked/${other}`)).toBe(true));
    await waitFor(() =>
      expect(cloud.store.docs.has(`audience/${me}/followers/${other}`)).toBe(false),
    );
    expect(cloud.store.docs.has(`classmates/${other}/following/${me}`)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Unblock Member' }));
    await waitFor(() => expect(screen.queryByText(BLOCKED_PROFILE)).toBeNull());
    await waitFor(() => expect(cloud.store.docs.has(`blocks/${me}/blocked/${other}`)).toBe(false));
  });

  it('gives access at once and leaves both records as documents without fields', async () => {
    // Older records with content are replaced whole.
    seed(`classmates/${other}/following/${me}`, { stale: true });
    const writes = store.gate((c) => c.startsWith('set '));
    show();
    fireEvent.click(await accessButton(GIVE_ACCESS));
    // The label turns while the writes are still under way.
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
    expect(writes.pending).toBe(2);
    writes.openUp();
    await settle();
    // Where the service does not record activity, the granter tells the member let in.
    expect(store.calls.filter((c) => c.startsWith('set '))).toEqual([
      `set audience/${me}/followers/${other}`,
      `set classmates/${other}/following/${me}`,
      `set activity/${other}/items/granted-${me}`,
    ]);
    expect(
      docs(`audience/${me}/followers/${other}`, `classmates/${other}/following/${me}`),
    ).toEqual([{}, {}]);
  });

  it.each([
    { name: 'both records', present: ['audience', 'classmates'] },
    { name: 'a lone audience record', present: ['audience'] },
    { name: 'a lone classmates record', present: ['classmates'] },
  ])('blocks at once and deletes $name, skipping a missing one', async ({ present }) => {
    const paths = {
      audience: `audience/${me}/followers/${other}`,
      classmates: `classmates/${other}/following/${me}`,
    };
    // The button offers to block once the check has found the audience record; what the
    // store holds at the press is what the removal finds.
    seed(paths.audience);
    show();
    const block = await accessButton(BLOCK_ACCESS);
    cloud.store.docs.delete(paths.audience);
    for (const p of present) seed(paths[p as keyof typeof paths]);
    store.calls.length = 0;
    fireEvent.click(block);
    // Pressed before the deletions: the label changes first.
    expect(await accessButton(GIVE_ACCESS)).toBeTruthy();
    await settle();
    expect(docs(paths.audience, paths.classmates)).toEqual([undefined, undefined]);
    expect(store.calls.filter((c) => c.startsWith('delete ')).sort()).toEqual(
      present.map((p) => `delete ${paths[p as keyof typeof paths]}`).sort(),
    );
  });

  it('keeps the label it switched to when the writes fail', async () => {
    store.failing = (c) => c.startsWith('set ');
    show();
    fireEvent.click(await accessButton(GIVE_ACCESS));
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
    await settle();
    expect(screen.getByRole('button', { name: BLOCK_ACCESS })).toBeTruthy();
    expect(cloud.store.docs.has(`audience/${me}/followers/${other}`)).toBe(false);
  });

  it('lets a press decide over a check that returns after it', async () => {
    seed(`audience/${me}/followers/${other}`);
    const check = store.gate((c) => c === `get audience/${me}/followers/${other}`);
    show();
    // The header is drawn before the check has returned, so the button offers access.
    fireEvent.click(await accessButton(GIVE_ACCESS));
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
    check.openUp();
    await settle();
    expect(screen.getByRole('button', { name: BLOCK_ACCESS })).toBeTruthy();
  });

  it('lets a press decide over a later check that finds otherwise', async () => {
    // The grant's writes fail, so the check, let through after the press, finds no access.
    store.failing = (c) => c.startsWith('set ');
    const check = store.gate((c) => c === `get audience/${me}/followers/${other}`);
    show();
    fireEvent.click(await accessButton(GIVE_ACCESS));
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
    await settle();
    check.openUp();
    await settle();
    expect(check.pending).toBe(0);
    expect(screen.getByRole('button', { name: BLOCK_ACCESS })).toBeTruthy();
  });

  it('still writes the grant when the profile closes before the account has arrived', async () => {
    show();
    const give = await accessButton(GIVE_ACCESS);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const current = cloud.auth.currentAccount.bind(cloud.auth);
    vi.spyOn(cloud.auth, 'currentAccount').mockImplementation(async () => {
      await held;
      return current();
    });
    fireEvent.click(give);
    cleanup();
    release();
    await waitFor(() =>
      expect(
        docs(`audience/${me}/followers/${other}`, `classmates/${other}/following/${me}`),
      ).toEqual([{}, {}]),
    );
  });

  it('does nothing while nobody is signed in', async () => {
    await cloud.auth.signOut();
    show();
    fireEvent.click(await accessButton(GIVE_ACCESS));
    await settle();
    expect(screen.getByRole('button', { name: GIVE_ACCESS })).toBeTruthy();
    expect(
      store.calls.filter(
        (c) => !c.startsWith('get ') && !c.startsWith('list ') && !c.startsWith('query '),
      ),
    ).toEqual([]);
  });
});

describe('the profile screen opened on the signed-in member', () => {
  it('offers no access to their own book and shows that book to them', async () => {
    seed(`privatePosts/${me}/privateUserPosts/q1`, {
      ...lessonFields('q1', me),
      title: 'My own secret',
    });
    show(me);
    expect(await screen.findByRole('heading', { name: "Me's Book" })).toBeTruthy();
    await settle();
    expect(screen.queryByRole('button', { name: GIVE_ACCESS })).toBeNull();
    expect(screen.queryByRole('button', { name: BLOCK_ACCESS })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Private' }));
    expect(await screen.findByText('My own secret')).toBeTruthy();
    expect(screen.queryByText(NO_ACCESS)).toBeNull();
    // Nothing asked for or wrote a record letting the member into their own book.
    expect(store.calls.filter((c) => c.includes('audience') || c.includes('classmates'))).toEqual(
      [],
    );
  });
});

describe('the access check without a connection', () => {
  it('waits for the connection and then shows the access already given', async () => {
    seed(`audience/${me}/followers/${other}`);
    const get = cloud.store.getDocument.bind(cloud.store);
    let reachable = false;
    vi.spyOn(cloud.store, 'getDocument').mockImplementation((ref) =>
      reachable ? get(ref) : Promise.reject(new CloudError('unavailable')),
    );
    show();
    await settle();
    expect(screen.queryByRole('button', { name: BLOCK_ACCESS })).toBeNull();
    reachable = true;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
  });
});

describe('an access check the store refuses', () => {
  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])('says why after %s, and "Try again" finds the access given', async (_what, refusal, text) => {
    seed(`audience/${me}/followers/${other}`);
    const get = cloud.store.getDocument.bind(cloud.store);
    const check = `audience/${me}/followers/${other}`;
    let refuse = true;
    vi.spyOn(cloud.store, 'getDocument').mockImplementation((ref) =>
      refuse && ref.path === check ? Promise.reject(refusal) : get(ref),
    );
    show();
    const banner = await screen.findByRole('banner', { name: 'Profile' });
    const failed = await within(banner).findByTestId('read-failed');
    expect(failed.textContent).toContain(text);
    refuse = false;
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(await accessButton(BLOCK_ACCESS)).toBeTruthy();
    expect(within(banner).queryByTestId('read-failed')).toBeNull();
  });
});

describe('the Follow button', () => {
  const mine = () => `following/${me}/userFollowing/${other}`;
  const theirs = () => `followers/${other}/userFollowers/${me}`;

  it('follows, then unfollows, writing and taking away both empty records', async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: FOLLOW }));
    expect(await screen.findByRole('button', { name: UNFOLLOW })).toBeTruthy();
    await settle();
    expect(docs(mine(), theirs())).toEqual([{}, {}]);
    fireEvent.click(screen.getByRole('button', { name: UNFOLLOW }));
    expect(await screen.findByRole('button', { name: FOLLOW })).toBeTruthy();
    await settle();
    expect(docs(mine(), theirs())).toEqual([undefined, undefined]);
  });

  it('shows a follow made before, and turns back when the store refuses the press', async () => {
    seed(mine());
    seed(theirs());
    store.failing = (c) => c.startsWith('delete ');
    show();
    fireEvent.click(await screen.findByRole('button', { name: UNFOLLOW }));
    await settle();
    expect(screen.getByRole('button', { name: UNFOLLOW })).toBeTruthy();
    expect(docs(mine(), theirs())).toEqual([{}, {}]);
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), FOLLOW_READ_FAILED],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why after %s, and "Try again" shows the follow made before',
    async (_what, refusal, text) => {
      seed(mine());
      seed(theirs());
      const get = cloud.store.getDocument.bind(cloud.store);
      let refuse = true;
      vi.spyOn(cloud.store, 'getDocument').mockImplementation((ref) =>
        refuse && ref.path === mine() ? Promise.reject(refusal) : get(ref),
      );
      show();
      const banner = await screen.findByRole('banner', { name: 'Profile' });
      const failed = await within(banner).findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      expect(within(banner).queryByRole('button', { name: FOLLOW })).toBeNull();
      refuse = false;
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('button', { name: UNFOLLOW })).toBeTruthy();
      expect(within(banner).queryByTestId('read-failed')).toBeNull();
    },
  );

  it('is not on the own profile', async () => {
    show(me);
    expect(await screen.findByRole('heading', { name: "Me's Book" })).toBeTruthy();
    expect(screen.queryByRole('button', { name: FOLLOW })).toBeNull();
  });
});
