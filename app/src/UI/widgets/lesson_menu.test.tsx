import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type Fields } from '../../Cloud/cloud_interfaces';
import { postDoc, privateBook, recordingFile } from '../../Data/store_layout';
import { GONE_CHECK_FAILED, PostCard } from '../cards/post_card';
import { Post } from '../../Models/post_model';
import { PrivatePostCard } from '../cards/private_post_card';
import { PrivatePost } from '../../Models/private_post_model';
import {
  lessonFields,
  renderPage,
  signedInCloud,
  type Listening,
} from '../../test_support/listening_harness';
import { REMOVED_BY_ADMIN, REMOVED_BY_AUTHOR } from './lesson_menu';
import { blockListOf } from '../../app_services';

afterEach(cleanup);

async function seed(world: Listening, where: 'public' | 'private', fields: Fields) {
  const s = world.cloud.store;
  const id = fields.postID as string;
  const ref = where === 'public' ? postDoc(s, id) : privateBook(s, fields.userID as string).doc(id);
  await s.setDocument(ref, fields);
  await world.cloud.files.uploadFile(
    recordingFile(world.cloud.files, fields.topic as string, id),
    new Blob([new Uint8Array([1, 2, 3])]),
    'audio/mp3',
  );
  return s.getDocument(ref);
}

const openMenu = () => fireEvent.click(screen.getByTestId('lesson-menu-button'));
/** A button (native or Ionic) by its text, or null. */
function queryButton(name: string): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>('ion-button, button')];
  return all.find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name) ?? null;
}
function button(name: string): HTMLElement {
  const b = queryButton(name);
  if (!b) throw new Error(`no button "${name}"`);
  return b;
}

describe('the card menu', () => {
  it.each(['public', 'private'] as const)(
    'lets the author delete a %s lesson after confirming, and the card goes',
    async (where) => {
      const world = await signedInCloud();
      const doc = await seed(world, where, lessonFields('p1', { userID: world.uid }));
      const path = doc.ref.path;
      renderPage(
        world,
        where === 'public' ? (
          <PostCard post={Post.fromDocument(doc)} />
        ) : (
          <PrivatePostCard post={PrivatePost.fromDocument(doc)} />
        ),
      );
      openMenu();
      expect(queryButton('Report')).toBeNull();
      fireEvent.click(button('Delete lesson'));
      // Cancel keeps everything.
      fireEvent.click(button('Cancel'));
      expect(world.cloud.store.docs.has(path)).toBe(true);

      openMenu();
      fireEvent.click(button('Delete lesson'));
      expect(screen.getByText(/This cannot be undone/)).toBeTruthy();
      expect(document.activeElement).toBe(screen.getByRole('alertdialog'));
      fireEvent.click(button('Delete'));
      await waitFor(() => expect(world.cloud.store.docs.has(path)).toBe(false));
      await waitFor(() => expect(world.cloud.files.files.size).toBe(0));
      await waitFor(() => expect(screen.queryByText('Lesson p1')).toBeNull());
    },
  );

  it('keeps the card and everything when the delete fails, and a second try finishes it', async () => {
    const world = await signedInCloud();
    const doc = await seed(world, 'public', lessonFields('p1', { userID: world.uid }));
    const files = world.cloud.files;
    const realDelete = files.deleteFile.bind(files);
    files.deleteFile = () => Promise.reject(new Error('offline'));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} />);
    openMenu();
    fireEvent.click(button('Delete lesson'));
    fireEvent.click(button('Delete'));
    await waitFor(() => expect((button('Delete') as HTMLIonButtonElement).disabled).toBe(false));
    expect(screen.getByText('Lesson p1')).toBeTruthy();
    expect(world.cloud.store.docs.has('posts/p1')).toBe(true);
    expect(files.files.size).toBe(1);

    files.deleteFile = realDelete;
    fireEvent.click(button('Delete'));
    await waitFor(() => expect(world.cloud.store.docs.has('posts/p1')).toBe(false));
    expect(files.files.size).toBe(0);
  });

  it("blocks another member's lesson's author only once asked, and the block is stored", async () => {
    const world = await signedInCloud();
    const doc = await seed(world, 'public', lessonFields('p1'));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} />);
    openMenu();
    fireEvent.click(button('Block Member'));
    const question = screen.getByRole('alertdialog');
    expect(question.textContent).toContain('Block Ada?');
    const record = `blocks/${world.uid}/blocked/author1`;
    fireEvent.click(button('Cancel'));
    expect(world.cloud.store.docs.has(record)).toBe(false);
    openMenu();
    fireEvent.click(button('Block Member'));
    fireEvent.click(button('Block'));
    await waitFor(() => expect(world.cloud.store.docs.has(record)).toBe(true));
    expect(blockListOf(world.cloud, world.uid).isBlocked('author1')).toBe(true);
  });

  it("offers another member's lesson for a report with a reason, and stores it", async () => {
    const world = await signedInCloud();
    const doc = await seed(world, 'public', lessonFields('p1'));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} />);
    openMenu();
    expect(queryButton('Delete lesson')).toBeNull();
    fireEvent.click(button('Report'));
    // The focus goes on to the report, not to the page beneath the dialog.
    expect(document.activeElement).toBe(screen.getAllByRole('radio')[0]);
    const send = button('Send report');
    expect((send as HTMLIonButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Abuse'));
    fireEvent.click(button('Send report'));
    await waitFor(() => {
      const reports = [...world.cloud.store.docs].filter(([p]) => p.startsWith('reports/'));
      expect(reports.map(([, f]) => ({ ...f, createdAt: typeof f.createdAt }))).toEqual([
        {
          postID: 'p1',
          authorID: 'author1',
          reason: 'abuse',
          userID: world.uid,
          createdAt: 'string',
        },
      ]);
    });
  });
});

describe('a favourite copy', () => {
  it('shows "Removed by its author" and does not play once its lesson is gone', async () => {
    const world = await signedInCloud();
    const copy = Post.fromDocument(await seed(world, 'public', lessonFields('gone')));
    await world.cloud.store.deleteDocument(postDoc(world.cloud.store, 'gone'));
    renderPage(world, <PostCard post={copy} copy />);
    await waitFor(() => expect(screen.getByText(REMOVED_BY_AUTHOR)).toBeTruthy());
    fireEvent.click(screen.getByTestId('lesson-card'));
    expect(world.platform.playedSources.length).toBe(0);
    expect(screen.queryByTestId('like-button')).toBeNull();
  });

  it('says "Removed by the community\'s admin" when the admin took it, as the notice it left says', async () => {
    const world = await signedInCloud();
    const copy = Post.fromDocument(await seed(world, 'public', lessonFields('taken')));
    await world.cloud.store.deleteDocument(postDoc(world.cloud.store, 'taken'));
    // What the admin's removal leaves beside it (the admin verbs write past the rules).
    world.cloud.store.docs.set('removedLessons/taken', { by: 'admin' });
    renderPage(world, <PostCard post={copy} copy />);
    await waitFor(() => expect(screen.getByText(REMOVED_BY_ADMIN)).toBeTruthy());
    expect(screen.queryByText(REMOVED_BY_AUTHOR)).toBeNull();
    expect(screen.getByRole('button', { name: `${copy.title}: ${REMOVED_BY_ADMIN}` })).toBeTruthy();
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), GONE_CHECK_FAILED],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why it could not check its lesson after %s, and "Try again" finds it gone',
    async (_what, refusal, text) => {
      const world = await signedInCloud();
      const copy = Post.fromDocument(await seed(world, 'public', lessonFields('unsure')));
      await world.cloud.store.deleteDocument(postDoc(world.cloud.store, 'unsure'));
      const s = world.cloud.store;
      const get = s.getDocument.bind(s);
      let refuse = true;
      vi.spyOn(s, 'getDocument').mockImplementation((ref) => {
        if (!refuse || ref.path !== postDoc(s, 'unsure').path) return get(ref);
        refuse = false;
        return Promise.reject(refusal);
      });
      renderPage(world, <PostCard post={copy} copy />);
      const failed = await screen.findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      // The retry is not also a tap on the card.
      expect(world.platform.playedSources.length).toBe(0);
      await waitFor(() => expect(screen.getByText(REMOVED_BY_AUTHOR)).toBeTruthy());
      expect(screen.queryByTestId('read-failed')).toBeNull();
      vi.restoreAllMocks();
    },
  );

  it('plays as before while its lesson is there', async () => {
    const world = await signedInCloud();
    const doc = await seed(world, 'public', lessonFields('here'));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} copy />);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(REMOVED_BY_AUTHOR)).toBeNull();
    fireEvent.click(screen.getByTestId('lesson-card'));
    expect(world.platform.playedSources.length).toBe(1);
  });

  it("offers no delete on a favourite copy of one's own lesson", async () => {
    const world = await signedInCloud();
    const doc = await seed(world, 'public', lessonFields('mine', { userID: world.uid }));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} copy />);
    await screen.findByText('Lesson mine');
    expect(screen.queryByTestId('lesson-menu-button')).toBeNull();
  });
});
