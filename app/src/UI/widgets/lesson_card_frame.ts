import type { CSSProperties } from 'react';
import type { LessonFields } from '../../Models/post_model';

// Material's shadows for the two elevations a lesson card shows: 1 before it has been
// played, 10 once it has.
const SHADOWS = {
  1: '0 2px 1px -1px rgba(0,0,0,.2), 0 1px 1px 0 rgba(0,0,0,.14), 0 1px 3px 0 rgba(0,0,0,.12)',
  10: '0 6px 6px -3px rgba(0,0,0,.2), 0 10px 14px 1px rgba(0,0,0,.14), 0 4px 18px 3px rgba(0,0,0,.12)',
} as const;

/** The frame of a lesson card: one row on a white rounded card, raised once played. */
export function lessonCardStyle(played: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    margin: '8px 12px',
    padding: '10px 12px',
    borderRadius: 4,
    background: 'var(--sagewick-surface)',
    color: 'var(--sagewick-on-surface)',
    boxShadow: SHADOWS[played ? 10 : 1],
    transition: 'box-shadow 200ms',
    cursor: 'pointer',
    userSelect: 'none',
  };
}

/**
 * What a screen reader says a lesson is: its title, its topic and its author, the parts the
 * card shows or stands for ("Letting go of an old grudge, How to Move On, by Ada").
 */
export function lessonSpokenName(
  lesson: Pick<LessonFields, 'title' | 'topic' | 'username'>,
): string {
  const parts = [lesson.title?.trim() || 'Untitled lesson'];
  const topic = lesson.topic?.trim();
  if (topic) parts.push(topic);
  const author = lesson.username?.trim();
  return author ? `${parts.join(', ')}, by ${author}` : parts.join(', ');
}

/**
 * The card's play control: the lesson's text, as a button that fills the card's middle. The
 * rest of the card plays as well on a tap; this is the control a keyboard or screen reader
 * reaches.
 */
export const lessonPlayButtonStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'block',
  margin: 0,
  padding: '4px 0',
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};
