// One phone, whatever engine drives it. An engine's driver only offers the few primitives
// below (open a page, run a script, tap a point, type keys, hand a file to a file input); the
// journeys are written once against `Phone`, which finds what to tap the same way everywhere.
import { installPageHelpers } from './page_helpers.js';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The primitives an engine's driver gives, on one fresh browser profile at phone size. */
export interface PhoneDriver {
  /** Opens `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Closes the app's window and opens `url` in a new one, on the same profile (a new start). */
  restart(url: string): Promise<void>;
  /** Evaluates a JavaScript expression in the page; a promise is awaited; JSON comes back. */
  evaluate(expression: string): Promise<unknown>;
  /** A pointer press and release at a point of the viewport, in CSS pixels. */
  tap(x: number, y: number): Promise<void>;
  /** Key presses into the element that has the focus. */
  type(text: string): Promise<void>;
  /** Chooses `file` in the file input `selector` names, as a member picking it would. */
  chooseFile(selector: string, file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Opens a new phone with a profile of its own (storage, cookies, service workers). */
  open(): Promise<PhoneDriver>;
  close(): Promise<void>;
}

export interface Query {
  role?: 'button' | 'tab' | 'textbox' | 'switch' | 'option';
  name?: string;
  text?: string;
  testid?: string;
  /** A CSS selector of where to look; the page on top of the stack unless given. */
  within?: string;
  /** Whole-name match (the default) or a case-insensitive part of it. */
  exact?: boolean;
}

export const button = (name: string, within?: string): Query => ({ role: 'button', name, within });
export const tab = (name: string): Query => ({ role: 'tab', name });
export const field = (name: string, within?: string): Query => ({ role: 'textbox', name, within });
export const testid = (id: string, within?: string): Query => ({ testid: id, within });
export const text = (t: string, within?: string): Query => ({ text: t, within });

const WAIT_MS = 20_000;
const POLL_MS = 100;

const HELPERS = `(${installPageHelpers.toString()})();`;

type Journey = {
  find(q: Query): Element | null;
  point(q: Query): Promise<{ x: number; y: number } | null>;
  played: string[];
  players: HTMLMediaElement[];
};

export class Phone {
  constructor(
    readonly engine: EngineName,
    private readonly driver: PhoneDriver,
    private readonly baseUrl: string,
  ) {}

  async goto(path: string): Promise<void> {
    await this.driver.goto(new URL(path, this.baseUrl).href);
  }

  async reload(): Promise<void> {
    await this.driver.reload();
  }

  /** Closes the app and starts it again at `path`, as a member does from the home screen. */
  async restart(path = '/'): Promise<void> {
    await this.driver.restart(new URL(path, this.baseUrl).href);
  }

  /**
   * Runs `fn` in the page with `args` (JSON values) and gives its (awaited) result. `fn` is
   * sent as source text: it may use only its arguments, the page and `journey` (the helpers).
   */
  async run<A extends unknown[], R>(
    fn: (journey: Journey, ...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R> {
    const expression = `(() => { ${HELPERS} return (${fn.toString()})(window.__journey, ...${JSON.stringify(args)}); })()`;
    return (await this.driver.evaluate(expression)) as R;
  }

  /** Polls `fn` in the page until it gives a truthy value, which it returns. */
  async until<A extends unknown[], R>(
    what: string,
    fn: (journey: Journey, ...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<NonNullable<R>> {
    const deadline = Date.now() + WAIT_MS;
    let last: unknown = null;
    for (;;) {
      try {
        const value = await this.run(fn, ...args);
        if (value) return value as NonNullable<R>;
        last = value;
      } catch (e) {
        // A page being replaced (a reload, a navigation) has no answer for a moment.
        last = e;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `${this.engine}: waited in vain for ${what} (last: ${String(last)}); the page shows ${await this.summary()}`,
        );
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }

  /** What the page on top shows, for a failure's message. */
  private async summary(): Promise<string> {
    try {
      return await this.run(() => {
        const top = document.querySelector('[data-testid="top-page"]');
        const ids = Array.from(top?.querySelectorAll('[data-testid]') ?? []).map((e) =>
          e.getAttribute('data-testid'),
        );
        const words = (top?.textContent ?? '').replace(/\s+/g, ' ').slice(0, 300);
        return JSON.stringify({ url: location.href, testids: ids.slice(0, 20), text: words });
      });
    } catch (e) {
      return `nothing that can be read (${String(e)})`;
    }
  }

  /** Waits until `q` finds a visible element. */
  async waitFor(q: Query): Promise<void> {
    await this.until(`${JSON.stringify(q)} to show`, (j, query) => j.find(query) !== null, q);
  }

  /** Waits until `q` finds nothing visible. */
  async waitForGone(q: Query): Promise<void> {
    await this.until(`${JSON.stringify(q)} to go`, (j, query) => j.find(query) === null, q);
  }

  async isShown(q: Query): Promise<boolean> {
    return this.run((j, query) => j.find(query) !== null, q);
  }

  /** Taps `q`'s element once it shows and nothing covers it. */
  async tap(q: Query): Promise<void> {
    const at = await this.until(
      `${JSON.stringify(q)} to be tappable`,
      (j, query) => j.point(query),
      q,
    );
    await this.driver.tap(at.x, at.y);
  }

  /** Taps a text field and types `value` into it. */
  async fill(q: Query, value: string): Promise<void> {
    await this.tap(q);
    await this.until(
      `${JSON.stringify(q)} to take the focus`,
      (j, query) => {
        const el = j.find(query);
        return (
          el !== null && (document.activeElement === el || el.contains(document.activeElement))
        );
      },
      q,
    );
    await this.driver.type(value);
    await this.until(
      `${JSON.stringify(q)} to hold what was typed`,
      (j, query, v) => (j.find(query) as HTMLInputElement | null)?.value === v,
      q,
      value,
    );
  }

  /** Hands `file` to the file chooser the app has just opened. */
  async chooseFile(file: string): Promise<void> {
    await this.until(
      'a file chooser',
      () => document.querySelector('input[type="file"][data-journey-pending]') !== null,
    );
    await this.driver.chooseFile('input[type="file"][data-journey-pending]', file);
  }

  /** Every address an audio element of this page was asked to play. */
  async played(): Promise<string[]> {
    return this.run((j) => [...j.played]);
  }

  async close(): Promise<void> {
    await this.driver.close();
  }
}
