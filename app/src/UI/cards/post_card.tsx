import { IonIcon } from '../widgets/ionic_shell';
import { heart, heartOutline } from 'ionicons/icons';
import { useCallback, useContext, useState, type MouseEvent } from 'react';
import { useCurrentMember, useLessonPlayer } from '../../app_services';
import { playableLesson } from '../../Services/lesson_player';
import { useLessonAsAuthorIsNow } from '../hooks/queries/members';
import { useToggleLike } from '../hooks/queries/likes';
import { LessonListContext } from '../hooks/use_lesson_list';
import { useNavigator } from '../navigation';
import { lessonAddress, profileAddress } from '../addresses';
import { UserProfileScreen } from '../lazy_screens';
import { AuthorAvatar } from '../widgets/author_avatar';
import {
  lessonCardClass,
  LESSON_PLAY_BUTTON_CLASS,
  lessonSpokenName,
} from '../widgets/lesson_card_frame';
import { LessonMenu, removedText } from '../widgets/lesson_menu';
import { useLessonGone } from '../hooks/queries/lessons';
import { LessonCardDetails, TopicLine } from '../widgets/lesson_card_details';
import { ReadFailed } from '../widgets/read_failed';
import { ShrinkText } from '../widgets/shrink_text';
import type { Post } from '../../Models/post_model';
import './post_card.css';

/** A favourite copy's card, when whether its lesson was taken away could not be read. */
export const GONE_CHECK_FAILED = 'Whether this lesson is still there could not be checked.';

/**
 * The card of one public lesson: a tap plays it, the heart likes or unlikes it (a like also
 * files a copy among the member's favourites), and the author's avatar opens their profile.
 */
export function PostCard(props: {
  post: Post;
  /** A favourite copy: shown as removed once its lesson is gone. */
  copy?: boolean;
}) {
  const { post } = props;
  const goneCheck = useLessonGone(props.copy ? post.postID : undefined);
  const gone = goneCheck.gone;
  const goneText = removedText(gone);
  const [deleted, setDeleted] = useState(false);
  const player = useLessonPlayer();
  // The feed the card is shown in: its next card plays at the end of this one.
  const list = useContext(LessonListContext);
  const navigator = useNavigator();
  const member = useCurrentMember();
  const [played, setPlayed] = useState(false);
  const like = useToggleLike(post);
  const liked = like.liked;
  // The author's name and picture as they are now, not as they were at publishing.
  const shown = useLessonAsAuthorIsNow(post);

  const play = () => {
    // A lesson its author took away has no recording any more.
    if (gone) return;
    // One voice at a time: the player stops the lesson that was playing; a tap on the lesson
    // playing pauses it.
    player.playOrToggle(
      { ...playableLesson(shown), page: post.postID && lessonAddress(post.postID) },
      undefined,
      list,
    );
    setPlayed(true);
  };

  const showProfile = useCallback(
    (userID: string) =>
      navigator.push(<UserProfileScreen userID={userID} />, profileAddress(userID)),
    [navigator],
  );

  const onPlay = (e: MouseEvent) => {
    e.stopPropagation();
    play();
  };

  const onHeart = (e: MouseEvent) => {
    e.stopPropagation();
    void like.toggle();
  };

  const spokenName = lessonSpokenName(shown);

  if (deleted) return null;

  return (
    // The whole card plays on a tap; its controls sit side by side in it, so that each is
    // reached and named on its own: the avatar, play, the topic and the heart.
    <div
      data-testid="lesson-card"
      data-elevation={played ? 10 : 1}
      data-removed={gone ? gone : undefined}
      onClick={play}
      className={lessonCardClass(played)}
    >
      <AuthorAvatar userID={post.userID} onOpen={showProfile} />
      <div className="post-card-middle">
        <button
          type="button"
          data-testid="play-button"
          aria-disabled={gone ? true : undefined}
          aria-label={gone ? `${post.title ?? 'Lesson'}: ${goneText}` : `Play ${spokenName}`}
          onClick={onPlay}
          className={`${LESSON_PLAY_BUTTON_CLASS} post-card-play`}
        >
          <ShrinkText
            text={post.title ?? ''}
            maxSize={13}
            minSize={12}
            className="sagewick-light-text"
            testId="lesson-title"
          />
          {gone && (
            <>
              {' '}
              <ShrinkText
                text={goneText ?? ''}
                maxSize={12}
                minSize={12}
                fontWeight={600}
                testId="lesson-topic"
              />
            </>
          )}
        </button>
        {goneCheck.failed && (
          <ReadFailed
            inline
            error={goneCheck.failed.error}
            retry={goneCheck.failed.retry}
            fallback={GONE_CHECK_FAILED}
          />
        )}
        {!gone && <TopicLine topic={post.topic} />}
        {!gone && (
          <LessonCardDetails
            username={shown.username}
            publishedAt={post.publishedAt}
            likeCount={like.likeCount}
          />
        )}
      </div>
      {/* The heart above the menu: on a narrow screen the title keeps the width. */}
      <span className="post-card-side">
        {!gone && (
          <button
            type="button"
            aria-label={`Like ${spokenName}`}
            aria-pressed={liked}
            data-testid="like-button"
            onClick={onHeart}
            className={liked ? 'post-card-like-button post-card-liked' : 'post-card-like-button'}
          >
            <IonIcon
              icon={liked ? heart : heartOutline}
              className="post-card-heart"
              aria-hidden="true"
            />
          </button>
        )}
        {/* A favourite copy of one's own lesson is not where the lesson is deleted from. */}
        {!gone && !(props.copy && member?.userID === post.userID) && (
          <LessonMenu lesson={post} kind="public" onDeleted={() => setDeleted(true)} />
        )}
      </span>
    </div>
  );
}
