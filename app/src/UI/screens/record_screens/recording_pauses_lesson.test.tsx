import { act, cleanup } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLessonPlayer } from '../../../app_services';
import { createFakePlatform } from '../../../test_support/fake_platform';
import type { LessonPlayer } from '../../../Services/lesson_player';
import { useNavigator, type Navigator } from '../../navigation';
import { renderScreen } from '../../../test_support/render_screen';
import { RecordScreen } from './record_screen';
import { TestRecord } from './test_record_screen';

afterEach(cleanup);

describe('a recording page and the lesson playing', () => {
  it.each<{ name: string; page: () => ReactElement }>([
    { name: 'the lesson recording page', page: () => <TestRecord topic="How to Move On" /> },
    { name: 'the countdown recorder', page: () => <RecordScreen /> },
  ])('pauses the lesson when $name opens', async ({ page }) => {
    const platform = createFakePlatform();
    let player: LessonPlayer | null = null;
    let nav: Navigator | null = null;
    function Start() {
      player = useLessonPlayer();
      nav = useNavigator();
      return null;
    }
    renderScreen(<Start />, { platform, member: 'me', routes: {} });
    await act(async () => {
      player!.play({ key: 'p1', title: 'T', author: 'A', picture: '', url: 'https://x/p1' });
    });
    expect(platform.lessonOutput.paused).toBe(false);

    await act(async () => nav!.push(page()));

    expect(platform.lessonOutput.paused).toBe(true);
    expect(player!.getState().status).toBe('paused');
  });
});
