import { describe, expect, it } from 'vitest';
import { lessonSpokenName } from './lesson_card_frame';

describe('lessonSpokenName', () => {
  it.each<{ name: string; title?: string; topic?: string; username?: string; spoken: string }>([
    {
      name: 'title, topic and author',
      title: 'Letting go of an old grudge',
      topic: 'How to Move On',
      username: 'Ada',
      spoken: 'Letting go of an old grudge, How to Move On, by Ada',
    },
    { name: 'no author', title: 'A', topic: 'Family', spoken: 'A, Family' },
    { name: 'no topic', title: 'A', username: 'Ada', spoken: 'A, by Ada' },
    { name: 'blank parts', title: '  ', topic: ' ', username: '', spoken: 'Untitled lesson' },
    { name: 'nothing at all', spoken: 'Untitled lesson' },
  ])('$name', ({ title, topic, username, spoken }) => {
    expect(lessonSpokenName({ title, topic, username })).toBe(spoken);
  });
});
