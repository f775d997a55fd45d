// A stack of pages. A pushed page covers the one below without closing it (going back shows
// it as it was left); replace closes the top page. Every push adds a browser history entry,
// so the phone's back gesture and the browser's back button pop the top page. A reload of the
// page starts the app afresh at its first page.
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
} from 'react';

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/** A named route of the table, or a page element pushed directly. */
export type Target = string | ReactElement;

export interface Navigator {
  push(target: Target): void;
  /** Replaces the top page; the replaced page is closed for good. */
  replace(target: Target): void;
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
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageInfo>({ canGoBack: false, isTop: true });

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator needs a NavigationStack above it.');
  return n;
}

export function usePageInfo(): PageInfo {
  return useContext(PageContext);
}

interface HistoryState {
  sagewickDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as HistoryState | null)?.sagewickDepth;
  return typeof d === 'number' ? d : 0;
}

export function NavigationStack(props: { routes: RouteTable; initial: ReactElement }) {
  const { routes } = props;
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, element: props.initial }]);
  // The stack as the last operation left it, ahead of the next render, so that several
  // operations in one event see each other.
  const stackRef = useRef(stack);
  // While a reset walks the history back to the first entry, the pops it causes are its own.
  const rewindingTo = useRef<number | null>(null);

  const change = useCallback((next: (s: Entry[]) => Entry[]) => {
    stackRef.current = next(stackRef.current);
    setStack(stackRef.current);
  }, []);

  const resolve = useCallback(
    (target: Target): ReactElement => {
      if (typeof target !== 'string') return target;
      const make = routes[target];
      if (!make) throw new Error(`No route named ${target}`);
      return make();
    },
    [routes],
  );

  useEffect(() => {
    // A reload restarts at the first page; forget the entries of an earlier run.
    window.history.replaceState({ sagewickDepth: 0 } satisfies HistoryState, '');
    const onPop = (ev: PopStateEvent) => {
      const depth = depthOf(ev.state);
      if (rewindingTo.current !== null) {
        if (depth <= rewindingTo.current) rewindingTo.current = null;
        return;
      }
      change((s) => (depth < s.length - 1 ? s.slice(0, Math.max(1, depth + 1)) : s));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [change]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(target) {
        const entry = { key: nextKey.current++, element: resolve(target) };
        const depth = stackRef.current.length;
        window.history.pushState({ sagewickDepth: depth } satisfies HistoryState, '');
        change((s) => [...s, entry]);
      },
      replace(target) {
        const entry = { key: nextKey.current++, element: resolve(target) };
        change((s) => [...s.slice(0, -1), entry]);
      },
      pop() {
        if (stackRef.current.length <= 1) return;
        if (depthOf(window.history.state) > 0) {
          window.history.back();
        } else {
          change((s) => s.slice(0, -1));
        }
      },
      resetTo(target) {
        const entry = { key: nextKey.current++, element: resolve(target) };
        const depth = depthOf(window.history.state);
        change(() => [entry]);
        if (depth > 0) {
          rewindingTo.current = 0;
          window.history.go(-depth);
        }
      },
    }),
    [resolve, change],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <StackPage key={entry.key} isTop={i === stack.length - 1} canGoBack={i > 0}>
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

function StackPage(props: { isTop: boolean; canGoBack: boolean; children: ReactNode }) {
  const info = useMemo(
    () => ({ isTop: props.isTop, canGoBack: props.canGoBack }),
    [props.isTop, props.canGoBack],
  );
  const ref = useFocusReturn(props.isTop);
  return (
    <PageContext.Provider value={info}>
      <div
        ref={ref}
        className="sagewick-stack-page"
        hidden={!props.isTop}
        aria-hidden={!props.isTop}
        data-testid={props.isTop ? 'top-page' : undefined}
      >
        {props.children}
      </div>
    </PageContext.Provider>
  );
}
