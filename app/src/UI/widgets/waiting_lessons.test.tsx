import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloud } from '../../test_support/fake_cloud';
import { createFakePlatform } from '../../test_support/fake_platform';
import { SubmissionService } from '../../Services/submission_service';
import { sharedOutbox } from '../../Services/lesson_outbox';
import { renderScreen } from '../../test_support/render_screen';
import { WaitingLessons } from './waiting_lessons';

const FILE = '/tmp/00000000-0000-4000-8000-0000000000aa/test_0.mp3';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function setUp() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  await cloud.store.setDocument(cloud.store.collection('users').doc(uid), {
    username: 'Ann',
    profileImageUrl: 'https://pictures.example/ann.jpg',
    userID: uid,
  });
  const platform = createFakePlatform();
  await platform.directories.createDirectory(FILE.slice(0, FILE.lastIndexOf('/')));
  await platform.directories.writeFile(FILE, new Blob([new Uint8Array(64)]));
  renderScreen(
    <div>
      <div data-testid="public">
        <WaitingLessons book="public" />
      </div>
      <div data-testid="private">
        <WaitingLessons book="private" />
      </div>
    </div>,
    { cloud, platform, member: uid, routes: {} },
  );
  const outbox = sharedOutbox(cloud, platform.directories);
  const submit = (isPrivate: boolean) =>
    act(() =>
      outbox.submit(new SubmissionService(cloud, platform.uuid), {
        title: 'On time',
        topic: 'No Excuses',
        isPrivate,
        filePath: FILE,
        author: uid,
      }),
    );
  return { cloud, platform, outbox, submit };
}

describe('the "Waiting to publish" row', () => {
  it('shows a waiting lesson above its own book only, and goes once it is published', async () => {
    const { cloud, outbox, submit } = await setUp();
    expect(screen.queryByText('Waiting to publish')).toBeNull();
    cloud.files.failUploadsWith = 'unavailable';
    await submit(true);
    const row = within(screen.getByTestId('private'));
    expect(row.getByRole('heading', { name: 'Waiting to publish' })).toBeTruthy();
    expect(row.getByText('On time')).toBeTruthy();
    expect(row.getByText('No Excuses')).toBeTruthy();
    expect(within(screen.getByTestId('public')).queryByText('Waiting to publish')).toBeNull();

    cloud.files.failUploadsWith = null;
    await act(() => outbox.resume());
    await waitFor(() => expect(screen.queryByText('Waiting to publish')).toBeNull());
    expect(cloud.store.docs.size).toBe(2);
  });

  it('offers Retry and Discard once refused for good, and Discard asks first', async () => {
    const { cloud, platform, submit } = await setUp();
    cloud.files.failUploadsWith = 'permission-denied';
    await submit(false);
    const row = within(screen.getByTestId('public'));
    expect(row.getByRole('alert').textContent).toContain('not allowed');
    const button = (name: string) =>
      [...screen.getByTestId('public').querySelectorAll('ion-button')].find(
        (b) => b.textContent === name,
      )!;
    expect(['Retry', 'Save recording', 'Discard'].every((n) => button(n))).toBe(true);

    await act(async () => {
      fireEvent.click(button('Discard'));
    });
    const dialog = await waitFor(() => {
      const d = document.querySelector('ion-modal.sagewick-confirm-dialog');
      if (!d?.textContent?.includes('Discard this lesson?')) throw new Error('no dialog');
      return d;
    });
    expect(await platform.directories.fileExists(FILE)).toBe(true);
    const confirm = [...dialog.querySelectorAll('ion-button')].find(
      (b) => b.textContent === 'Discard',
    )!;
    await act(async () => {
      fireEvent.click(confirm);
    });
    await waitFor(() => expect(screen.queryByText('Waiting to publish')).toBeNull());
    expect(await platform.directories.fileExists(FILE)).toBe(false);
  });
});
