import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack, useNavigator, usePageInfo, type Navigator } from './navigation';

let nav: Navigator;

/** A page with state of its own (a counter) and its place on the stack. */
function Page(props: { name: string }) {
  nav = useNavigator();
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
