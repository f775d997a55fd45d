import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, PUBLISHED_AT } from '../../Cloud/cloud_interfaces';
import { postDoc, privateBook } from '../../Data/store_layout';
import { lessonFields, renderPage, signedInCloud } from '../../test_support/listening_harness';
import { LESSON_PRIVATE_TEXT, LessonScreen } from './lesson_screen';
import { EDIT_NOTES, NOTES_NOT_SAVED, SAVE_NOTES } from './lesson_notes';
import { ADD_NOTES, NOTES_CHARACTERS, NOTES_LABEL } from '../widgets/notes_field';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const top = () => within(screen.getByTestId('top-page'));

describe('the page of one lesson', () => {
  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why it could not read the lesson (%s) and reads it on "Try again"',
    async (_what, error, text) => {
      const w = await signedInCloud();
      await w.cloud.store.setDocument(
        postDoc(w.cloud.store, 'p1'),
        lessonFields('p1', { title: 'Forgiving Yourself' }),
        { serverTimestamp: PUBLISHED_AT },
      );
      vi.spyOn(w.cloud.store, 'getDocument').mockRejectedValueOnce(error);
      renderPage(w, <LessonScreen postID="p1" />);
      const failed = await top().findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      expect(top().queryByLabelText('Loading the lesson')).toBeNull();
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      expect(await top().findByRole('heading', { name: 'Forgiving Yourself' })).toBeTruthy();
    },
  );

  it('tells a member the store refuses that the lesson is private, with no "Try again"', async () => {
    const w = await signedInCloud();
    vi.spyOn(w.cloud.store, 'getDocument').mockRejectedValue(new CloudError('permission-denied'));
    renderPage(w, <LessonScreen postID="p1" owner="someone-else" />);
    expect(await top().findByText(LESSON_PRIVATE_TEXT)).toBeTruthy();
    expect(top().queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe("a lesson's notes on its page", () => {
  const buttonNamed = (name: string) =>
    [...screen.getByTestId('top-page').querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === name,
    );
  async function click(name: string) {
    const b = await waitFor(() => {
      const found = buttonNamed(name);
      if (!found) throw new Error(`no button "${name}"`);
      return found;
    });
    await act(async () => {
      fireEvent.click(b);
    });
  }
  async function type(text: string) {
    const box = await top().findByLabelText(NOTES_LABEL);
    await act(async () => {
      fireEvent.change(box, { target: { value: text } });
    });
    return box;
  }

  it('shows the notes whole, lines kept, to a member who is not the author, who cannot edit them', async () => {
    const w = await signedInCloud();
    const notes = `First line.\n\n${'Every word stays. '.repeat(110)}Last.`;
    expect(notes.length).toBeGreaterThan(1900);
    await w.cloud.store.setDocument(postDoc(w.cloud.store, 'p1'), lessonFields('p1', { notes }));
    renderPage(w, <LessonScreen postID="p1" />);
    const heading = await top().findByRole('heading', { name: NOTES_LABEL });
    const text = heading.parentElement!.querySelector('p')!;
    expect(text.textContent).toBe(notes);
    expect(buttonNamed(EDIT_NOTES)).toBeUndefined();
    expect(buttonNamed(ADD_NOTES)).toBeUndefined();
  });

  it('shows nothing of notes a lesson lacks to a member who is not the author', async () => {
    const w = await signedInCloud();
    await w.cloud.store.setDocument(postDoc(w.cloud.store, 'p1'), lessonFields('p1'));
    renderPage(w, <LessonScreen postID="p1" />);
    await top().findByRole('heading', { name: 'Lesson p1' });
    expect(top().queryByRole('heading', { name: NOTES_LABEL })).toBeNull();
    expect(buttonNamed(ADD_NOTES)).toBeUndefined();
  });

  it.each([
    [
      'public',
      (uid: string) => ({
        ref: (w: Awaited<ReturnType<typeof signedInCloud>>) => postDoc(w.cloud.store, 'p1'),
        owner: undefined as string | undefined,
        uid,
      }),
    ],
    [
      'private',
      (uid: string) => ({
        ref: (w: Awaited<ReturnType<typeof signedInCloud>>) =>
          privateBook(w.cloud.store, uid).doc('p1'),
        owner: uid,
        uid,
      }),
    ],
  ] as const)(
    'lets the author of a %s lesson add notes, refusing invisible characters',
    async (_kind, where) => {
      const w = await signedInCloud();
      const { ref, owner } = where(w.uid);
      await w.cloud.store.setDocument(ref(w), lessonFields('p1', { userID: w.uid }));
      renderPage(w, <LessonScreen postID="p1" owner={owner} />);
      await click(ADD_NOTES);
      const box = await type('Read \u202efdp.exe');
      expect(box.getAttribute('maxlength')).toBe('2000');
      await click(SAVE_NOTES);
      expect(await top().findByText(NOTES_CHARACTERS)).toBeTruthy();
      expect((await w.cloud.store.getDocument(ref(w))).get('notes')).toBeUndefined();
      await type('Step one.\nStep two.');
      expect(top().getByText('19 / 2000')).toBeTruthy();
      await click(SAVE_NOTES);
      await waitFor(async () =>
        expect((await w.cloud.store.getDocument(ref(w))).get('notes')).toBe('Step one.\nStep two.'),
      );
      const heading = await top().findByRole('heading', { name: NOTES_LABEL });
      expect(heading.parentElement!.querySelector('p')!.textContent).toBe('Step one.\nStep two.');
      // Opened again, the box holds what was saved.
      await click(EDIT_NOTES);
      expect(((await top().findByLabelText(NOTES_LABEL)) as HTMLTextAreaElement).value).toBe(
        'Step one.\nStep two.',
      );
    },
  );

  it('keeps what the author typed and says so when the notes cannot be saved', async () => {
    const w = await signedInCloud();
    await w.cloud.store.setDocument(
      postDoc(w.cloud.store, 'p1'),
      lessonFields('p1', { userID: w.uid, notes: 'Old.' }),
    );
    vi.spyOn(w.cloud.store, 'updateFields').mockRejectedValueOnce(new CloudError('internal'));
    renderPage(w, <LessonScreen postID="p1" />);
    await click(EDIT_NOTES);
    await type('New.');
    await click(SAVE_NOTES);
    expect(await top().findByText(NOTES_NOT_SAVED)).toBeTruthy();
    expect(((await top().findByLabelText(NOTES_LABEL)) as HTMLTextAreaElement).value).toBe('New.');
    expect((await w.cloud.store.getDocument(postDoc(w.cloud.store, 'p1'))).get('notes')).toBe(
      'Old.',
    );
  });
});
