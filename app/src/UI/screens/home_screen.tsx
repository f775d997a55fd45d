// The signed-in member's screen: three pages under a bottom bar. Only the bar changes the
// page (the pages cannot be swiped); the page view slides there in 300 ms, and the bar's
// highlight follows whichever page the view currently shows, passing over any page on the way.
import { IonIcon, IonPage } from '../widgets/ionic_shell';
import { book, home, mic } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useCurrentMember } from '../../app_services';
import type { User } from '../../Models/user_model';
import {
  HOME_PAGE_ADDRESSES,
  parseAddress,
  rememberedHomeAddress,
  takeRememberedAddress,
} from '../addresses';
import { useOpenRememberedAddress } from '../open_address';
import { useHostsFooter, useNavigator, usePageInfo, usePageTitle } from '../navigation';
import { NowPlayingBar } from '../widgets/now_playing_bar';
// The first page comes with the home's code; the other two are fetched once the home is drawn
// and the browser is idle (or when one is opened first).
import { ProfileScreen, RecordBeginScreen, usePreload } from '../lazy_screens';
import { TopicsScreen } from './topic_screens/topics_screen';
import { InterruptedRecordingPrompt } from '../widgets/interrupted_recording_prompt';
import { CommunityBar } from '../widgets/community_bar';
import { prefersReducedMotion } from '../widgets/motion';
import './home_screen.css';

interface HomePage {
  readonly label: string;
  readonly icon: string;
  readonly iconSize: number;
  readonly make: (member: User | null) => ReactElement;
}

const PAGES: readonly HomePage[] = [
  { label: 'Home', icon: home, iconSize: 24, make: () => <TopicsScreen /> },
  { label: 'Record', icon: mic, iconSize: 35, make: () => <RecordBeginScreen /> },
  { label: 'My Book', icon: book, iconSize: 24, make: (m) => <ProfileScreen member={m} /> },
];

/** The home page an address of the home screen names (the first for any other address). */
function pageOfAddress(address: string): number {
  const place = parseAddress(address);
  return place?.kind === 'home' ? place.page : 0;
}

export const PAGE_ANIMATION_MS = 300;

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1): progress of time t in [0, 1]. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  // Find the curve parameter whose x is t (x grows monotonically with it), then take its y.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(0, 1, (lo + hi) / 2);
}

/** The page view's position (a page index, fractional while sliding) and its animation. */
function usePageController(initial: number) {
  const [position, setPosition] = useState(initial);
  const positionRef = useRef(initial);
  const frame = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number) => {
      stop();
      const from = positionRef.current;
      if (from === target) return;
      // Under reduced motion the view changes page at once.
      if (prefersReducedMotion()) {
        positionRef.current = target;
        setPosition(target);
        return;
      }
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / PAGE_ANIMATION_MS);
        const p = t >= 1 ? target : from + (target - from) * easeInOut(t);
        positionRef.current = p;
        setPosition(p);
        frame.current = t >= 1 ? null : requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [stop],
  );

  // The controller is released with the screen.
  useEffect(() => stop, [stop]);

  return { position, animateTo };
}

export function HomeScreen(props: {
  /**
   * While the server is still asked who is signed in: the frame and the first page only, taking
   * no taps, with nothing read for a member.
   */
  awaiting?: boolean;
}) {
  const awaiting = props.awaiting ?? false;
  const member = useCurrentMember();
  const navigator = useNavigator();
  const { isTop, address } = usePageInfo();
  // A page of the home screen an opened address asks for (a reload on "My Book" comes back
  // to it): the address is taken over first, so that the pages start from it.
  const [opened] = useState(() => (member ? rememberedHomeAddress() : null));
  const [ready, setReady] = useState(opened === null);
  const { position, animateTo } = usePageController(
    awaiting ? 0 : pageOfAddress(opened ?? address),
  );
  // The page the view reports as current: the one covering most of it.
  const highlighted = Math.round(position);
  useHostsFooter();
  usePageTitle(PAGES[highlighted]?.label ?? null);
  usePreload(RecordBeginScreen, ProfileScreen);
  useOpenRememberedAddress(member !== null);
  useEffect(() => {
    if (opened === null) return;
    takeRememberedAddress();
    navigator.setAddress(opened);
    // Once, at the first drawing: the pages wait for the address the stack takes over just
    // above, and are drawn from the next drawing on.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setReady(true);
  }, [opened, navigator]);

  // The address follows the page in view (the own books add their tab to it).
  const pageInView = Math.abs(position - highlighted) < 1e-6 ? highlighted : null;
  useEffect(() => {
    if (awaiting || !ready || pageInView === null || !isTop) return;
    if (pageOfAddress(address) === pageInView) return;
    navigator.setAddress(HOME_PAGE_ADDRESSES[pageInView]!);
  }, [awaiting, ready, pageInView, isTop, address, navigator]);

  return (
    <IonPage data-testid={awaiting ? 'home-screen-awaiting' : 'home-screen'} inert={awaiting}>
      <div className="home-screen-pages">
        {PAGES.map((page, i) =>
          // A page exists only while some of it is in view, so it is made anew each time it
          // comes back into view.
          ready && Math.abs(i - position) < 1 ? (
            <div
              key={i}
              data-testid={`home-page-${i}`}
              aria-hidden={i !== highlighted}
              className="home-screen-page"
              style={{ transform: `translateX(${(i - position) * 100}%)` }}
            >
              {page.make(member)}
            </div>
          ) : null,
        )}
      </div>
      {awaiting ? null : <NowPlayingBar />}
      <CommunityBar awaiting={awaiting} />
      {/* The bar is the screen's navigation, its buttons the tabs of its pages. */}
      <nav className="home-screen-nav">
        <div role="tablist" aria-label="Home screen pages" className="home-screen-tabs">
          {PAGES.map((page, i) => (
            <button
              key={page.label}
              type="button"
              role="tab"
              aria-selected={i === highlighted}
              onClick={() => animateTo(i)}
              className={
                i === highlighted
                  ? 'home-screen-tab home-screen-tab-highlighted'
                  : 'home-screen-tab'
              }
            >
              <IonIcon icon={page.icon} style={{ fontSize: page.iconSize }} aria-hidden="true" />
              <span>{page.label}</span>
            </button>
          ))}
        </div>
      </nav>
      {awaiting ? null : <InterruptedRecordingPrompt />}
    </IonPage>
  );
}
