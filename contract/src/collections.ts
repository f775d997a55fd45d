// Where the documents live and what the shared ones hold, for the app, the server's access rules
// and admin verbs, the journeys and the benchmarks alike; firestore.rules spells the same names
// and a test holds it to them.

/** The collection names, top level and under a document. */
export const COLLECTIONS = {
  users: 'users',
  posts: 'posts',
  privatePosts: 'privatePosts',
  privateUserPosts: 'privateUserPosts',
  favorites: 'favorites',
  userFavorites: 'userFavorites',
  audience: 'audience',
  audienceFollowers: 'followers',
  classmates: 'classmates',
  classmatesFollowing: 'following',
  reports: 'reports',
  messages: 'messages',
  /** Under a member document: what only that member reads (`users/<uid>/private/contact`). */
  memberPrivate: 'private',
  /** `removedLessons/<postID>`: that the community's admin removed the lesson. */
  removalNotices: 'removedLessons',
  /** Under a member document: where they stopped in each lesson (`users/<uid>/positions/<id>`). */
  listeningPositions: 'positions',
  /** `followers/<member>/userFollowers/<follower>`: who follows a member ("Audience"). */
  followers: 'followers',
  userFollowers: 'userFollowers',
  /** `following/<follower>/userFollowing/<member>`: whom a member follows ("Classmates"). */
  following: 'following',
  userFollowing: 'userFollowing',
  /** `activity/<member>/items/<id>`: what happened to a member, read by them alone. */
  activity: 'activity',
  activityItems: 'items',
  /** `pushSubscriptions/<member>/devices/<id>`: a browser's Web Push subscription, the member's alone. */
  pushSubscriptions: 'pushSubscriptions',
  pushDevices: 'devices',
  /** `blocks/<blocker>/blocked/<member>`: whom a member blocked, the blocker's alone. */
  blocks: 'blocks',
  blocked: 'blocked',
} as const;

/**
 * The text fields every member document carries, in the order registration writes them (the
 * email is not among them: it lives in the member's contact document).
 */
export const MEMBER_FIELDS = ['username', 'profileImageUrl', 'userID'] as const;
/** The short text a member document may also carry, about its member. */
export const BIO = 'bio';
/** The longest bio. */
export const MAX_BIO_LENGTH = 300;

/** Why a member reports a lesson. */
export const REPORT_REASONS = ['spam', 'abuse', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The fields of a report (`reports/<id>`), exactly these. */
export const REPORT_FIELDS = ['postID', 'authorID', 'reason', 'userID', 'createdAt'] as const;

/** What a member writes to the community's admin from the settings page. */
export const MESSAGE_KINDS = ['bug', 'suggestion'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
/** The fields of a message (`messages/<id>`), exactly these. */
export const MESSAGE_FIELDS = ['kind', 'text', 'userID', 'createdAt'] as const;
/** The longest message. */
export const MAX_MESSAGE_LENGTH = 2000;
