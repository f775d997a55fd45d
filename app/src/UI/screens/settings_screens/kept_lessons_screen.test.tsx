import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineLessonsOf } from '../../../app_services';
import { postDoc, recordingFile } from '../../../Data/store_layout';
import { Post } from '../../../Models/post_model';
import { lessonFields, renderPage, signedInCloud } from '../../../test_support/listening_harness';
import { PostCard } from '../../cards/post_card';
import { KEEP_FAILED, KEPT_OFFLINE } from '../../widgets/lesson_menu';
import { KeptLessonsScreen, NOTHING_KEPT, keptSummary } from './kept_lessons_screen';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Object.assign(URL, { createObjectURL: () => 'blob:copy', revokeObjectURL: () => undefined });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A button by its name: its label (on the host or, in an Ionic button, its inner button) or text. */
function ionButton(name: string, scope: ParentNode = document): HTMLElement {
  const all = [...scope.querySelectorAll<HTMLElement>('ion-button, button')];
  const label = (e: HTMLElement) =>
    e.getAttribute('aria-label') ??
    e.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    e.textContent?.trim();
  const b = all.find((e) => label(e) === name);
  if (!b) throw new Error(`no button "${name}"`);
  return b;
}

async function toast(text: string) {
  await waitFor(() =>
    expect(
      [...document.querySelectorAll('ion-toast')].map(
        (t) => (t as unknown as { message: string }).message,
      ),
    ).toContain(text),
  );
}

describe('lessons saved for offline', () => {
  it("are saved from a lesson's menu, listed with their space, and removed", async () => {
    const world = await signedInCloud();
    const file = recordingFile(world.cloud.files, 'How to Move On', 'p1');
    await world.cloud.files.uploadFile(file, new Blob([new Uint8Array(4096).fill(3)]), 'audio/mp3');
    const fields = lessonFields('p1', { recordingURL: await world.cloud.files.downloadURL(file) });
    await world.cloud.store.setDocument(postDoc(world.cloud.store, 'p1'), fields);
    const doc = await world.cloud.store.getDocument(postDoc(world.cloud.store, 'p1'));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} />);
    fireEvent.click(screen.getByTestId('lesson-menu-button'));
    await act(async () => fireEvent.click(ionButton('Save for offline')));
    await toast(KEPT_OFFLINE);
    const kept = offlineLessonsOf(world.platform);
    expect(kept.lessons.map((k) => [k.key, k.bytes, k.member, k.isPrivate])).toEqual([
      ['p1', 4096, world.uid, false],
    ]);
    // The menu now offers to take it off the phone.
    fireEvent.click(screen.getByTestId('lesson-menu-button'));
    expect(ionButton('Remove from phone')).toBeTruthy();
    cleanup();

    renderPage(world, <KeptLessonsScreen />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(keptSummary(1, 4096)));
    expect(screen.getByRole('status').textContent).toBe('1 lesson takes 4 KB on this phone.');
    const item = within(screen.getByRole('list', { name: 'Lessons on this phone' })).getByRole(
      'listitem',
    );
    expect(item.textContent).toContain('Lesson p1');
    expect(item.textContent).toContain('Ada · How to Move On · 4 KB');
    fireEvent.click(ionButton('Play Lesson p1', item));
    await waitFor(() => expect(world.platform.lessonOutput.source).toBe('blob:copy'));
    await act(async () => fireEvent.click(ionButton('Remove Lesson p1', item)));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(NOTHING_KEPT));
    expect(await world.platform.offlineShelf.list()).toEqual([]);
  });

  it('says so and keeps nothing when the recording is not there', async () => {
    const world = await signedInCloud();
    await world.cloud.store.setDocument(postDoc(world.cloud.store, 'p2'), lessonFields('p2'));
    const doc = await world.cloud.store.getDocument(postDoc(world.cloud.store, 'p2'));
    renderPage(world, <PostCard post={Post.fromDocument(doc)} />);
    fireEvent.click(screen.getByTestId('lesson-menu-button'));
    await act(async () => fireEvent.click(ionButton('Save for offline')));
    await toast(KEEP_FAILED);
    expect(await world.platform.offlineShelf.list()).toEqual([]);
  });

  it('says the saved lessons could not be read, not that none are saved, and "Try again" lists them', async () => {
    const world = await signedInCloud();
    const shelf = world.platform.offlineShelf;
    await shelf.put(
      {
        key: 'p1',
        member: world.uid,
        url: 'memory://files/p1',
        title: 'Kept lesson',
        author: 'Ann',
        authorId: 'ann',
        topic: 'How to Move On',
        isPrivate: false,
        favourite: false,
        bytes: 3,
        keptAt: 1,
      },
      new Blob(['abc']),
    );
    vi.spyOn(shelf, 'list').mockRejectedValueOnce(new DOMException('denied', 'UnknownError'));
    renderPage(world, <KeptLessonsScreen />);
    const failed = await screen.findByTestId('read-failed');
    expect(failed.textContent).toContain('This could not be loaded.');
    expect(screen.queryByText(NOTHING_KEPT)).toBeNull();
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(keptSummary(1, 3))).toBeTruthy();
    expect(screen.getByText('Kept lesson')).toBeTruthy();
    expect(screen.queryByTestId('read-failed')).toBeNull();
  });
});
