// The shared services of the app, offered to every screen from the root. Screens take the
// cloud and the device facilities from here, so a test can hand them the in-memory twin and
// fakes instead.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Cloud } from './Cloud/cloud_interfaces';
import type { User } from './Models/user_model';
import type { OtherTabs, Platform } from './Platform/platform_interfaces';
import { LessonPlayer, type PlayerState } from './Services/lesson_player';
import { storedListeningPositions } from './Services/listening_positions';
import { MyLikes } from './Services/my_likes';
import { isConnectionFailure } from './Services/connection';
import { OfflineLessons } from './Services/offline_lessons';
import { BlockList } from './Services/blocks';

export interface AppServices {
  readonly cloud: Cloud;
  readonly platform: Platform;
}

const ServicesContext = createContext<AppServices | null>(null);
const MemberContext = createContext<User | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function MemberProvider(props: { member: User | null; children: ReactNode }) {
  return <MemberContext.Provider value={props.member}>{props.children}</MemberContext.Provider>;
}

function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('The app services are not provided above this screen.');
  return s;
}

export function useCloud(): Cloud {
  return useServices().cloud;
}

export function usePlatform(): Platform {
  return useServices().platform;
}

/** The signed-in member as the member stream last delivered it (only `userID` is set). */
export function useCurrentMember(): User | null {
  return useContext(MemberContext);
}

const players = new WeakMap<Platform, LessonPlayer>();

/** The app's one lesson player (one per set of device facilities, so one per run). */
export function useLessonPlayer(): LessonPlayer {
  const platform = usePlatform();
  let player = players.get(platform);
  if (!player) {
    player = LessonPlayer.forPlatform(platform);
    player.keepCopiesFrom(offlineLessonsOf(platform));
    players.set(platform, player);
  }
  return player;
}

/**
 * Pauses the lesson playing when a recording page opens: the microphone would take in the
 * lesson from the speaker, and a member listening back to a take must hear only that.
 */
export function usePauseLessonOnOpen(): void {
  const player = useLessonPlayer();
  useEffect(() => player.pause(), [player]);
}

/**
 * Keeps where the signed-in member stops in each lesson in their own documents, and where
 * the lesson playing stands when the app goes to the background (or the page is left).
 */
export function ListeningPositionsKeeper(): null {
  const player = useLessonPlayer();
  const cloud = useCloud();
  const uid = useCurrentMember()?.userID ?? null;
  useEffect(() => {
    player.setListeningPositions(uid ? storedListeningPositions(cloud.store, uid) : null);
    return () => player.setListeningPositions(null);
  }, [player, cloud, uid]);
  useEffect(() => {
    const keep = () => {
      if (document.visibilityState === 'hidden') player.keepPosition();
    };
    document.addEventListener('visibilitychange', keep);
    return () => document.removeEventListener('visibilitychange', keep);
  }, [player]);
  return null;
}

/** What the lesson player is doing, drawn again on every change. */
export function usePlayerState(): PlayerState {
  const player = useLessonPlayer();
  return useSyncExternalStore(player.subscribe, player.getState);
}

const likesByCloud = new WeakMap<Cloud, Map<string, MyLikes>>();

/**
 * What the hearts of member `uid` show in this run (one set per member), told of the member's
 * taps in `otherTabs`.
 */
export function myLikesOf(cloud: Cloud, uid: string, otherTabs: OtherTabs | undefined): MyLikes {
  let byMember = likesByCloud.get(cloud);
  if (!byMember) {
    byMember = new Map();
    likesByCloud.set(cloud, byMember);
  }
  let likes = byMember.get(uid);
  if (!likes) {
    likes = new MyLikes(uid, otherTabs);
    byMember.set(uid, likes);
  }
  return likes;
}

const NO_LIKES = { subscribe: () => () => undefined, getVersion: () => 0 };

/** The signed-in member's likes (null while nobody is signed in), drawn again on changes. */
export function useMyLikes(): MyLikes | null {
  const cloud = useCloud();
  const { otherTabs } = usePlatform();
  const member = useCurrentMember();
  const likes = member?.userID ? myLikesOf(cloud, member.userID, otherTabs) : null;
  const source = likes ?? NO_LIKES;
  useSyncExternalStore(source.subscribe, source.getVersion);
  return likes;
}

const blocksByCloud = new WeakMap<Cloud, Map<string, BlockList>>();

/** The members `uid` blocked, one list per member in this run, read on first use. */
export function blockListOf(cloud: Cloud, uid: string): BlockList {
  let byMember = blocksByCloud.get(cloud);
  if (!byMember) {
    byMember = new Map();
    blocksByCloud.set(cloud, byMember);
  }
  let list = byMember.get(uid);
  if (!list) {
    list = new BlockList(cloud.store, uid);
    byMember.set(uid, list);
  }
  return list;
}

const NO_BLOCKS = { subscribe: () => () => undefined, getVersion: () => 0 };

/**
 * The signed-in member's blocks (null while nobody is signed in, or outside the app's
 * services), drawn again on every change. A list whose read fails shows everything and is read
 * again by the next screen that asks.
 */
export function useBlockList(): BlockList | null {
  const cloud = useContext(ServicesContext)?.cloud;
  const uid = useCurrentMember()?.userID;
  const list = cloud && uid ? blockListOf(cloud, uid) : null;
  const source = list ?? NO_BLOCKS;
  useSyncExternalStore(source.subscribe, source.getVersion);
  useEffect(() => {
    list?.load().catch((e: unknown) => {
      if (!isConnectionFailure(e)) console.log(`Blocked members: ${String(e)}`);
    });
  }, [list]);
  return list;
}

const offlineByPlatform = new WeakMap<Platform, OfflineLessons>();

/** The lessons kept on this phone for offline listening (one list per run). */
export function offlineLessonsOf(platform: Platform): OfflineLessons {
  let kept = offlineByPlatform.get(platform);
  if (!kept) {
    kept = new OfflineLessons(platform.offlineShelf);
    offlineByPlatform.set(platform, kept);
    void kept.load();
  }
  return kept;
}

/** The signed-in member's kept lessons, drawn again on every change. */
export function useOfflineLessons(): OfflineLessons {
  const platform = usePlatform();
  const member = useCurrentMember();
  const kept = offlineLessonsOf(platform);
  const uid = member?.userID ?? null;
  useEffect(() => kept.setMember(uid), [kept, uid]);
  useSyncExternalStore(kept.subscribe, kept.getVersion);
  return kept;
}

/**
 * Keeps the kept lessons true to what the member may read: whenever the app is (back) online
 * with a member signed in, a private lesson the member lost access to is dropped, and with
 * favourites kept, the favourites are brought up to date. Mounted once, in the app's root.
 */
export function useKeptLessonsUpkeep(): void {
  const cloud = useCloud();
  const kept = useOfflineLessons();
  const uid = useCurrentMember()?.userID ?? null;
  useEffect(() => {
    if (!uid) return;
    const upkeep = () => {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      kept.setMember(uid);
      void kept
        .checkAccess(cloud)
        .then(() => kept.keepFavourites(cloud))
        .catch((e: unknown) => {
          if (!isConnectionFailure(e)) console.log(`Kept lessons: ${String(e)}`);
        });
    };
    upkeep();
    globalThis.addEventListener?.('online', upkeep);
    return () => globalThis.removeEventListener?.('online', upkeep);
  }, [cloud, kept, uid]);
}
