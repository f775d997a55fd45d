// Where the keyboard focus goes when the screen changes under it.

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Focuses a control. An Ionic control keeps its native element in its shadow: the element
 * that takes the focus is the host when it is focusable itself, otherwise the first focusable
 * element of its shadow.
 */
export function focusControl(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  const inner = el.tabIndex < 0 ? el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE) : null;
  const target = inner ?? el;
  target.focus();
  const active = deepActiveElement();
  return active === target || (active !== null && el.contains(active));
}

/** The first control inside `root`, Ionic controls counted as one control. */
export function firstControl(root: Element): HTMLElement | null {
  const selector = `${FOCUSABLE}, ion-button:not([disabled]), ion-toggle:not([disabled]), ion-input, ion-fab-button`;
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    // A native element inside an Ionic control is that control's, not one of its own.
    const host = el.parentElement?.closest('ion-button, ion-toggle, ion-input, ion-fab-button');
    if (host && host !== el && root.contains(host)) continue;
    return el;
  }
  return null;
}

/** The focused element, looking into shadow roots. */
export function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether the focus is nowhere in particular: on the page itself, or on nothing. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
