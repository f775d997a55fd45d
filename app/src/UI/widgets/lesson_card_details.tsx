// What a lesson card says besides its title: the topic (a tap opens that topic's timeline), the
// author's name, how long ago it was published and how many members like it.
import { createContext, useContext, type MouseEvent } from 'react';
import { useNavigator } from '../navigation';
import { TopicSelectedScreen } from '../lazy_screens';
import { timeAgo } from './time_ago';
import './lesson_card_details.css';

/** The topic whose timeline the cards are shown in, if any: its topic line opens nothing. */
export const CurrentTopic = createContext<string | undefined>(undefined);

/**
 * The topic of a lesson. A tap opens that topic's timeline, so every topic a lesson was
 * recorded under can be reached; within that very timeline it is plain text.
 */
export function TopicLine(props: { topic: string | undefined }) {
  const { topic } = props;
  const navigator = useNavigator();
  const current = useContext(CurrentTopic);
  if (!topic) return null;
  if (topic === current) {
    return (
      <span data-testid="lesson-topic" className="lesson-card-details-topic">
        {topic}
      </span>
    );
  }
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    navigator.push(<TopicSelectedScreen topic={topic} />);
  };
  return (
    <button
      type="button"
      data-testid="lesson-topic"
      aria-label={`Topic: ${topic}. Open its lessons`}
      onClick={open}
      onKeyDown={(e) => e.stopPropagation()}
      className="lesson-card-details-topic lesson-card-details-link"
    >
      {topic}
    </button>
  );
}

/** "Ada · 3 days ago · 2 likes"; a part the lesson lacks is left out. */
export function LessonCardDetails(props: {
  username: string | undefined;
  publishedAt: string | undefined;
  likeCount?: number | undefined;
}) {
  const parts: string[] = [];
  if (props.username) parts.push(props.username);
  const when = timeAgo(props.publishedAt);
  if (when) parts.push(when);
  if (props.likeCount !== undefined)
    parts.push(props.likeCount === 1 ? '1 like' : `${props.likeCount} likes`);
  if (parts.length === 0) return null;
  return (
    <span data-testid="lesson-details" className="lesson-card-details">
      {parts.join(' · ')}
    </span>
  );
}
