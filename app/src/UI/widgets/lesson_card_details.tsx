// What a lesson card says besides its title: the topic (a tap opens that topic's timeline), the
// author's name, how long ago it was published and how many members like it.
import { createContext, useContext, type CSSProperties, type MouseEvent } from 'react';
import { useNavigator } from '../navigation';
import { TopicSelectedScreen } from '../lazy_screens';
import { timeAgo } from './time_ago';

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
      <span data-testid="lesson-topic" style={topicStyle}>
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
      style={{ ...topicStyle, ...linkStyle }}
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
    <span data-testid="lesson-details" style={detailsStyle}>
      {parts.join(' · ')}
    </span>
  );
}

const topicStyle: CSSProperties = {
  display: 'block',
  fontSize: 12,
  fontWeight: 600,
  overflowWrap: 'anywhere',
  maxWidth: '100%',
};

const linkStyle: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '4px 0',
  margin: 0,
  color: 'inherit',
  fontFamily: 'inherit',
  lineHeight: 'inherit',
  textAlign: 'left',
  textDecoration: 'underline',
  textUnderlineOffset: 2,
  cursor: 'pointer',
  minHeight: 24,
};

const detailsStyle: CSSProperties = {
  display: 'block',
  fontSize: 12,
  fontWeight: 400,
  opacity: 0.8,
  overflowWrap: 'anywhere',
};
