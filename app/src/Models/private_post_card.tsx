import type { PrivatePost } from './private_post_model';

/** The card that shows one lesson of a private book. */
export function PrivatePostCard(props: { post: PrivatePost }) {
  return <div data-testid="private-lesson-card">{props.post.title}</div>;
}
