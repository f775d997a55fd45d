// A member's activity: what other members did that concerns them, one document per event under
// `activity/<member>/items/<id>`, read by that member alone. The server writes them itself; on
// Firebase the member who acts writes them, and firestore.rules holds each to a real event.

/** What happened: a followed member published, someone liked the member's lesson, someone let
 * the member into their private book. */
export const ACTIVITY_KINDS = ['published', 'liked', 'granted'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/**
 * The fields of an activity item: its kind, who acted, the lesson (empty for a grant), whether
 * that lesson is in the actor's private book, the moment it was recorded (the service's clock,
 * in the field lists are ordered newest first by), and whether the member has seen it.
 */
export const ACTIVITY_FIELDS = [
  'kind',
  'actorID',
  'postID',
  'inBook',
  'publishedAt',
  'read',
] as const;
export type ActivityField = (typeof ACTIVITY_FIELDS)[number];

/**
 * The id of the item an event makes: one item per lesson published, per member liking a lesson
 * and per grant, so an event told twice (a retried write, a like taken back and given again)
 * is one item.
 */
export function activityItemId(kind: ActivityKind, actorID: string, postID: string): string {
  switch (kind) {
    case 'published':
      return `published-${postID}`;
    case 'liked':
      return `liked-${postID}-${actorID}`;
    case 'granted':
      return `granted-${actorID}`;
  }
}
