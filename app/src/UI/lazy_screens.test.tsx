import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLayoutEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, usePreload } from './lazy_screens';

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
  // React reports the error the boundary catches.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Greeting(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      hello {props.name} {count}
    </button>
  );
}

/** Renders in an awaited act, so that a suspended screen is tried again once its code is in. */
async function show(element: ReactElement) {
  let shown!: ReturnType<typeof render>;
  await act(async () => {
    shown = render(element);
  });
  return shown;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a screen fetched on first use', () => {
  it('shows nothing while its code arrives, then the screen with its props, fetched once', async () => {
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const Screen = lazyScreen(load);
    const { container, rerender } = await show(<Screen name="ann" />);
    expect(container.textContent).toBe('');

    await act(async () => code.resolve(Greeting));
    const button = await screen.findByRole('button');
    expect(button.textContent).toBe('hello ann 0');

    // The screen keeps its state when its parent draws it again with other props.
    act(() => button.click());
    rerender(<Screen name="bob" />);
    expect(screen.getByRole('button').textContent).toBe('hello bob 1');
    render(<Screen name="cy" />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'hello bob 1',
      'hello cy 0',
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('opened by a tap while its code is still on its way, draws once the code is in', async () => {
    const code = deferred<typeof Greeting>();
    const Screen = lazyScreen(() => code.promise);
    function Opener() {
      const [open, setOpen] = useState(false);
      return open ? (
        <Screen name="ann" />
      ) : (
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
      );
    }
    render(<Opener />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.queryByRole('button')).toBeNull();
    // The code arrives on its own, as a fetched module does, not inside the test's act.
    code.resolve(Greeting);
    expect((await screen.findByRole('button')).textContent).toBe('hello ann 0');
  });

  it.each([
    { name: 'already in (a module loaded before)', load: () => Promise.resolve(Greeting) },
    {
      name: 'on its way',
      load: () => new Promise<typeof Greeting>((r) => setTimeout(() => r(Greeting), 20)),
    },
  ])('opened inside an event dispatched in act, with its code $name, draws', async ({ load }) => {
    const Screen = lazyScreen(load);
    function Opener() {
      const [open, setOpen] = useState(false);
      return open ? (
        <Screen name="ann" />
      ) : (
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
      );
    }
    render(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect((await screen.findByRole('button')).textContent).toBe('hello ann 0');
  });

  it('once fetched ahead, draws in the same pass as its parent', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const Screen = lazyScreen(load);
    Screen.preload();
    Screen.preload();
    await act(async () => {});
    render(<Screen name="ann" />);
    expect(screen.getByRole('button').textContent).toBe('hello ann 0');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws when its code arrives after the first drawing and before its effects run', async () => {
    // As in a browser: the effects of a drawing run in a later task, so a fetch started
    // ahead (a second tab, its code in the cache) can land in between.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      let arrive!: (screen: typeof Greeting) => void;
      const Screen = lazyScreen(() => new Promise<typeof Greeting>((r) => (arrive = r)));
      void Screen.preload();
      // The code lands once the drawing is on screen, before the drawing's effects.
      function Network() {
        useLayoutEffect(() => arrive(Greeting), []);
        return null;
      }
      root.render(
        <>
          <Screen name="ann" />
          <Network />
        </>,
      );
      await waitFor(() => expect(host.textContent).toBe('hello ann 0'));
    } finally {
      root.unmount();
      host.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('after a failed fetch stays empty and fetches again when the connection is back', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    const { container } = await show(<Screen name="ann" />);
    await waitFor(() =>
      expect(logs).toEqual(['screen unavailable: Failed to fetch dynamically imported module']),
    );
    expect(container.textContent).toBe('');

    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect((await screen.findByRole('button')).textContent).toBe('hello ann 0');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('after a failed fetch tries again by itself a few seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const load = vi
        .fn<() => Promise<typeof Greeting>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(Greeting);
      const Screen = lazyScreen(load);
      const { container } = await show(<Screen name="ann" />);
      await waitFor(() => expect(logs).toEqual(['screen unavailable: offline']));
      expect(container.textContent).toBe('');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4000);
      });
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect((await screen.findByRole('button')).textContent).toBe('hello ann 0');
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('screens fetched ahead', () => {
  function Page(props: { screens: { preload(): void }[] }) {
    usePreload(...props.screens);
    return <p>page</p>;
  }

  it.each([
    ['stays on the page', false, 1],
    ['leaves before the browser is idle', true, 0],
  ])('fetches them only after the page is drawn, once, when the member %s', (_, leave, fetched) => {
    // Timers only: Vitest's fakes take over requestIdleCallback but not cancelIdleCallback.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const screens = [{ preload: vi.fn() }, { preload: vi.fn() }];
      const shown = render(<Page screens={screens} />);
      expect(screen.getByText('page')).toBeTruthy();
      // Drawn, but nothing fetched while the page itself loads.
      expect(screens.map((s) => s.preload.mock.calls.length)).toEqual([0, 0]);
      if (leave) shown.unmount();
      else shown.rerender(<Page screens={screens} />);
      vi.advanceTimersByTime(5000);
      expect(screens.map((s) => s.preload.mock.calls.length)).toEqual([fetched, fetched]);
    } finally {
      vi.useRealTimers();
    }
  });
});
