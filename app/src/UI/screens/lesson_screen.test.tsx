import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, PUBLISHED_AT } from '../../Cloud/cloud_interfaces';
import { postDoc } from '../../Data/store_layout';
import { lessonFields, renderPage, signedInCloud } from '../../test_support/listening_harness';
import { LESSON_PRIVATE_TEXT, LessonScreen } from './lesson_screen';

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
