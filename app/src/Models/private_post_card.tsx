import { useState } from 'react';
import { usePlatform } from '../app_services';
import { AudioService } from '../Services/audio_service';
import { AuthorAvatar } from '../UI/widgets/author_avatar';
import { LessonMenu } from '../UI/widgets/lesson_menu';
import { lessonCardStyle } from '../UI/widgets/lesson_card_frame';
import type { PrivatePost } from './private_post_model';

/**
 * The card of one lesson of a private book: it shows and plays. The whole card, avatar
 * included, is one tap target; its "More" menu lets the author delete the lesson and anyone
 * else with access report it.
 */
export function PrivatePostCard(props: { post: PrivatePost }) {
  const { post } = props;
  const platform = usePlatform();
  const [played, setPlayed] = useState(false);
  const [deleted, setDeleted] = useState(false);

  const play = () => {
    new AudioService(platform).play(post.recordingURL);
    setPlayed(true);
  };

  if (deleted) return null;

  return (
    <div
      data-testid="private-lesson-card"
      data-elevation={played ? 10 : 1}
      role="button"
      tabIndex={0}
      aria-label={`Play ${post.title ?? 'lesson'}`}
      onClick={play}
      onKeyDown={(e) => {
        // Keys on the heart or the avatar are theirs, not the card's.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          play();
        }
      }}
      style={lessonCardStyle(played)}
    >
      <AuthorAvatar userID={post.userID} />
      <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        <div data-testid="lesson-title" style={{ fontSize: 13, fontWeight: 300 }}>
          {post.title ?? ''}
        </div>
        <div data-testid="lesson-topic" style={{ fontSize: 12, fontWeight: 600 }}>
          {post.topic ?? ''}
        </div>
      </div>
      <LessonMenu lesson={post} kind="private" onDeleted={() => setDeleted(true)} />
    </div>
  );
}
