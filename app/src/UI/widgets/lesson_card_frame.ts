import type { LessonFields } from '../../Models/post_model';
import './lesson_card_frame.css';

/** The frame of a lesson card: one row on a white rounded card, raised once played. */
export function lessonCardClass(played: boolean): string {
  return played ? 'lesson-card lesson-card-played' : 'lesson-card';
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
export const LESSON_PLAY_BUTTON_CLASS = 'lesson-card-play';
