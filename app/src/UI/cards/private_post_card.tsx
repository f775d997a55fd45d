import { useState } from 'react';
import { useCloud, useLessonPlayer } from '../../app_services';
import { playableLesson } from '../../Services/lesson_player';
import { privateLessonAddress } from '../addresses';
import { useLessonAsAuthorIsNow } from '../hooks/queries/members';
import { AuthorAvatar } from '../widgets/author_avatar';
import {
  lessonCardClass,
  LESSON_PLAY_BUTTON_CLASS,
  lessonSpokenName,
} from '../widgets/lesson_card_frame';
import { LessonMenu } from '../widgets/lesson_menu';
import { LessonCardDetails } from '../widgets/lesson_card_details';
import type { PrivatePost } from '../../Models/private_post_model';
import './private_post_card.css';

/**
 * The card of one lesson of a private book: it shows and plays. The whole card, avatar
 * included, is one tap target; its "More" menu lets the author delete the lesson and anyone
 * else with access report it.
 */
export function PrivatePostCard(props: { post: PrivatePost }) {
  const { post } = props;
  const player = useLessonPlayer();
  const cloud = useCloud();
  const [played, setPlayed] = useState(false);
  const [deleted, setDeleted] = useState(false);
  // The author's name and picture as they are now, not as they were at publishing.
  const shown = useLessonAsAuthorIsNow(post);

  const play = () => {
    // One voice at a time: the player stops the lesson that was playing (a tap on the lesson
    // playing pauses it). The recording is
    // read through the file store, whose rules decide who may hear a private one.
    const page =
      post.userID && post.postID ? privateLessonAddress(post.userID, post.postID) : undefined;
    player.playOrToggle({ ...playableLesson(shown), page }, cloud.files);
    setPlayed(true);
  };

  if (deleted) return null;

  return (
    // The whole card plays on a tap, avatar included; the play button is its one control.
    <div
      data-testid="private-lesson-card"
      data-elevation={played ? 10 : 1}
      onClick={play}
      className={lessonCardClass(played)}
    >
      <AuthorAvatar userID={post.userID} />
      <div className="private-post-card-middle">
        <button
          type="button"
          data-testid="play-button"
          aria-label={`Play ${lessonSpokenName(shown)}`}
          onClick={(e) => {
            e.stopPropagation();
            play();
          }}
          className={`${LESSON_PLAY_BUTTON_CLASS} private-post-card-play`}
        >
          <span data-testid="lesson-title" className="private-post-card-lesson-title">
            {post.title ?? ''}
          </span>{' '}
          <span data-testid="lesson-topic" className="private-post-card-lesson-topic">
            {post.topic ?? ''}
          </span>
        </button>
        <LessonCardDetails username={shown.username} publishedAt={post.publishedAt} />
      </div>
      <LessonMenu lesson={post} kind="private" onDeleted={() => setDeleted(true)} />
    </div>
  );
}
