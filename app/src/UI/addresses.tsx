// The app's addresses: every page a member can be on has one, so that a reload, a cold start
// or a link shared from another phone opens that page. Pages that need a member open once one
// is signed in: the address is kept (for this tab only) until the home screen opens it.
// They are data: this module imports no screen, so every screen may build an address and the
// route table may open the screens (open_address.tsx turns an address into its page).
import type { ReactElement } from 'react';

/** The app's named routes, each a page of the route table (`routeTable`, routes.tsx). */
export const Routes = {
  root: '/root',
  topics: '/topic-screen',
  recordBegin: '/record-screen',
  recordAction: '/record-action',
  profile: '/profile-screen',
  login: '/login-screen',
  register: '/register-screen',
  archived: '/archived',
  newLessons: '/new-lessons',
  settings: '/settings',
  editProfile: '/settings/profile',
  changePassword: '/settings/password',
  following: '/following',
  activity: '/activity',
} as const;

export const BOOK_TAB_NAMES = ['public', 'private', 'favorite'] as const;

const seg = (s: string) => encodeURIComponent(s);

export function topicAddress(topic: string): string {
  return `/topic/${seg(topic)}`;
}

export function lessonAddress(postID: string): string {
  return `/lesson/${seg(postID)}`;
}

export function privateLessonAddress(owner: string, postID: string): string {
  return `/private-lesson/${seg(owner)}/${seg(postID)}`;
}

/** Another member's profile, on one of their book tabs (the first one has no suffix). */
export function profileAddress(userID: string, tab = 0): string {
  return withTab(`/profile/${seg(userID)}`, tab);
}

/** The home screen's pages: the topics, the recording start and the member's own books. */
export const HOME_PAGE_ADDRESSES = [Routes.root, `${Routes.root}/record`, `${Routes.root}/my-book`];

export function myBookAddress(tab = 0): string {
  return withTab(HOME_PAGE_ADDRESSES[2]!, tab);
}

/** A page address with its book tab split off: "/profile/u/private" → "/profile/u", 1. */
export function bookTabOfAddress(address: string): { base: string; tab: number } {
  const cut = address.lastIndexOf('/');
  const i = (BOOK_TAB_NAMES as readonly string[]).indexOf(address.slice(cut + 1));
  return i > 0 && cut > 0 ? { base: address.slice(0, cut), tab: i } : { base: address, tab: 0 };
}

export function withBookTab(base: string, tab: number): string {
  return withTab(base, tab);
}

function withTab(base: string, tab: number): string {
  return tab > 0 && tab < BOOK_TAB_NAMES.length ? `${base}/${BOOK_TAB_NAMES[tab]}` : base;
}

/** What an address names. */
export type Place =
  | { kind: 'home'; page: number; tab: number }
  | { kind: 'topic'; topic: string }
  | { kind: 'lesson'; postID: string; owner?: string }
  | { kind: 'profile'; userID: string; tab: number }
  | { kind: 'route'; name: string; tab: number };

function tabOf(name: string | undefined): number | null {
  if (name === undefined) return 0;
  const i = (BOOK_TAB_NAMES as readonly string[]).indexOf(name);
  return i < 0 ? null : i;
}

/** Reads an address; null for one that names no page of the app. */
export function parseAddress(address: string): Place | null {
  if (!address.startsWith('/')) return null;
  const path = address.length > 1 && address.endsWith('/') ? address.slice(0, -1) : address;
  if (path === '/') return { kind: 'home', page: 0, tab: 0 };
  let parts: string[];
  try {
    parts = path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  if (parts.some((p) => p === '')) return null;
  const [head, a, b] = parts;
  const n = parts.length;
  const named = `/${head}`;
  if (named === Routes.root) {
    if (n === 1) return { kind: 'home', page: 0, tab: 0 };
    if (a === 'record' && n === 2) return { kind: 'home', page: 1, tab: 0 };
    const tab = tabOf(b);
    if (a === 'my-book' && n <= 3 && tab !== null) return { kind: 'home', page: 2, tab };
    return null;
  }
  if (head === 'topic' && n === 2) return { kind: 'topic', topic: a! };
  if (head === 'lesson' && n === 2) return { kind: 'lesson', postID: a! };
  if (head === 'private-lesson' && n === 3) return { kind: 'lesson', owner: a!, postID: b! };
  if (head === 'profile' && n >= 2 && n <= 3) {
    const tab = tabOf(b);
    return tab === null ? null : { kind: 'profile', userID: a!, tab };
  }
  // A route named by two parts ("/settings/profile").
  const whole = `/${parts.join('/')}`;
  if (n === 2 && (Object.values(Routes) as string[]).includes(whole)) {
    return { kind: 'route', name: whole, tab: 0 };
  }
  if ((Object.values(Routes) as string[]).includes(named)) {
    // The own profile's route has book tabs too; the other routes are their name alone.
    const tab = named === Routes.profile ? tabOf(a) : n === 1 ? 0 : null;
    if (tab === null || (named !== Routes.profile && n > 1) || n > 2) return null;
    return { kind: 'route', name: named, tab };
  }
  return null;
}

/** Pages a visitor may open without being signed in. */
const OPEN_TO_VISITORS: readonly string[] = [Routes.login, Routes.register];

const REMEMBERED = 'sagewick.openAddress';

/** Keeps `address` to be opened once a member is signed in. */
export function rememberAddress(address: string): void {
  try {
    sessionStorage.setItem(REMEMBERED, address);
  } catch {
    // Without session storage the address is opened in this run only if it is still here.
  }
  remembered = address;
}

let remembered: string | null = null;

function readRemembered(): string | null {
  try {
    return sessionStorage.getItem(REMEMBERED) ?? remembered;
  } catch {
    return remembered;
  }
}

/** The address waiting to be opened, if any, without taking it. */
export function peekRememberedAddress(): string | null {
  const address = readRemembered();
  return address !== null && parseAddress(address) ? address : null;
}

/** Takes the address waiting to be opened; it is then forgotten. */
export function takeRememberedAddress(): string | null {
  const address = peekRememberedAddress();
  remembered = null;
  try {
    sessionStorage.removeItem(REMEMBERED);
  } catch {
    // Nothing kept there.
  }
  return address;
}

/**
 * The first page for the address the app was opened at: the sign-in and registration screens
 * open as they are; any other page of the app waits for a member (it is remembered and the
 * sign-in gate comes first); null leaves the gate.
 */
export function startAt(
  address: string,
  makeRoute: (name: string) => ReactElement | null,
): { element: ReactElement; address: string } | null {
  const place = parseAddress(address);
  if (!place) return null;
  if (place.kind === 'route' && OPEN_TO_VISITORS.includes(place.name)) {
    const element = makeRoute(place.name);
    return element ? { element, address: place.name } : null;
  }
  if (!(place.kind === 'home' && place.page === 0)) rememberAddress(address);
  return null;
}

/** The remembered address when it names a page of the home screen itself. */
export function rememberedHomeAddress(): string | null {
  const address = peekRememberedAddress();
  return address && parseAddress(address)?.kind === 'home' ? address : null;
}
