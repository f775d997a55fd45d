// The countdown's clock: a stream of the seconds left, one value per second.

export interface TickSubscription {
  /** Holds the countdown; the part of the current second already spent is kept. */
  pause(): void;
  /** Goes on from where `pause` held it. */
  resume(): void;
  /** Ends the countdown for good; no value arrives after this. */
  cancel(): void;
}

export interface TickStream {
  /**
   * Starts the countdown. `onValue` gets ticks − 1, ticks − 2, …, 0, the first one second from
   * now; `onDone` follows the last value.
   */
  listen(onValue: (secondsLeft: number) => void, onDone?: () => void): TickSubscription;
}

export interface TickerOptions {
  /** The length of one second in milliseconds; shorter only to run a countdown quickly. */
  secondMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

export class Ticker {
  private readonly secondMs: number;
  private readonly now: () => number;

  constructor(options: TickerOptions = {}) {
    this.secondMs = options.secondMs ?? 1000;
    this.now = options.now ?? (() => performance.now());
    if (!(this.secondMs > 0)) throw new RangeError('A second must last more than 0 ms.');
  }

  /** A countdown of `ticks` seconds. Each `listen` runs a countdown of its own. */
  tick({ ticks }: { ticks: number }): TickStream {
    const count = Math.max(0, Math.floor(ticks));
    return {
      listen: (onValue, onDone) => new Countdown(count, this.secondMs, this.now, onValue, onDone),
    };
  }
}

class Countdown implements TickSubscription {
  private left: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the next value is due (while running). */
  private dueAt: number;
  /** What was left of the current second when paused (while paused). */
  private heldMs: number | null = null;
  private ended = false;

  constructor(
    count: number,
    private readonly secondMs: number,
    private readonly now: () => number,
    private readonly onValue: (secondsLeft: number) => void,
    private readonly onDone?: () => void,
  ) {
    this.left = count;
    this.dueAt = now() + secondMs;
    if (count === 0) {
      // Nothing to count: end as soon as the caller has its subscription in hand.
      this.timer = setTimeout(() => this.finish(), 0);
    } else {
      this.schedule();
    }
  }

  pause(): void {
    if (this.ended || this.heldMs !== null) return;
    this.clear();
    this.heldMs = Math.max(0, this.dueAt - this.now());
  }

  resume(): void {
    if (this.ended || this.heldMs === null) return;
    this.dueAt = this.now() + this.heldMs;
    this.heldMs = null;
    this.schedule();
  }

  cancel(): void {
    this.ended = true;
    this.clear();
  }

  private schedule(): void {
    this.clear();
    // Timed against the due time, not chained delays, so late timers do not add up to drift.
    this.timer = setTimeout(() => this.fire(), Math.max(0, this.dueAt - this.now()));
  }

  private fire(): void {
    this.timer = null;
    if (this.ended || this.heldMs !== null) return;
    this.left -= 1;
    // Moved on before the listener runs, so a pause from inside it holds a whole second.
    this.dueAt += this.secondMs;
    this.onValue(this.left);
    if (this.ended) return;
    if (this.left <= 0) this.finish();
    else if (this.heldMs === null) this.schedule();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.clear();
    this.onDone?.();
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
