// A stack of pages. A pushed page covers the one below without closing it (going back shows
// it as it was left); replace closes the top page. Every push adds a browser history entry,
// so the phone's back gesture and the browser's back button pop the top page. Each page has an
// address, shown in the address bar: a reload or a shared link opens the page of the address
// (through `resolveAddress`, which decides what an address shows) after the first page.
// A page holding what closing it would lose (`useLeaveGuard`) is asked first when Back (its
// back control, the swipe, the browser's or the phone's Back) would close it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type TouchEvent,
} from 'react';

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/** The page an address shows, or null when the address names none. */
export type AddressResolver = (address: string) => ReactElement | null;

/** A named route of the table, or a page element pushed directly. */
export type Target = string | ReactElement;

export interface Navigator {
  /**
   * Covers the top page with `target`: a route name, an address of `resolveAddress`, or an
   * element, shown at `address` (an element without one keeps the address beneath).
   */
  push(target: Target, address?: string): void;
  /** Replaces the top page; the replaced page is closed for good. */
  replace(target: Target, address?: string): void;
  /** Changes the top page's address without a new history entry (a tab that was chosen). */
  setAddress(address: string): void;
  /** Closes the top page, as the back control does. */
  pop(): void;
  /**
   * Closes every page and shows `target` as the only one, so going back cannot return to
   * what lay beneath (used when the member signs out).
   */
  resetTo(target: Target): void;
}

interface PageInfo {
  /** Another page lies beneath this one. */
  readonly canGoBack: boolean;
  /** This page is the visible one. */
  readonly isTop: boolean;
  /** The page's address as it was opened (later tab changes are not reflected). */
  readonly address: string;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly address: string;
  /** How the page came into view, for its entrance. */
  readonly entrance: 'none' | 'push';
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageInfo>({ canGoBack: false, isTop: true, address: '/' });

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator needs a NavigationStack above it.');
  return n;
}

export function usePageInfo(): PageInfo {
  return useContext(PageContext);
}

/** What a page holding unsaved work tells the stack before it is closed by going back. */
export interface LeaveGuard {
  /** The page holds something that closing it would lose. */
  holds(): boolean;
  /** Asks the member instead of closing; `leave` closes the page after all. */
  ask(leave: () => void): void;
}

/** The product's name, which ends every page's title. */
export const PRODUCT_NAME = 'sagewick';

/** The browser's title of a page named `name` ("Settings — sagewick"); the product alone without one. */
export function pageTitle(name: string | null): string {
  return name ? `${name} — ${PRODUCT_NAME}` : PRODUCT_NAME;
}

/** How a page tells the stack its name: a claim by key, with a rank (the highest given wins). */
type TitleClaim = (key: object, rank: number, name: string | null) => () => void;
const TitleContext = createContext<TitleClaim | null>(null);

/**
 * Names the page this is drawn on, for the browser's title while it is the top page. A part
 * of a page that narrows what the page shows (a search over a list) claims a higher `rank`;
 * a null name claims nothing.
 */
export function usePageTitle(name: string | null, rank = 0): void {
  const claim = useContext(TitleContext);
  const [key] = useState(() => ({}));
  useEffect(() => claim?.(key, rank, name), [claim, key, rank, name]);
}

const GuardContext = createContext<((guard: LeaveGuard) => () => void) | null>(null);

/**
 * Has going back ask `guard` before this page is closed (a reset, as on signing out, does
 * not ask). The latest `guard` given is the one asked.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const register = useContext(GuardContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(
    () =>
      register?.({
        holds: () => latest.current.holds(),
        ask: (leave) => latest.current.ask(leave),
      }),
    [register],
  );
}

interface HistoryState {
  sagewickDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as HistoryState | null)?.sagewickDepth;
  return typeof d === 'number' ? d : 0;
}

/** The address the browser shows, without its query or fragment. */
function currentAddress(): string {
  return window.location.pathname || '/';
}

export function NavigationStack(props: {
  routes: RouteTable;
  initial: ReactElement;
  /** Pages by address (besides the route names). Without it, addresses are only shown. */
  resolveAddress?: AddressResolver;
  /**
   * Given the address the app was opened at, the first page to show in place of `initial`
   * (null keeps `initial`). Called once, at the start.
   */
  startAt?: (address: string) => { element: ReactElement; address: string } | null;
  /** Drawn below every visible page that does not draw it itself (see `useHostsFooter`). */
  footer?: ReactNode;
}) {
  const { routes, resolveAddress } = props;
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => {
    const start = props.startAt?.(currentAddress());
    return [
      start
        ? { key: 0, element: start.element, address: start.address, entrance: 'none' }
        : {
            key: 0,
            element: props.initial,
            address: props.startAt ? '/' : currentAddress(),
            entrance: 'none',
          },
    ];
  });
  // The stack as the last operation left it, ahead of the next render, so that several
  // operations in one event see each other.
  const stackRef = useRef(stack);
  // While a reset walks the history back to the first entry, the pops it causes are its own.
  const rewindingTo = useRef<{ depth: number; address: string } | null>(null);
  // After a reset the browser still holds the entries ahead (until the next push): Forward must
  // not reopen the pages the reset closed (after a sign-out, the member's pages).
  const forwardClosed = useRef(false);
  // The guards of the pages that have one, by the page's key.
  const guards = useRef(new Map<number, LeaveGuard>());
  // Back was taken over a page that holds unsaved work: the browser is sent forward again to
  // its entry (`depth`), and the page's guard asked once it is there.
  const restoring = useRef<{ depth: number; guard: LeaveGuard; back: number } | null>(null);
  // The member chose to leave: the next Back closes pages without asking.
  const leaving = useRef(false);

  /** The guard of the topmost page above `depth` that would lose something, if any. */
  const holdingGuard = useCallback((depth: number): LeaveGuard | null => {
    const closing = stackRef.current.slice(depth + 1).reverse();
    for (const entry of closing) {
      const guard = guards.current.get(entry.key);
      if (guard?.holds()) return guard;
    }
    return null;
  }, []);

  const change = useCallback((next: (s: Entry[]) => Entry[]) => {
    stackRef.current = next(stackRef.current);
    setStack(stackRef.current);
  }, []);

  const resolve = useCallback(
    (target: Target, address: string | undefined): { element: ReactElement; address: string } => {
      const beneath = stackRef.current.at(-1)?.address ?? '/';
      if (typeof target !== 'string') return { element: target, address: address ?? beneath };
      const make = routes[target];
      const element = make ? make() : (resolveAddress?.(target) ?? null);
      if (!element) throw new Error(`No route named ${target}`);
      return { element, address: address ?? target };
    },
    [routes, resolveAddress],
  );

  useEffect(() => {
    // A reload starts again from the first page (the start may have opened the address's
    // page on it); forget the entries of an earlier run.
    window.history.replaceState(
      { sagewickDepth: 0 } satisfies HistoryState,
      '',
      stackRef.current[0]!.address,
    );
    const onPop = (ev: PopStateEvent) => {
      const depth = depthOf(ev.state);
      const rewinding = rewindingTo.current;
      if (rewinding !== null) {
        if (depth <= rewinding.depth) {
          rewindingTo.current = null;
          window.history.replaceState(ev.state, '', rewinding.address);
        }
        return;
      }
      const restore = restoring.current;
      // A Back that came before the browser was back on the guarded page is an ordinary one.
      if (restore !== null) restoring.current = null;
      if (restore !== null && depth === restore.depth) {
        restore.guard.ask(() => {
          leaving.current = true;
          window.history.go(-restore.back);
        });
        return;
      }
      if (depth < stackRef.current.length - 1) {
        const guard = leaving.current ? null : holdingGuard(depth);
        leaving.current = false;
        if (guard) {
          // The page stays: the browser goes forward to it again, and the member is asked.
          const top = stackRef.current.length - 1;
          restoring.current = { depth: top, guard, back: top - depth };
          window.history.go(top - depth);
          return;
        }
        change((s) => s.slice(0, Math.max(1, depth + 1)));
        return;
      }
      // Forward: the page that was left by going back opens again from its address (as a
      // new page; what it held was closed with it).
      if (depth < stackRef.current.length) return;
      if (forwardClosed.current) {
        window.history.go(stackRef.current.length - 1 - depth);
        return;
      }
      const address = currentAddress();
      const element = resolveAddress?.(address);
      if (!element) return;
      const entry: Entry = { key: nextKey.current++, element, address, entrance: 'push' };
      change((s) => [...s, entry]);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [change, resolveAddress, holdingGuard]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(target, address) {
        const page = resolve(target, address);
        const entry: Entry = { key: nextKey.current++, ...page, entrance: 'push' };
        const depth = stackRef.current.length;
        window.history.pushState({ sagewickDepth: depth } satisfies HistoryState, '', page.address);
        forwardClosed.current = false;
        change((s) => [...s, entry]);
      },
      replace(target, address) {
        const page = resolve(target, address);
        const entry: Entry = { key: nextKey.current++, ...page, entrance: 'none' };
        window.history.replaceState(window.history.state, '', page.address);
        change((s) => [...s.slice(0, -1), entry]);
      },
      setAddress(address) {
        const top = stackRef.current.at(-1);
        if (!top || top.address === address) return;
        window.history.replaceState(window.history.state, '', address);
        change((s) => [...s.slice(0, -1), { ...top, address }]);
      },
      pop() {
        const length = stackRef.current.length;
        if (length <= 1) return;
        const close = () => {
          if (depthOf(window.history.state) > 0) {
            leaving.current = true;
            window.history.back();
          } else {
            change((s) => s.slice(0, -1));
          }
        };
        const guard = holdingGuard(length - 2);
        if (guard) guard.ask(close);
        else close();
      },
      resetTo(target) {
        const page = resolve(target, undefined);
        const entry: Entry = { key: nextKey.current++, ...page, entrance: 'none' };
        const depth = depthOf(window.history.state);
        change(() => [entry]);
        restoring.current = null;
        leaving.current = false;
        forwardClosed.current = true;
        if (depth > 0) {
          rewindingTo.current = { depth: 0, address: page.address };
          window.history.go(-depth);
        } else {
          window.history.replaceState(window.history.state, '', page.address);
        }
      },
    }),
    [resolve, change, holdingGuard],
  );

  const registerGuard = useCallback(
    (key: number) =>
      (guard: LeaveGuard): (() => void) => {
        guards.current.set(key, guard);
        return () => {
          if (guards.current.get(key) === guard) guards.current.delete(key);
        };
      },
    [],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <StackPage
          key={entry.key}
          registerGuard={registerGuard(entry.key)}
          isTop={i === stack.length - 1}
          canGoBack={i > 0}
          address={entry.address}
          entrance={entry.entrance}
          footer={props.footer}
          onSwipeBack={navigator.pop}
        >
          {entry.element}
        </StackPage>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * Keeps the element last focused on a page, and focuses it again when the page comes back on
 * top (the page above it closed), so that the keyboard goes on where it was.
 */
function useFocusReturn(isTop: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<Element | null>(null);
  const wasTop = useRef(isTop);

  useEffect(() => {
    const page = ref.current;
    if (!page) return;
    const onFocusIn = (e: FocusEvent) => {
      // The element itself, also when it sits in a control's shadow.
      const target = e.composedPath()[0];
      if (target instanceof Element) lastFocused.current = target;
    };
    page.addEventListener('focusin', onFocusIn);
    return () => page.removeEventListener('focusin', onFocusIn);
  }, []);

  useEffect(() => {
    const cameBack = isTop && !wasTop.current;
    wasTop.current = isTop;
    if (!cameBack) return;
    const el = lastFocused.current;
    if (el instanceof HTMLElement && el.isConnected && ref.current?.contains(hostOf(el))) {
      el.focus({ preventScroll: false });
    }
  }, [isTop]);

  return ref;
}

/** The element of the light tree that holds `el` (itself, or the host of its shadow). */
function hostOf(el: Element): Element {
  let node: Element = el;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) {
    node = root.host;
  }
  return node;
}

const FooterClaim = createContext<(() => () => void) | null>(null);

/**
 * For a page that draws the stack's footer itself (at a place of its own choosing): the
 * stack then leaves it out below that page.
 */
export function useHostsFooter(): void {
  const claim = useContext(FooterClaim);
  useEffect(() => claim?.(), [claim]);
}

/** How far from the left edge a swipe must start to count as the back swipe. */
const EDGE_WIDTH = 24;
/** How far the finger must travel to go back. */
const BACK_DISTANCE = 80;

function StackPage(props: {
  registerGuard: (guard: LeaveGuard) => () => void;
  isTop: boolean;
  canGoBack: boolean;
  address: string;
  entrance: 'none' | 'push';
  footer: ReactNode;
  onSwipeBack: () => void;
  children: ReactNode;
}) {
  const { isTop, canGoBack, address, onSwipeBack } = props;
  // One register function for the page's whole life, so its guard is registered once.
  const [registerGuard] = useState(() => props.registerGuard);
  const info = useMemo(() => ({ isTop, canGoBack, address }), [isTop, canGoBack, address]);
  const [footerClaims, setFooterClaims] = useState(0);
  const claimFooter = useCallback(() => {
    setFooterClaims((n) => n + 1);
    return () => setFooterClaims((n) => n - 1);
  }, []);
  const pageRef = useFocusReturn(isTop);
  const [titles, setTitles] = useState<ReadonlyMap<object, { rank: number; name: string }>>(
    () => new Map(),
  );
  const claimTitle = useCallback<TitleClaim>((key, rank, name) => {
    if (name === null) return () => undefined;
    setTitles((m) => new Map(m).set(key, { rank, name }));
    return () =>
      setTitles((m) => {
        const next = new Map(m);
        next.delete(key);
        return next;
      });
  }, []);
  const name = [...titles.values()].reduce<{ rank: number; name: string } | null>(
    (best, t) => (best === null || t.rank >= best.rank ? t : best),
    null,
  )?.name;
  // The top page names the browser's tab (and what a screen reader announces on arrival).
  useEffect(() => {
    if (isTop) document.title = pageTitle(name ?? null);
  }, [isTop, name]);
  const swipe = useRef<{ x: number; y: number; dx: number } | null>(null);
  const wasTop = useRef(isTop);
  // The entrance plays once: a page shown again by going back appears as it was.
  const [entered, setEntered] = useState(props.entrance === 'none');
  if (!isTop && !entered) setEntered(true);

  // A page that opens by navigation takes the focus on its heading, so that a screen reader
  // starts reading there (the first page of a run keeps the browser's focus); a page shown
  // again by going back gets it back where it was (useFocusReturn).
  useEffect(() => {
    const opened = isTop && props.entrance === 'push' && wasTop.current;
    wasTop.current = isTop;
    const page = pageRef.current;
    if (!page || !opened) return;
    return focusHeadingWhenDrawn(page);
    // Only a change of place on the stack moves the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isTop]);

  // The back swipe: a finger from the left edge drags the page to the right; far enough, and
  // the page closes.
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipe.current =
      canGoBack && isTop && t && t.clientX <= EDGE_WIDTH
        ? { x: t.clientX, y: t.clientY, dx: 0 }
        : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const s = swipe.current;
    const t = e.touches[0];
    if (!s || !t || !pageRef.current) return;
    s.dx = Math.max(0, t.clientX - s.x);
    if (Math.abs(t.clientY - s.y) > s.dx && s.dx < 10) {
      swipe.current = null;
      pageRef.current.style.transform = '';
      return;
    }
    pageRef.current.style.transform = `translateX(${s.dx}px)`;
  };
  const onTouchEnd = () => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || !pageRef.current) return;
    pageRef.current.style.transform = '';
    if (s.dx >= BACK_DISTANCE) onSwipeBack();
  };

  return (
    <PageContext.Provider value={info}>
      <GuardContext.Provider value={registerGuard}>
        <FooterClaim.Provider value={claimFooter}>
          <TitleContext.Provider value={claimTitle}>
            <div
              ref={pageRef}
              className="sagewick-stack-page"
              hidden={!isTop}
              aria-hidden={!isTop}
              data-testid={isTop ? 'top-page' : undefined}
              data-entrance={entered ? 'none' : props.entrance}
              onAnimationEnd={(e) => {
                if (e.target === e.currentTarget) setEntered(true);
              }}
              tabIndex={-1}
              onTouchStart={onTouchStart}
              onTouchMove={onTouchMove}
              onTouchEnd={onTouchEnd}
              onTouchCancel={onTouchEnd}
            >
              <div className="sagewick-stack-content">{props.children}</div>
              {isTop && footerClaims === 0 ? props.footer : null}
            </div>
          </TitleContext.Provider>
        </FooterClaim.Provider>
      </GuardContext.Provider>
    </PageContext.Provider>
  );
}

const HEADING = 'h1, [role="heading"][aria-level="1"], h2, [role="heading"]';
/** How long a page may take to draw its heading (its code may still be on the way). */
const HEADING_WAIT_MS = 3000;

/**
 * Focuses the page's first heading once it is drawn, or the page itself when none comes.
 * Returns the function that stops waiting.
 */
function focusHeadingWhenDrawn(page: HTMLElement): () => void {
  let done = false;
  const tryFocus = (): boolean => {
    const heading = page.querySelector<HTMLElement>(HEADING);
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  page.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    // The member moved on (or the page was covered) before the heading came: leave it.
    if (document.activeElement !== page) stop();
    else if (!done && tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    done = true;
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}
