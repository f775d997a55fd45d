import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { renderScreen } from '../../../test_support/render_screen';
import { RecordBeginScreen, TOPIC_PROMPT, pickerTopics } from './record_begin_screen';
import { WHEEL_ITEM_HEIGHT } from './topic_wheel';
import { TestRecord } from '../../lazy_screens';
import { useNavigator, type Navigator } from '../../navigation';
import { Routes } from '../../addresses';
import { sharedOutbox } from '../../../Services/lesson_outbox';
import { ADD_NOTES, NOTES_CHARACTERS, NOTES_LABEL } from '../../widgets/notes_field';

// The recording page's code is fetched when it is first opened; here it is in ahead.
beforeAll(() => TestRecord.preload(), 60000);
import { silentMp3 } from '../../../test_support/mp3_fixture';

let nav: Navigator | null = null;
/** Keeps the page stack's navigator for the test to steer with. */
function KeepNavigator() {
  const navigator = useNavigator();
  useEffect(() => {
    nav = navigator;
  });
  return null;
}
/** The home screen a submitted lesson opens. */
const homeStandIn = { [Routes.root]: () => <p>Home</p> };

function renderPicker(platform: FakePlatform = createFakePlatform()) {
  renderScreen(<RecordBeginScreen />, { platform, routes: {} });
  return platform;
}

const top = () => screen.getByTestId('top-page');
const heading = () => top().querySelector('h1')?.textContent;
const labelOf = (el: Element) =>
  el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
  el.getAttribute('aria-label');
const topButtons = () => [...top().querySelectorAll('ion-button')];
async function press(text: string) {
  const b = topButtons().find((e) => labelOf(e) === text || e.textContent?.trim() === text);
  if (!b) throw new Error(`No button "${text}"`);
  await act(async () => {
    fireEvent.click(b);
  });
}
/** Presses a button of the open question dialog. */
async function pressInDialog(text: string) {
  const dialog = await waitFor(
    () => {
      const d = document.querySelector('ion-modal.sagewick-confirm-dialog');
      if (!d || !d.textContent?.includes(text)) throw new Error('no question dialog');
      return d;
    },
    { timeout: 5000 },
  );
  const b = [...dialog.querySelectorAll('ion-button')].find((e) => e.textContent?.trim() === text);
  await act(async () => {
    fireEvent.click(b!);
  });
}

/** Turns the wheel as a finger does: the list scrolls, through every item on the way. */
async function turnWheelTo(title: string) {
  const wheel = top().querySelector<HTMLElement>('[role="listbox"]')!;
  const target = pickerTopics.indexOf(title) * WHEEL_ITEM_HEIGHT;
  while (wheel.scrollTop !== target) {
    const move =
      Math.sign(target - wheel.scrollTop) * Math.min(10, Math.abs(target - wheel.scrollTop));
    await act(async () => {
      wheel.scrollTop += move;
      fireEvent.scroll(wheel);
    });
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the topic picker', () => {
  it('offers the thirteen topics under the prompt', () => {
    renderPicker();
    expect(heading()).toBe(TOPIC_PROMPT);
    const options = [...top().querySelectorAll('[role="option"]')];
    expect(options.map((o) => o.textContent)).toEqual(pickerTopics);
    expect(pickerTopics).toHaveLength(13);
  });

  it('opens the recording page for the centre topic when the wheel has not moved', async () => {
    renderPicker();
    await press('Go to Recording Page');
    expect(heading()).toBe('Time is The Most Precious Commodity');
  });

  it('follows the centre item while turning, and a turn back to the start changes nothing', async () => {
    renderPicker();
    const seen: string[] = [];
    const observer = new MutationObserver(() => seen.push(heading() ?? ''));
    observer.observe(top(), { subtree: true, characterData: true, childList: true });
    await turnWheelTo('Take The Initiative');
    expect(heading()).toBe('Take The Initiative');
    // Each item passing through the centre was shown on the way.
    expect(seen.filter((h, i) => h !== seen[i - 1])).toEqual(['No Excuses', 'Take The Initiative']);
    observer.disconnect();
    const wheel = top().querySelector<HTMLElement>('[role="listbox"]')!;
    await act(async () => {
      wheel.scrollTop += 20;
      fireEvent.scroll(wheel);
      wheel.scrollTop -= 20;
      fireEvent.scroll(wheel);
    });
    expect(heading()).toBe('Take The Initiative');
  });

  it('follows the wheel, hands the topic on and shows it again after coming back', async () => {
    renderPicker();
    await turnWheelTo('No Excuses');
    expect(heading()).toBe('No Excuses');
    await press('Go to Recording Page');
    expect(heading()).toBe('No Excuses');
    expect(top().querySelector('img')?.getAttribute('src')).toMatch(
      /assets\/images\/purpleMic\.svg$/,
    );
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await waitFor(() => expect(heading()).toBe('No Excuses'));
    await turnWheelTo(pickerTopics[0]!);
    expect(heading()).toBe('Time is The Most Precious Commodity');
  });
});

describe('the lesson recording page', () => {
  it('keeps Record and says how to allow the microphone when it is refused', async () => {
    const platform = createFakePlatform();
    platform.permissions.granted = false;
    platform.permissions.answer = 'denied';
    renderPicker(platform);
    await press('Go to Recording Page');
    await press('Record');
    // What was refused, and how to allow it in this browser.
    await waitFor(() =>
      expect(top().textContent).toContain(
        "No microphone permission. Allow the microphone for this site in your browser's site settings, then try again.",
      ),
    );
    expect(topButtons().map(labelOf)).toContain('Record');
  });

  it('records, stops and then shows only the completion half', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = renderPicker();
    await press('Go to Recording Page');
    await press('Record');
    await waitFor(() => expect(topButtons().map(labelOf)).toContain('Stop'));
    expect(top().textContent).toContain('Recording...');
    expect(platform.recorder.state).toBe('recording');
    await platform.directories.writeFile(
      platform.recorder.path!,
      new Blob([silentMp3(2) as Uint8Array<ArrayBuffer>]),
    );
    await press('Stop');
    await waitFor(() => expect(top().textContent).toContain('Private Lesson?'));
    expect(top().textContent).toContain('Length: 0:02');
    const labels = topButtons().map((b) => labelOf(b) ?? b.textContent?.trim());
    expect(labels).not.toContain('Record');
    expect(labels).not.toContain('Stop');
    expect(top().textContent).toContain('Listen to Recorded Lesson');
    expect(top().textContent).toContain('Submit Lesson');
  });

  it('asks before Cancel throws a recording away, and stops the recorder when it does', async () => {
    const platform = renderPicker();
    await press('Go to Recording Page');
    await press('Record');
    await waitFor(() => expect(platform.recorder.state).toBe('recording'));
    await press('Cancel');
    await pressInDialog('Keep it');
    expect(heading()).toBe('Time is The Most Precious Commodity');
    expect(platform.recorder.state).toBe('recording');
    await press('Cancel');
    await pressInDialog('Discard');
    await waitFor(() => expect(heading()).toBe(TOPIC_PROMPT), { timeout: 5000 });
    expect(platform.recorder.state).toBe('idle');
    expect(platform.players[0]?.released).toBe(true);
  });

  /** Records two seconds and stops: the page offers its listen-back and Submit. */
  async function recordLesson(platform: FakePlatform) {
    await press('Go to Recording Page');
    await press('Record');
    await waitFor(() => expect(platform.recorder.state).toBe('recording'));
    await platform.directories.writeFile(
      platform.recorder.path!,
      new Blob([silentMp3(2) as Uint8Array<ArrayBuffer>]),
    );
    await press('Stop');
    await waitFor(() => expect(top().textContent).toContain('Listen to Recorded Lesson'));
  }

  /** Opens the title dialog of the recorded lesson: its form. */
  async function openTitleDialog() {
    await press('Submit Lesson');
    return waitFor(() => {
      const f = document.querySelector<HTMLFormElement>('form.sagewick-title-dialog-body');
      if (!f) throw new Error('no title dialog');
      return f;
    });
  }

  it.each([
    ['notes of several lines', 'Step one.\n\nStep two 🌱', null],
    ['no notes', '', null],
    ['notes with a right-to-left override', 'Read \u202efdp.exe', NOTES_CHARACTERS],
    ['notes with a zero-width space', 'Ste\u200bp one', NOTES_CHARACTERS],
    ['notes with an escape sequence', 'Step\u001b[2J', NOTES_CHARACTERS],
  ] as const)('submits the lesson with %s, or says why not', async (_what, notes, refusal) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createFakePlatform();
    const { cloud } = renderScreen(<RecordBeginScreen />, {
      platform,
      member: 'me',
      routes: homeStandIn,
    });
    const submit = vi
      .spyOn(sharedOutbox(cloud, platform.directories), 'submit')
      .mockResolvedValue(undefined);
    await recordLesson(platform);
    const form = await openTitleDialog();
    // Once the dialog is up (its title field holds the focus), the box opens from its button
    // and takes the focus.
    await waitFor(() => expect(document.activeElement?.closest('ion-input')).toBeTruthy());
    expect(screen.queryByLabelText(NOTES_LABEL)).toBeNull();
    const add = [...form.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === ADD_NOTES,
    )!;
    await act(async () => {
      fireEvent.click(add);
    });
    const box = screen.getByLabelText(NOTES_LABEL);
    expect(document.activeElement).toBe(box);
    expect(box.tagName).toBe('TEXTAREA');
    expect(box.getAttribute('maxlength')).toBe('2000');
    await act(async () => {
      fireEvent.change(box, { target: { value: notes } });
    });
    expect(form.textContent).toContain(`${notes.length} / 2000`);
    await act(async () => {
      fireEvent.submit(form);
    });
    if (refusal === null) {
      await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
      const details = submit.mock.calls[0]![1];
      expect(details.notes).toBe(notes === '' ? undefined : notes);
      expect(details.author).toBe('me');
    } else {
      expect(form.querySelector('#lesson-notes-message')?.textContent).toBe(refusal);
      expect(box.getAttribute('aria-describedby')).toContain('lesson-notes-message');
      expect(box.getAttribute('aria-invalid')).toBe('true');
      expect(submit).not.toHaveBeenCalled();
      // Put right, the same dialog submits the lesson.
      await act(async () => {
        fireEvent.change(box, { target: { value: 'Step one.' } });
      });
      await act(async () => {
        fireEvent.submit(form);
      });
      await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
      expect(submit.mock.calls[0]![1].notes).toBe('Step one.');
    }
  });

  it.each<{ name: string; leave: () => Promise<void> }>([
    {
      name: 'the lesson is submitted',
      leave: async () => {
        await press('Submit Lesson');
        const form = await waitFor(() => {
          const f = document.querySelector('form.sagewick-title-dialog-body');
          if (!f) throw new Error('no title dialog');
          return f;
        });
        await act(async () => {
          fireEvent.submit(form);
        });
        await waitFor(() => expect(screen.getByTestId('top-page').textContent).toContain('Home'));
      },
    },
    {
      name: 'another page covers it',
      leave: async () => {
        await act(async () => nav!.push(<p>Another page</p>));
        expect(top().textContent).toBe('Another page');
      },
    },
  ])('stops its listen-back when $name', async ({ leave }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createFakePlatform();
    renderScreen(
      <>
        <KeepNavigator />
        <RecordBeginScreen />
      </>,
      { platform, member: 'me', routes: homeStandIn },
    );
    await recordLesson(platform);
    await press('Listen to Recorded Lesson');
    const listenBack = await waitFor(() => {
      const p = platform.players.find((pl) => pl.played.includes(platform.recorder.path!));
      if (!p) throw new Error('nothing played');
      return p;
    });
    expect(listenBack.playing).toBe(true);
    await leave();
    expect(listenBack.playing).toBe(false);
  });

  it('pauses and resumes the recording, then listens back with pause, position and seek', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = renderPicker();
    await press('Go to Recording Page');
    await press('Record');
    await waitFor(() => expect(platform.recorder.state).toBe('recording'));
    await act(async () => platform.recorder.read({ seconds: 4.2, level: 0.5 }));
    await press('Pause');
    expect(platform.recorder.state).toBe('paused');
    expect(top().querySelector('[role="status"]')?.textContent).toBe('Paused');
    expect(top().querySelector('[role="timer"]')?.textContent).toBe('0:04');
    await waitFor(() => expect(topButtons().map(labelOf)).toEqual(['Cancel', 'Stop', 'Resume']));
    await press('Resume');
    expect(platform.recorder.state).toBe('recording');
    expect(top().querySelector('[role="status"]')?.textContent).toBe('Recording...');
    await platform.directories.writeFile(
      platform.recorder.path!,
      new Blob([silentMp3(5) as Uint8Array<ArrayBuffer>]),
    );
    await press('Stop');
    await waitFor(() => expect(top().textContent).toContain('Listen to Recorded Lesson'));
    await press('Listen to Recorded Lesson');
    const player = platform.players.find((p) => p.played.includes(platform.recorder.path!))!;
    await act(async () => {
      player.duration = 5;
      player.advance(1);
    });
    const controls = within(screen.getByRole('region', { name: 'Listen back' }));
    const seek = controls.getByRole('slider', { name: 'Position' });
    expect(seek.getAttribute('aria-valuetext')).toBe('0:01 of 0:05');
    await act(async () => {
      fireEvent.click(controls.getByRole('button', { name: 'Pause' }));
    });
    expect(player.playing).toBe(false);
    await act(async () => {
      fireEvent.change(seek, { target: { value: '3' } });
    });
    expect(player.position).toBe(3);
    expect(controls.getByTestId('listen-back-position').textContent).toBe('0:03');
    await act(async () => {
      fireEvent.click(controls.getByRole('button', { name: 'Play' }));
    });
    expect([player.playing, player.position, player.played.length]).toEqual([true, 3, 1]);
  });
});
