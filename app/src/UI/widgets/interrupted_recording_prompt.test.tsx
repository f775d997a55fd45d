import { screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RecordingNotes, type NoteStore } from '../../Services/interrupted_recording';
import { messageBars, removeMessageBars } from '../../test_support/shell_helpers';
import { renderScreen } from '../../test_support/render_screen';
import { createFakePlatform } from '../../test_support/fake_platform';
import { InterruptedRecordingPrompt } from './interrupted_recording_prompt';

function noteStore(): NoteStore {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

afterEach(() => {
  removeMessageBars();
  vi.restoreAllMocks();
});

it('tells the member of an interrupted recording of which nothing could be kept', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const platform = createFakePlatform();
  // The recording's folder is there, its file never became more than empty, and no journal
  // holds any of it: a reload in the first moments of a recording written whole at the end.
  await platform.directories.createDirectory('/tmp/rec-1');
  await platform.directories.writeFile('/tmp/rec-1/test_0.mp3', new Blob([]));
  const notes = new RecordingNotes(noteStore());
  notes.write({ path: '/tmp/rec-1/test_0.mp3', topic: 'No Excuses', author: 'ann' });

  renderScreen(<InterruptedRecordingPrompt notes={notes} />, { platform, member: 'ann' });

  await waitFor(() =>
    expect(messageBars()).toEqual([
      'A recording in "No Excuses" was interrupted and could not be kept',
    ]),
  );
  expect(notes.read()).toBeNull();
  expect(await platform.directories.directoryExists('/tmp/rec-1')).toBe(false);
  expect(screen.queryByText(/keep it or discard it/)).toBeNull();
});
