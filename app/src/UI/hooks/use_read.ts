// The read a screen or widget makes when it is shown: made once per key, kept while the key
// stays, and dropped when the answer comes after the screen has gone or the key has changed.
// A failed read is given with a way to make it again, for the screen's "Try again".
import { useCallback, useEffect, useRef, useState } from 'react';
import { readWhenOnline } from '../../Services/connection';

/** Where a read stands: under way, failed, or answered. */
export type ReadState<T> =
  | { readonly status: 'loading' }
  | {
      readonly status: 'error';
      readonly error: unknown;
      /** Makes the read again (the state is loading meanwhile). */
      readonly retry: () => void;
    }
  | { readonly status: 'value'; readonly value: T };

export interface ReadOptions {
  /**
   * Whether a read that cannot reach the store waits for the connection and is made again
   * (the screens then show that the phone is offline). On by default; off, such a failure is
   * an error like any other.
   */
  readonly untilOnline?: boolean;
  /**
   * Whether the last value stays, in place of loading or an error, until a read of a later key
   * answers with one (a screen read again keeps showing what it showed meanwhile).
   */
  readonly keep?: boolean;
}

const LOADING: ReadState<never> = { status: 'loading' };

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Makes `read` when first shown and again whenever an item of `key` changes (compared as an
 * effect's dependencies are); a null key makes no read and stays loading. The state is that of
 * the current key's read: loading from the moment the key changes, so an answer for an earlier
 * key is never shown for the new one. An answer that arrives after the component has gone or
 * its key has changed is dropped, and a read waiting for the connection then stops trying.
 * The latest `read` given is the one made.
 */
export function useRead<T>(
  key: readonly unknown[] | null,
  /** Given whether the component is still shown, for a read that outlives one key. */
  read: (shown: () => boolean) => Promise<T>,
  options: ReadOptions = {},
): ReadState<T> {
  const untilOnline = options.untilOnline ?? true;
  const [settled, setSettled] = useState<{
    key: readonly unknown[];
    state: ReadState<T>;
    /** The latest value of any key, for `keep`. */
    last: { readonly value: T } | null;
  } | null>(null);
  const latest = useRef({ read, untilOnline });
  const running = useRef<{
    key: readonly unknown[] | null;
    attempt: number;
    live: boolean;
  } | null>(null);
  // Bumped by a retry: the same key read once more.
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setSettled((s) => s && { ...s, state: LOADING as ReadState<T> });
    setAttempt((a) => a + 1);
  }, []);
  const mounted = useRef(false);

  useEffect(() => {
    latest.current = { read, untilOnline };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (running.current) running.current.live = false;
      running.current = null;
    };
  }, []);

  // Runs after every drawing, and starts a read only when the key differs from the last one's.
  useEffect(() => {
    const last = running.current;
    if (
      last &&
      last.attempt === attempt &&
      (last.key === null ? key === null : key !== null && sameKey(last.key, key))
    ) {
      return;
    }
    if (last) last.live = false;
    const run = { key, attempt, live: true };
    running.current = run;
    if (key === null) return;
    const { read: make, untilOnline: wait } = latest.current;
    const shown = () => mounted.current;
    // A read that throws before its first await fails like one that rejects.
    const once = () => new Promise<T>((resolve) => resolve(make(shown)));
    const answer = wait ? readWhenOnline(once, () => run.live) : once();
    answer.then(
      (value) => {
        if (run.live) setSettled({ key, state: { status: 'value', value }, last: { value } });
      },
      (error: unknown) => {
        if (run.live) {
          setSettled((s) => ({
            key,
            state: { status: 'error', error, retry },
            last: s?.last ?? null,
          }));
        }
      },
    );
  });

  const state =
    key !== null && settled && sameKey(settled.key, key)
      ? settled.state
      : (LOADING as ReadState<T>);
  if (options.keep && state.status !== 'value' && settled?.last) {
    return { status: 'value', value: settled.last.value };
  }
  return state;
}

/** The value of `state` when it has one, else undefined. */
export function readValue<T>(state: ReadState<T>): T | undefined {
  return state.status === 'value' ? state.value : undefined;
}
