// The page of one lesson, the page a shared link opens: its title and topic, its card to play
// (and like) it, its written notes or transcript, and "Share". A lesson of a private book opens only for its owner and for the
// members the owner has let into that book; everyone else is told that it is private.
import { IonContent, IonHeader, IonSpinner, IonToolbar } from '../widgets/ionic_parts';
import { IonPage } from '../widgets/ionic_shell';
import { PostCard } from '../cards/post_card';
import type { LessonFields } from '../../Models/post_model';
import { PrivatePostCard } from '../cards/private_post_card';
import { lessonAddress, privateLessonAddress } from '../addresses';
import { useLesson } from '../hooks/queries/lessons';
import { useLessonAsAuthorIsNow } from '../hooks/queries/members';
import { readValue } from '../hooks/use_read';
import { ReadFailed } from '../widgets/read_failed';
import { PageBackButton } from '../widgets/page_back_button';
import { usePageTitle } from '../navigation';
import { ShareButton } from '../widgets/share_button';
import { LessonNotes } from './lesson_notes';
import './lesson_screen.css';

export const LESSON_PRIVATE_TEXT =
  'This lesson is private. Only members its author has let into their private book can listen to it.';
export const LESSON_GONE_TEXT = 'This lesson is no longer here.';

export function LessonScreen(props: { postID: string; owner?: string }) {
  const { postID, owner } = props;
  // A failed read (other than a refusal) says why, with "Try again".
  const read = useLesson(postID, owner);
  const found = readValue(read);

  const address = owner === undefined ? lessonAddress(postID) : privateLessonAddress(owner, postID);

  usePageTitle(
    found === undefined
      ? null
      : found.kind === 'refused'
        ? LESSON_PRIVATE_TEXT
        : found.kind === 'missing'
          ? LESSON_GONE_TEXT
          : found.post.title || 'A lesson',
  );
  return (
    <IonPage data-testid="lesson-screen">
      <IonHeader>
        <IonToolbar className="sagewick-gradient">
          <PageBackButton color="#fff" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {read.status === 'error' ? (
          <div className="lesson-screen-centre">
            <ReadFailed error={read.error} retry={read.retry} />
          </div>
        ) : found === undefined ? (
          <div className="lesson-screen-centre">
            <IonSpinner name="circular" aria-label="Loading the lesson" />
          </div>
        ) : found.kind === 'refused' || found.kind === 'missing' ? (
          <div className="lesson-screen-centre">
            <h1 className="lesson-screen-notice">
              {found.kind === 'refused' ? LESSON_PRIVATE_TEXT : LESSON_GONE_TEXT}
            </h1>
          </div>
        ) : (
          <article className="lesson-screen-body">
            <h1 className="lesson-screen-title">{found.post.title ?? ''}</h1>
            <p className="lesson-screen-line">{found.post.topic ?? ''}</p>
            <AuthorLine lesson={found.post} />
            {found.kind === 'public' ? (
              <PostCard post={found.post} />
            ) : (
              <PrivatePostCard post={found.post} />
            )}
            <LessonNotes
              lesson={{ postID, owner }}
              notes={found.post.notes}
              author={found.post.userID}
            />
            <div className="lesson-screen-share">
              <ShareButton title={found.post.title ?? 'A lesson'} address={address} />
            </div>
          </article>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Whom the lesson is by, as the author is called now. */
function AuthorLine(props: { lesson: LessonFields }) {
  const { username } = useLessonAsAuthorIsNow(props.lesson);
  return username ? <p className="lesson-screen-line">by {username}</p> : null;
}
