import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../Cloud/cloud_interfaces';
import { connection, RETRY_MS } from '../../Services/connection';
import { useRead, type ReadOptions, type ReadState } from './use_read';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  connection.set(false);
});

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function describeState(state: ReadState<string>): string {
  if (state.status === 'value') return `value ${state.value}`;
  if (state.status === 'error') return `error ${String(state.error)}`;
  return 'loading';
}

/** Shows the state of a read of `id`; renders are counted by the states they show. */
function Reader(props: {
  id: string | null;
  read: (id: string) => Promise<string>;
  options?: ReadOptions;
}) {
  const { id, read } = props;
  const state = useRead(id === null ? null : [id], () => read(id!), props.options);
  return (
    <>
      <p data-testid="state">{describeState(state)}</p>
      {state.status === 'error' && (
        <button type="button" onClick={state.retry}>
          Try again
        </button>
      )}
    </>
  );
}

const shown = () => screen.getByTestId('state').textContent;

describe('useRead', () => {
  it('reads once while the key stays, whatever redraws the component', async () => {
    const read = vi.fn(async (id: string) => `lesson ${id}`);
    const { rerender } = render(<Reader id="a" read={read} />);
    expect(shown()).toBe('loading');
    await screen.findByText('value lesson a');
    // A new read function with the same key is no reason to read again.
    rerender(<Reader id="a" read={async (id) => `again ${id}`} />);
    rerender(<Reader id="a" read={read} />);
    expect(shown()).toBe('value lesson a');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reads again for a new key, loading at once, and never shows an earlier key’s late answer', async () => {
    const answers = new Map([
      ['a', deferred<string>()],
      ['b', deferred<string>()],
    ]);
    const read = vi.fn((id: string) => answers.get(id)!.promise);
    const { rerender } = render(<Reader id="a" read={read} />);
    rerender(<Reader id="b" read={read} />);
    expect(shown()).toBe('loading');
    await act(async () => answers.get('b')!.resolve('lesson b'));
    expect(shown()).toBe('value lesson b');
    // The answer for "a" arrives last: it belongs to a key no longer shown.
    await act(async () => answers.get('a')!.resolve('lesson a'));
    expect(shown()).toBe('value lesson b');
    expect(read.mock.calls.map(([id]) => id)).toEqual(['a', 'b']);
  });

  it('shows no value of an earlier key while the new key’s read is under way', async () => {
    const later = deferred<string>();
    const read = vi.fn((id: string) => (id === 'a' ? Promise.resolve('lesson a') : later.promise));
    const { rerender } = render(<Reader id="a" read={read} />);
    await screen.findByText('value lesson a');
    rerender(<Reader id="b" read={read} />);
    expect(shown()).toBe('loading');
    await act(async () => later.reject(new Error('refused')));
    expect(shown()).toBe('error Error: refused');
  });

  it('with keep, shows the last value until a later key’s read gives one', async () => {
    const later = deferred<string>();
    const read = (id: string) => (id === 'a' ? Promise.resolve('lesson a') : later.promise);
    const { rerender } = render(<Reader id="a" read={read} options={{ keep: true }} />);
    await screen.findByText('value lesson a');
    rerender(<Reader id="b" read={read} options={{ keep: true }} />);
    expect(shown()).toBe('value lesson a');
    await act(async () => later.reject(new Error('refused')));
    expect(shown()).toBe('value lesson a');
    rerender(<Reader id="c" read={async () => 'lesson c'} options={{ keep: true }} />);
    await screen.findByText('value lesson c');
  });

  it('makes no read for a null key, and reads once the key is given', async () => {
    const read = vi.fn(async (id: string) => `lesson ${id}`);
    const { rerender } = render(<Reader id={null} read={read} />);
    await act(async () => undefined);
    expect(shown()).toBe('loading');
    expect(read).not.toHaveBeenCalled();
    rerender(<Reader id="a" read={read} />);
    await screen.findByText('value lesson a');
  });

  it.each([
    ['a refusal', new CloudError('permission-denied'), {}],
    ['a read that throws before its first await', new TypeError('bad'), { untilOnline: false }],
    [
      'a lost connection, when told not to wait',
      new CloudError('unavailable'),
      { untilOnline: false },
    ],
  ])('gives the error of %s, without trying again', async (_what, error, options) => {
    const read = vi.fn((): Promise<string> => {
      throw error;
    });
    render(<Reader id="a" read={read} options={options} />);
    await screen.findByText(`error ${String(error)}`);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reads the same key again on retry after a failure, loading meanwhile', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let n = 0;
    const read = vi.fn(() => answers[n++]!.promise);
    render(<Reader id="a" read={read} />);
    answers[0]!.reject(new CloudError('internal'));
    await screen.findByText('error CloudError: internal');
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    expect(shown()).toBe('loading');
    answers[1]!.resolve('lesson a');
    await screen.findByText('value lesson a');
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('waits for the connection and reads again, loading meanwhile', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let reachable = false;
    const read = vi.fn(async (id: string) => {
      if (!reachable) throw new CloudError('unavailable');
      return `lesson ${id}`;
    });
    render(<Reader id="a" read={read} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown()).toBe('loading');
    expect(connection.isOffline()).toBe(true);
    reachable = true;
    await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
    expect(shown()).toBe('value lesson a');
    expect(read).toHaveBeenCalledTimes(2);
    expect(connection.isOffline()).toBe(false);
  });

  it.each([
    ['the component has gone', 'unmount'],
    ['the key has changed', 'rekey'],
  ] as const)('stops trying without a connection once %s', async (_what, how) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const read = vi.fn(async (id: string): Promise<string> => {
      if (id === 'a') throw new CloudError('unavailable');
      return `lesson ${id}`;
    });
    const { rerender, unmount } = render(<Reader id="a" read={read} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    if (how === 'unmount') unmount();
    else rerender(<Reader id="b" read={read} />);
    await act(() => vi.advanceTimersByTimeAsync(3 * RETRY_MS));
    expect(read.mock.calls.filter(([id]) => id === 'a')).toHaveLength(1);
  });
});
