import { createContext, useCallback, useLayoutEffect, useRef } from 'react';
import { playableLesson, type LessonList } from '../../Services/lesson_player';
import type { Post } from '../../Models/post_model';
import { lessonAddress } from '../addresses';
import { useCloud } from '../../app_services';
import { lessonAsAuthorIsKnown } from './queries/members';

/** The list the cards below are shown in, for the player's next and previous. */
export const LessonListContext = createContext<LessonList | undefined>(undefined);

/**
 * The public lessons of a feed as the player moves along them: always the lessons shown now,
 * the pages read since the first lesson started among them, each with its author as now.
 */
export function usePublicLessonList(items: readonly Post[] | undefined): LessonList {
  const { store } = useCloud();
  const shown = useRef(items);
  useLayoutEffect(() => {
    shown.current = items;
  }, [items]);
  return useCallback(
    () =>
      (shown.current ?? []).map((post) => ({
        // The author as the cards draw them: their name and picture now.
        lesson: {
          ...playableLesson(lessonAsAuthorIsKnown(store, post)),
          page: post.postID && lessonAddress(post.postID),
        },
      })),
    [store],
  );
}
