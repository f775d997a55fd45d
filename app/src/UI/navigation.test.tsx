import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NavigationStack,
  useLeaveGuard,
  useNavigator,
  usePageInfo,
  type Navigator,
} from './navigation';

let nav: Navigator;

/** Keeps the navigator of the page drawn last in `nav`, for the test to steer with. */
function useKeepNavigator() {
  const navigator = useNavigator();
  useEffect(() => {
    nav = navigator;
  });
}

/** A page with state of its own (a counter) and its place on the stack. */
function Page(props: { name: string }) {
  useKeepNavigator();
  const { canGoBack, isTop } = usePageInfo();
  const [count, setCount] = useState(0);
  return (
    <section data-testid={`page-${props.name}`}>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <span>{canGoBack ? 'can go back' : 'first'}</span>
      <span>{isTop ? 'on top' : 'covered'}</span>
    </section>
  );
}

const routes = { '/b': () => <Page name="b" /> };

beforeEach(() => {
  window.history.replaceState(null, '');
  render(<NavigationStack routes={routes} initial={<Page name="a" />} />);
});

afterEach(cleanup);

const top = () => within(screen.getByTestId('top-page'));
const pageName = (p: Element) =>
  p.querySelector('.sagewick-stack-content')?.firstElementChild?.getAttribute('data-testid');
const topName = () => pageName(screen.getByTestId('top-page'));
const pageNames = () => [...document.querySelectorAll('.sagewick-stack-page')].map(pageName);

describe('the page stack', () => {
  it('covers a page with a pushed one and shows it as it was left on back', async () => {
    fireEvent.click(top().getByText('count 0'));
    act(() => nav.push('/b'));
    expect(pageNames()).toEqual(['page-a', 'page-b']);
    expect(topName()).toBe('page-b');
    expect(top().getByText('can go back')).toBeTruthy();
    expect(within(screen.getByTestId('page-a')).getByText('covered')).toBeTruthy();
    act(() => nav.pop());
    await waitFor(() => expect(pageNames()).toEqual(['page-a']));
    expect(top().getByText('count 1')).toBeTruthy();
  });

  it('pops a pushed page with the browser back button', async () => {
    act(() => nav.push(<Page name="c" />));
    expect(topName()).toBe('page-c');
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-a']));
  });

  it('gives every push its own history entry, also two in one event', async () => {
    act(() => {
      nav.push(<Page name="b" />);
      nav.push(<Page name="c" />);
    });
    expect(pageNames()).toEqual(['page-a', 'page-b', 'page-c']);
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-a', 'page-b']));
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-a']));
  });

  it('closes the top page for good on replace, without a history entry', async () => {
    act(() => nav.push('/b'));
    fireEvent.click(top().getByText('count 0'));
    act(() => nav.replace(<Page name="c" />));
    expect(pageNames()).toEqual(['page-a', 'page-c']);
    expect(top().getByText('count 0')).toBeTruthy();
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-a']));
  });

  it('replaces the first page, leaving nothing to go back to', () => {
    act(() => nav.replace('/b'));
    expect(pageNames()).toEqual(['page-b']);
    expect(top().getByText('first')).toBeTruthy();
    act(() => nav.pop());
    expect(pageNames()).toEqual(['page-b']);
  });

  it('resets to a single page that back cannot leave', async () => {
    act(() => {
      nav.push(<Page name="b" />);
      nav.push(<Page name="c" />);
    });
    act(() => nav.resetTo(<Page name="login" />));
    expect(pageNames()).toEqual(['page-login']);
    expect(top().getByText('first')).toBeTruthy();
    await waitFor(() => expect(window.history.state?.sagewickDepth).toBe(0));
    act(() => nav.push(<Page name="d" />));
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-login']));
  });

  it('refuses a route that is not in the table', () => {
    expect(() => nav.push('/nowhere')).toThrow('No route named /nowhere');
    expect(pageNames()).toEqual(['page-a']);
  });
});

describe('the focus across pages', () => {
  it('goes back to the control it was on when the page above closes, by back or by pop', async () => {
    for (const close of [() => nav.pop(), () => window.history.back()]) {
      const opener = top().getByText(/^count/);
      opener.focus();
      act(() => nav.push('/b'));
      // The covered page is hidden; the new page's own control takes the focus.
      top().getByText('count 0').focus();
      expect(document.activeElement).not.toBe(opener);
      act(close);
      await waitFor(() => expect(pageNames()).toEqual(['page-a']));
      await waitFor(() => expect(document.activeElement).toBe(opener));
    }
  });

  it('leaves the focus alone on a page that never had it', async () => {
    act(() => nav.push('/b'));
    const inner = top().getByText('count 0');
    inner.focus();
    act(() => nav.push(<Page name="c" />));
    act(() => nav.pop());
    await waitFor(() => expect(topName()).toBe('page-b'));
    expect(document.activeElement).toBe(inner);
    act(() => nav.pop());
    await waitFor(() => expect(pageNames()).toEqual(['page-a']));
    // Page a never held the focus: it is not moved onto something the member did not choose.
    expect(document.activeElement).toBe(document.body);
  });
});

describe('addresses, the back swipe and the focus', () => {
  function Titled(props: { name: string }) {
    useKeepNavigator();
    return (
      <section data-testid={`page-${props.name}`}>
        <h1>Heading {props.name}</h1>
        <button>open from {props.name}</button>
      </section>
    );
  }

  it('shows each page at its address, keeps the address beneath for a page without one, and follows tab changes', async () => {
    act(() => nav.push(<Titled name="t" />, '/topic/T'));
    expect(window.location.pathname).toBe('/topic/T');
    act(() => nav.push(<Titled name="u" />));
    expect(window.location.pathname).toBe('/topic/T');
    act(() => nav.setAddress('/profile/u/private'));
    expect(window.location.pathname).toBe('/profile/u/private');
    window.history.back();
    await waitFor(() => expect(topName()).toBe('page-t'));
    expect(window.location.pathname).toBe('/topic/T');
  });

  it('moves the focus to the heading of a page that opens, and back to the control that opened it', async () => {
    act(() => nav.push(<Titled name="first" />, '/first'));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Heading first'));
    const opener = top().getByText('open from first');
    opener.focus();
    act(() => nav.push(<Titled name="second" />, '/second'));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Heading second'));
    act(() => nav.pop());
    await waitFor(() => expect(topName()).toBe('page-first'));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it.each<{ name: string; from: number; to: number; pops: boolean }>([
    { name: 'from the left edge, far enough', from: 5, to: 200, pops: true },
    { name: 'from the left edge, too short', from: 5, to: 50, pops: false },
    { name: 'from the middle of the page', from: 150, to: 350, pops: false },
  ])('goes back on a swipe $name: $pops', async ({ from, to, pops }) => {
    act(() => nav.push(<Page name="b" />));
    const pageElement = screen.getByTestId('top-page');
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }] });
    fireEvent.touchStart(pageElement, at(from));
    fireEvent.touchMove(pageElement, at((from + to) / 2));
    fireEvent.touchMove(pageElement, at(to));
    fireEvent.touchEnd(pageElement, { changedTouches: [{ clientX: to, clientY: 300 }] });
    await waitFor(() => expect(pageNames()).toEqual(pops ? ['page-a'] : ['page-a', 'page-b']));
  });

  it('does not swipe back from the first page', () => {
    const pageElement = screen.getByTestId('top-page');
    fireEvent.touchStart(pageElement, { touches: [{ clientX: 5, clientY: 300 }] });
    fireEvent.touchMove(pageElement, { touches: [{ clientX: 300, clientY: 300 }] });
    fireEvent.touchEnd(pageElement, {});
    expect(pageNames()).toEqual(['page-a']);
  });
});

describe('Forward', () => {
  function Named(props: { name: string }) {
    useKeepNavigator();
    return <section data-testid={`page-${props.name}`} />;
  }

  function renderWithAddresses() {
    cleanup();
    window.history.replaceState(null, '', '/');
    render(
      <NavigationStack
        routes={{}}
        initial={<Named name="home" />}
        resolveAddress={(a) => (a.startsWith('/p/') ? <Named name={a.slice(3)} /> : null)}
      />,
    );
  }

  it('reopens the page Back left, from its address', async () => {
    renderWithAddresses();
    act(() => nav.push(<Named name="x" />, '/p/x'));
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-home']));
    window.history.forward();
    await waitFor(() => expect(pageNames()).toEqual(['page-home', 'page-x']));
    expect(window.location.pathname).toBe('/p/x');
  });

  it('does not reopen the pages a reset closed', async () => {
    renderWithAddresses();
    act(() => nav.push(<Named name="x" />, '/p/x'));
    act(() => nav.resetTo(<Named name="login" />));
    await waitFor(() => expect(window.history.state?.sagewickDepth).toBe(0));
    const forwarded = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.forward();
    await forwarded;
    await act(async () => {});
    expect(pageNames()).toEqual(['page-login']);
    await waitFor(() => expect(window.history.state?.sagewickDepth).toBe(0));
  });
});

describe('a page that holds unsaved work', () => {
  let asked: (() => void)[];
  function Holding(props: { holds: boolean }) {
    useLeaveGuard({ holds: () => props.holds, ask: (leave) => asked.push(leave) });
    return <section data-testid="page-holding" />;
  }

  beforeEach(() => {
    asked = [];
  });

  it.each<{ name: string; back: () => void }>([
    { name: 'its back control', back: () => nav.pop() },
    { name: "the browser's Back", back: () => window.history.back() },
    { name: 'a jump two pages back', back: () => window.history.go(-2) },
  ])('is asked before $name closes it, and closes when the member leaves', async ({ back }) => {
    act(() => {
      nav.push(<Page name="b" />, '/b');
      nav.push(<Holding holds />, '/holding');
    });
    act(back);
    await waitFor(() => expect(asked).toHaveLength(1));
    await waitFor(() => expect(window.location.pathname).toBe('/holding'));
    expect(topName()).toBe('page-holding');
    act(() => asked[0]!());
    await waitFor(() => expect(topName()).not.toBe('page-holding'));
    expect(asked).toHaveLength(1);
  });

  it('closes without asking when it holds nothing', async () => {
    act(() => nav.push(<Holding holds={false} />, '/holding'));
    window.history.back();
    await waitFor(() => expect(pageNames()).toEqual(['page-a']));
    expect(asked).toEqual([]);
  });
});
