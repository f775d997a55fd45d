import type { Post } from './post_model';

/** The card that shows one public lesson. */
export function PostCard(props: { post: Post }) {
  return <div data-testid="lesson-card">{props.post.title}</div>;
}
