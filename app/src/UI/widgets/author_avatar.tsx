import type { MouseEvent } from 'react';
import type { User } from '../../Models/user_model';
import { useAuthor } from '../hooks/queries/members';
import './author_avatar.css';

type AvatarState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly user: User }
  | { readonly kind: 'unavailable' };

/**
 * The round picture of a lesson's author, from the author's member document as this session
 * holds it (read when first shown). While the read runs, and for good when the document cannot
 * be read or does not exist, it is a plain grey circle without an action of its own, so a tap
 * on it reaches whatever lies beneath. Once the member is known, `onOpen` (when given) makes the
 * avatar its own tap target.
 */
export function AuthorAvatar(props: {
  userID: string | undefined;
  onOpen?: (userID: string) => void;
  size?: number;
}) {
  const { userID, onOpen } = props;
  const size = props.size ?? 40;
  const read = useAuthor(userID);
  const state: AvatarState = !userID
    ? { kind: 'unavailable' }
    : read.status === 'loading'
      ? { kind: 'loading' }
      : read.status === 'value' && read.value
        ? { kind: 'loaded', user: read.value }
        : { kind: 'unavailable' };

  const circle = { width: size, height: size, minWidth: size };

  if (state.kind !== 'loaded' || !userID) {
    return (
      <span
        data-testid="avatar-placeholder"
        data-state={state.kind}
        className="author-avatar"
        style={circle}
      />
    );
  }

  const url = state.user.profileImageUrl;
  const picture = url ? (
    <img src={url} alt="" draggable={false} className="author-avatar-picture" />
  ) : null;
  const name = state.user.username ?? 'author';

  if (!onOpen) {
    return (
      <span
        data-testid="avatar"
        role="img"
        aria-label={name}
        className="author-avatar"
        style={circle}
      >
        {picture}
      </span>
    );
  }
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    onOpen(userID);
  };
  return (
    <button
      type="button"
      data-testid="avatar"
      aria-label={`Open ${name}'s profile`}
      onClick={open}
      className="author-avatar author-avatar-button"
      style={circle}
    >
      {picture}
    </button>
  );
}
