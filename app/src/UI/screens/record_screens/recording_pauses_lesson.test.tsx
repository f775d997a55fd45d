import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemberProvider, ServicesProvider, useLessonPlayer } from '../../../app_services';
import { createMemoryCloud } from '../../../Cloud/memory/memory_cloud';
import { User } from '../../../Models/user_model';
import { createFakePlatform } from '../../../test_support/fake_platform';
import type { LessonPlayer } from '../../../Services/lesson_player';
import { NavigationStack, useNavigator, type Navigator } from '../../navigation';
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
    render(
      <ServicesProvider services={{ cloud: createMemoryCloud(), platform }}>
        <MemberProvider member={new User({ userID: 'me' })}>
          <NavigationStack routes={{}} initial={<Start />} />
        </MemberProvider>
      </ServicesProvider>,
    );
    await act(async () => {
      player!.play({ key: 'p1', title: 'T', author: 'A', picture: '', url: 'https://x/p1' });
    });
    expect(platform.lessonOutput.paused).toBe(false);

    await act(async () => nav!.push(page()));

    expect(platform.lessonOutput.paused).toBe(true);
    expect(player!.getState().status).toBe('paused');
  });
});
