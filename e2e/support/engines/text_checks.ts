// What an engine draws the app's text with, and whether the now-playing bar's time shows whole.
// Each engine falls back to fonts of its own for a family it does not have, with weights of
// its own: the checks name every family the page asks for first that this engine lacks, and
// every light weight asked of a font that is not the app's own.
import type { Phone } from './phone.js';

/**
 * The fonts the page's text asks for that this engine cannot draw as asked: a family named
 * first that is neither shipped with the app, installed, nor a generic family; a weight the
 * shipped family has no face for; a weight under 400 of a system font (which a fallback may
 * lack, or fake from a thinner face).
 */
export async function fontFaults(phone: Phone): Promise<string[]> {
  return phone.run(async () => {
    await document.fonts.ready;
    const generic = [
      'serif',
      'sans-serif',
      'monospace',
      'cursive',
      'fantasy',
      'system-ui',
      'ui-sans-serif',
      'ui-serif',
      'ui-monospace',
      'ui-rounded',
      'math',
      'emoji',
    ];
    const unquote = (s: string) => s.trim().replace(/^["']|["']$/g, '');
    const context = document.createElement('canvas').getContext('2d')!;
    const width = (font: string) => {
      context.font = font;
      return context.measureText('mmmmmmmmmmlli 0:39 left WQ').width;
    };
    // A family that is installed changes the width of at least one of two unlike fallbacks.
    const installed = (family: string) =>
      ['monospace', 'serif'].some((g) => width(`72px "${family}", ${g}`) !== width(`72px ${g}`));
    const elements: Element[] = [];
    const walk = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        elements.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const faces = Array.from(document.fonts);
    // One line a fault, with the first text it was seen on.
    const faults = new Map<string, string>();
    const fault = (what: string, text: string) => {
      if (!faults.has(what)) faults.set(what, `${what} ("${text}")`);
    };
    for (const el of elements) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      const first = unquote(style.fontFamily.split(',')[0] ?? '');
      const weight = Number(style.fontWeight);
      const sample = own.slice(0, 24);
      const shipped = faces.filter((f) => unquote(f.family) === first);
      if (shipped.length > 0) {
        await document.fonts.load(`${style.fontStyle} ${weight} 16px "${first}"`, own);
        if (!shipped.some((f) => f.status === 'loaded' && Number(f.weight) === weight))
          fault(`"${first}" has no face of weight ${weight}`, sample);
      } else if (!generic.includes(first.toLowerCase()) && !installed(first)) {
        fault(`"${first}" is not here`, sample);
      } else if (weight < 400) {
        fault(`${first} at weight ${weight}, which a system font may not have`, sample);
      }
    }
    return Array.from(faults.values()).sort();
  });
}

/**
 * Lays the now-playing bar out `width` CSS pixels wide with every text size times `textScale`
 * (as a member's larger text does), and says what of the time left is cut or pushed out: the
 * text of "… left" must sit whole, on one line, inside every box that clips it, and every
 * button inside the bar. The bar's own styles are restored afterwards.
 */
export async function nowPlayingCuts(
  phone: Phone,
  width: number,
  textScale: number,
): Promise<{ left: string; cuts: string[] }> {
  return phone.run(
    (_j, w, scale) => {
      // Every page of the stack has its bar; the one on top shows.
      const bar = Array.from(
        document.querySelectorAll<HTMLElement>('[data-testid="now-playing"]'),
      ).find((e) => e.getClientRects().length > 0)!;
      const all = [bar, ...Array.from(bar.querySelectorAll<HTMLElement>('*'))];
      const saved = all.map((e) => e.getAttribute('style'));
      const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize));
      bar.style.maxWidth = `${w}px`;
      bar.style.boxSizing = 'border-box';
      if (scale !== 1) all.forEach((e, i) => (e.style.fontSize = `${sizes[i]! * scale}px`));
      const cuts: string[] = [];
      const left = bar.querySelector<HTMLElement>('[data-testid="now-playing-left"]');
      const leftText = left?.textContent ?? '';
      if (!left) cuts.push('no time left shown');
      else {
        const range = document.createRange();
        range.selectNodeContents(left);
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (lines.size > 1) cuts.push(`"${leftText}" is broken over ${lines.size} lines`);
        const text = range.getBoundingClientRect();
        for (let e: HTMLElement | null = left; e && e !== bar.parentElement; e = e.parentElement) {
          if (e !== bar && getComputedStyle(e).overflowX === 'visible') continue;
          const box = e.getBoundingClientRect();
          if (text.left < box.left - 0.5 || text.right > box.right + 0.5)
            cuts.push(
              `"${leftText}" (${text.left.toFixed(1)}–${text.right.toFixed(1)}) is cut by .${e.className} (${box.left.toFixed(1)}–${box.right.toFixed(1)})`,
            );
        }
      }
      const edge = bar.getBoundingClientRect();
      for (const b of Array.from(bar.querySelectorAll('button'))) {
        const r = b.getBoundingClientRect();
        if (r.left < edge.left - 0.5 || r.right > edge.right + 0.5)
          cuts.push(`the button "${b.getAttribute('aria-label')}" is pushed out of the bar`);
      }
      all.forEach((e, i) => {
        const style = saved[i];
        if (style === null || style === undefined) e.removeAttribute('style');
        else e.setAttribute('style', style);
      });
      return { left: leftText, cuts };
    },
    width,
    textScale,
  );
}
