import { IonIcon } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import { useCallback, useState, type MouseEvent } from 'react';
import {
  myLikesOf,
  useCloud,
  useCurrentMember,
  useLessonPlayer,
  useMyLikes,
} from '../../app_services';
import type { Fields } from '../../Cloud/cloud_interfaces';
import { favoritesBook, likeFieldPath, postDoc, PostFields } from '../../Data/store_layout';
import { playableLesson } from '../../Services/lesson_player';
import { useNavigator } from '../navigation';
import { lessonAddress, profileAddress } from '../addresses';
import { UserProfileScreen } from '../lazy_screens';
import { AuthorAvatar } from '../widgets/author_avatar';
import {
  lessonCardStyle,
  lessonPlayButtonStyle,
  lessonSpokenName,
} from '../widgets/lesson_card_frame';
import { LessonMenu, REMOVED_BY_AUTHOR, useLessonGone } from '../widgets/lesson_menu';
import { LessonCardDetails, TopicLine } from '../widgets/lesson_card_details';
import { ShrinkText } from '../widgets/shrink_text';
import type { Post } from '../../Models/post_model';

/**
 * The favourite copy of a lesson: its seven fields and its moment of publication as the card
 * holds them, and no likes.
 */
export function favoriteCopyOf(post: Post): Fields {
  const copy: Fields = {};
  const fields = [
    PostFields.title,
    PostFields.topic,
    PostFields.postID,
    PostFields.userID,
    PostFields.recordingURL,
    PostFields.username,
    PostFields.userImage,
    PostFields.publishedAt,
  ] as const;
  for (const name of fields) {
    // A field the lesson lacks stays missing in the copy, where it reads as none just the same.
    const value = post[name];
    if (value !== undefined) copy[name] = value;
  }
  copy[PostFields.likes] = {};
  return copy;
}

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
  const gone = useLessonGone(props.copy ? post.postID : undefined);
  const [deleted, setDeleted] = useState(false);
  const cloud = useCloud();
  const player = useLessonPlayer();
  const navigator = useNavigator();
  const member = useCurrentMember();
  const [played, setPlayed] = useState(false);
  // The member's likes, shared by every card: what one card's heart shows, all show.
  const myLikes = useMyLikes();

  const isLiked = (uid: string | undefined): boolean => {
    if (uid === undefined) return false;
    const likes = uid === myLikes?.uid ? myLikes : myLikesOf(cloud, uid);
    return likes.isLiked(post.postID, post.isLikedBy(uid));
  };
  const liked = isLiked(member?.userID);

  const play = () => {
    // A lesson its author took away has no recording any more.
    if (gone) return;
    // One voice at a time: the player stops the lesson that was playing.
    player.play({ ...playableLesson(post), page: post.postID && lessonAddress(post.postID) });
    setPlayed(true);
  };

  const showProfile = useCallback(
    (userID: string) =>
      navigator.push(<UserProfileScreen userID={userID} />, profileAddress(userID)),
    [navigator],
  );

  const addToFavorites = async (): Promise<void> => {
    const account = await cloud.auth.currentAccount();
    if (!account || !post.postID) return;
    cloud.store
      .setDocument(favoritesBook(cloud.store, account.uid).doc(post.postID), favoriteCopyOf(post))
      .catch(() => {
        // Not reported: the like itself stands, and the next like writes the copy again.
      });
  };

  const handleLikePost = async (): Promise<void> => {
    const account = await cloud.auth.currentAccount();
    if (!account || !post.postID) return;
    const uid = account.uid;
    const postID = post.postID;
    const likes = myLikesOf(cloud, uid);
    const wasLiked = isLiked(uid);
    const value = !wasLiked;
    const token = likes.tap(postID, value);
    cloud.store
      .updateFields(postDoc(cloud.store, postID), { [likeFieldPath(uid)]: value })
      .catch(() => {
        // Put the heart back, unless a later tap has already changed it again.
        likes.undo(postID, token, wasLiked);
      });
    if (value) void addToFavorites();
  };

  const onPlay = (e: MouseEvent) => {
    e.stopPropagation();
    play();
  };

  const onHeart = (e: MouseEvent) => {
    e.stopPropagation();
    void handleLikePost();
  };

  const spokenName = lessonSpokenName(post);

  if (deleted) return null;

  return (
    // The whole card plays on a tap; its controls sit side by side in it, so that each is
    // reached and named on its own: the avatar, play, the topic and the heart.
    <div
      data-testid="lesson-card"
      data-elevation={played ? 10 : 1}
      data-removed={gone || undefined}
      onClick={play}
      style={lessonCardStyle(played)}
    >
      <AuthorAvatar userID={post.userID} onOpen={showProfile} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <button
          type="button"
          data-testid="play-button"
          aria-disabled={gone || undefined}
          aria-label={
            gone ? `${post.title ?? 'Lesson'}: ${REMOVED_BY_AUTHOR}` : `Play ${spokenName}`
          }
          onClick={onPlay}
          style={{ ...lessonPlayButtonStyle, width: '100%', minHeight: 24 }}
        >
          <ShrinkText
            text={post.title ?? ''}
            maxSize={13}
            minSize={12}
            fontWeight={300}
            testId="lesson-title"
          />
          {gone && (
            <>
              {' '}
              <ShrinkText
                text={REMOVED_BY_AUTHOR}
                maxSize={12}
                minSize={12}
                fontWeight={600}
                testId="lesson-topic"
              />
            </>
          )}
        </button>
        {!gone && <TopicLine topic={post.topic} />}
        {!gone && (
          <LessonCardDetails
            username={post.username}
            publishedAt={post.publishedAt}
            likeCount={post.likeCount(member?.userID, liked)}
          />
        )}
      </div>
      {/* The heart above the menu: on a narrow screen the title keeps the width. */}
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {!gone && (
          <button
            type="button"
            aria-label={`Like ${spokenName}`}
            aria-pressed={liked}
            data-testid="like-button"
            onClick={onHeart}
            style={{
              background: 'none',
              border: 'none',
              padding: 4,
              display: 'flex',
              cursor: 'pointer',
              color: liked ? '#e53935' : 'inherit',
            }}
          >
            <IonIcon
              icon={liked ? heart : heartOutline}
              style={{ fontSize: 28 }}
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
