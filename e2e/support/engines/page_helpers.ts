// Helpers installed into the page under test, the same in every engine: finding an element as a
// member sees it (by role and name, by text or by test id, through Ionic's shadow roots), where
// to tap it, and a file chooser that waits for the test to hand it a file (headless engines
// cancel real file dialogs at once). This function is sent to the page as source text, so it
// must not use anything from outside itself.
export function installPageHelpers(): void {
  const w = window as unknown as { __journey?: unknown };
  if (w.__journey) return;

  type Query = {
    role?: 'button' | 'tab' | 'textbox' | 'switch' | 'option';
    name?: string;
    text?: string;
    testid?: string;
    /** A CSS selector of where to look; the page on top of the stack unless given. */
    within?: string;
    exact?: boolean;
  };

  // A tree walker, not `children`: Ionic's scoped components patch `children` to show only
  // what was slotted into them, hiding the native inputs they draw.
  function* walk(root: Element | ShadowRoot): Generator<Element> {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n as Element;
      yield el;
      if (el.shadowRoot) yield* walk(el.shadowRoot);
    }
  }

  const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

  function accessibleName(el: Element): string {
    const own = el.getAttribute('aria-label');
    if (own) return clean(own);
    // Ionic moves a host's aria-label onto the native control inside its shadow root.
    const inner = el.shadowRoot?.querySelector('[aria-label]');
    if (inner) return clean(inner.getAttribute('aria-label'));
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      const ids = labelledBy.split(/\s+/);
      return clean(ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
    }
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const labels = el.labels ? Array.from(el.labels) : [];
      const fromLabel = labels.map((l) => l.textContent ?? '').join(' ');
      if (clean(fromLabel)) return clean(fromLabel);
      const host = el.closest('ion-input, ion-textarea');
      if (host?.getAttribute('label')) return clean(host.getAttribute('label'));
      return clean(el.getAttribute('placeholder'));
    }
    return clean(el.textContent);
  }

  const ROLES: Record<string, string> = {
    button: 'button, [role="button"], ion-button, ion-tab-button, a[href]',
    tab: '[role="tab"]',
    textbox: 'input:not([type="file"]):not([type="checkbox"]), textarea',
    switch: 'ion-toggle, [role="switch"], input[type="checkbox"]',
    option: '[role="option"]',
  };

  function visible(el: Element): boolean {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  }

  function matches(text: string, want: string, exact: boolean): boolean {
    return exact ? text === want : text.toLowerCase().includes(want.toLowerCase());
  }

  function find(q: Query): Element | null {
    const roots = Array.from(document.querySelectorAll(q.within ?? '[data-testid="top-page"]'));
    const exact = q.exact ?? true;
    for (const root of roots) {
      const inside = [root, ...(root.shadowRoot ? walk(root.shadowRoot) : []), ...walk(root)];
      for (const el of inside) {
        if (q.testid && el.getAttribute('data-testid') !== q.testid) continue;
        if (q.role && !el.matches(ROLES[q.role]!)) continue;
        if (q.name !== undefined && !matches(accessibleName(el), q.name, exact)) continue;
        if (q.text !== undefined) {
          const own = Array.from(el.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent)
            .join('');
          if (!matches(clean(own) || clean(el.textContent), q.text, exact)) continue;
          // The innermost element with the text, not every ancestor of it.
          if (Array.from(el.children).some((c) => matches(clean(c.textContent), q.text!, exact)))
            continue;
        }
        if (!visible(el)) continue;
        return el;
      }
    }
    return null;
  }

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

  /** Where to tap `q`'s element: its centre, once it stands still and nothing covers it. */
  async function point(q: Query): Promise<{ x: number; y: number } | null> {
    const el = find(q);
    if (!el) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const before = el.getBoundingClientRect();
    // A page sliding in moves its buttons: a tap is aimed only at one that has stopped.
    await nextFrame();
    await nextFrame();
    const r = el.getBoundingClientRect();
    const moved = ['left', 'top', 'width', 'height'] as const;
    if (moved.some((k) => Math.abs(r[k] - before[k]) > 0.5)) return null;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const deeper = hit.shadowRoot.elementFromPoint(x, y);
      if (!deeper || deeper === hit) break;
      hit = deeper;
    }
    const inside = (n: Node | null): boolean => {
      for (let c: Node | null = n; c; c = c.parentNode ?? (c as ShadowRoot).host ?? null) {
        if (c === el) return true;
      }
      return false;
    };
    // A field's label and frame lie over its input; a tap on them reaches the input.
    const frame = hit?.closest('label, ion-input, ion-textarea');
    return inside(hit) || (frame && frame.contains(el)) ? { x, y } : null;
  }

  // File inputs are marked instead of opening a dialog; the test then sends the file.
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type === 'file') {
      this.setAttribute('data-journey-pending', '');
      return;
    }
    click.call(this);
  };

  // Every audio element asked to play, and the address it was to play.
  const played: string[] = [];
  const players: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this.currentSrc || this.src);
    if (!players.includes(this)) players.push(this);
    return play.call(this);
  };

  w.__journey = { find, point, accessibleName, played, players };
}
