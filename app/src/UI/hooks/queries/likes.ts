// The heart of a public lesson: what it shows for the signed-in member, and the tap that turns
// it. The tap shows at once on every card of the lesson and is written behind it; a write the
// store refuses puts the heart back. A like also files a copy among the member's favourites.
import {
  useCloud,
  useCurrentMember,
  myLikesOf,
  useMyLikes,
  usePlatform,
} from '../../../app_services';
import { favoritesBook, likeFieldPath, postDoc } from '../../../Data/store_layout';
import type { Post } from '../../../Models/post_model';
import { favoriteCopyOf } from '../../../Services/my_likes';
import { tellLiked } from '../../../Services/activity';

export interface LikeToggle {
  /** Whether the signed-in member likes the lesson now, their latest tap included. */
  readonly liked: boolean;
  /** How many members like it, the signed-in member's latest tap included. */
  readonly likeCount: number;
  /** Turns the heart; resolves once the tap is shown (the write goes on behind it). */
  toggle(): Promise<void>;
}

export function useToggleLike(post: Post): LikeToggle {
  const cloud = useCloud();
  const { otherTabs } = usePlatform();
  const member = useCurrentMember();
  // The member's likes, shared by every card: what one card's heart shows, all show.
  const myLikes = useMyLikes();

  const isLiked = (uid: string | undefined): boolean => {
    if (uid === undefined) return false;
    const likes = uid === myLikes?.uid ? myLikes : myLikesOf(cloud, uid, otherTabs);
    return likes.isLiked(post.postID, post.isLikedBy(uid));
  };
  const liked = isLiked(member?.userID);

  const addToFavorites = async (): Promise<void> => {
    const account = await cloud.auth.currentAccount();
    if (!account || !post.postID) return;
    cloud.store
      .setDocument(favoritesBook(cloud.store, account.uid).doc(post.postID), favoriteCopyOf(post))
      .catch(() => {
        // Not reported: the like itself stands, and the next like writes the copy again.
      });
  };

  const toggle = async (): Promise<void> => {
    const account = await cloud.auth.currentAccount();
    if (!account || !post.postID) return;
    const uid = account.uid;
    const postID = post.postID;
    const likes = myLikesOf(cloud, uid, otherTabs);
    // Read at the tap, not at the drawing: a second tap before the redraw turns the first back.
    const wasLiked = isLiked(uid);
    const value = !wasLiked;
    const token = likes.tap(postID, value);
    cloud.store.updateFields(postDoc(cloud.store, postID), { [likeFieldPath(uid)]: value }).then(
      // Its author hears of it (where the service does not tell them itself).
      () => (value ? tellLiked(cloud, uid, postID, post.userID).catch(() => undefined) : undefined),
      () => {
        // Put the heart back, unless a later tap has already changed it again.
        likes.undo(postID, token, wasLiked);
      },
    );
    if (value) void addToFavorites();
  };

  return { liked, likeCount: post.likeCount(member?.userID, liked), toggle };
}
