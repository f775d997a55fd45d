// Accessibility checks run on whatever a journey has on screen: axe-core injected into the
// page, and a contrast check of our own that measures each piece of text against the pixels
// actually drawn behind it (axe cannot judge text on a gradient or a picture and leaves it
// "to review").
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;
function axeScript(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** A rule axe found broken, with where. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the page as it stands (WCAG 2.0–2.2 A and AA, and the best practices) and
 * gives the critical and serious violations.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script element: the app's pages run no inline script.
  if (!loaded) await page.evaluate(axeScript());
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map(
          (n) =>
            `${JSON.stringify(n.target)}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ')})` : ''}`,
        ),
      }));
  });
}

// The little of axe's API used here, as the page sees it.
interface AxeApi {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown; failureSummary?: string }[];
    }[];
  }>;
}

// ---------------------------------------------------------------- contrast on the pixels

/** One piece of text whose contrast with what is drawn behind it is too low. */
export interface ContrastFinding {
  readonly text: string;
  readonly ratio: number;
  /** The ratio over half of its background: tells a stray edge from a wrong colour. */
  readonly median: number;
  readonly needed: number;
  readonly color: string;
}

interface TextRun {
  text: string;
  /** The points under the text where it is seen (not covered), as x, y pairs. */
  points: number[];
  rgba: [number, number, number, number];
  large: boolean;
}

/** WCAG's relative luminance of an sRGB colour given as 0–255 channels. */
export function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG's contrast ratio of two luminances, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Measures every visible piece of text on the page against the pixels behind it: the text is
 * made transparent, the screen is photographed, and the text's own colour is compared with
 * the photographed pixels under each of its lines. A piece fails when even a twentieth of its
 * background falls below 4.5:1 (3:1 for large text), so a single stray pixel of an edge does
 * not count but a light end of a gradient does.
 */
export async function lowContrastText(page: Page): Promise<ContrastFinding[]> {
  const runs = await page.evaluate(collectTextRuns);
  if (runs.length === 0) return [];
  await page.evaluate(hideAllText, true);
  let shot: Buffer;
  try {
    // Two frames, so that the transparent text is what is drawn.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    shot = await page.screenshot({ scale: 'css', type: 'png', animations: 'disabled' });
  } finally {
    await page.evaluate(hideAllText, false);
  }
  const image = decodePng(shot);
  const findings: ContrastFinding[] = [];
  for (const run of runs) {
    const ratios: number[] = [];
    for (let p = 0; p < run.points.length; p += 2) {
      const x = run.points[p]!;
      const y = run.points[p + 1]!;
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
      const o = (y * image.width + x) * 4;
      const bg = [image.data[o]!, image.data[o + 1]!, image.data[o + 2]!];
      const [r, g, b, a] = run.rgba;
      // A translucent text colour is drawn over the background it sits on.
      const fg = [r, g, b].map((c, i) => c * a + bg[i]! * (1 - a));
      ratios.push(
        contrastRatio(luminance(fg[0]!, fg[1]!, fg[2]!), luminance(bg[0]!, bg[1]!, bg[2]!)),
      );
    }
    if (ratios.length === 0) continue;
    ratios.sort((p, q) => p - q);
    const ratio = ratios[Math.floor(ratios.length / 20)]!;
    const needed = run.large ? 3 : 4.5;
    if (ratio < needed) {
      findings.push({
        text: run.text.slice(0, 60),
        ratio: Math.round(ratio * 100) / 100,
        median: Math.round(ratios[Math.floor(ratios.length / 2)]! * 100) / 100,
        needed,
        color: `rgba(${run.rgba.join(',')})`,
      });
    }
  }
  return findings;
}

/**
 * Runs in the page: makes all text transparent (`hide`), in the document and in every open
 * shadow root, or shows it again.
 */
function hideAllText(hide: boolean): void {
  const key = '__sagewickHiddenText';
  const holder = window as unknown as Record<string, CSSStyleSheet | undefined>;
  let sheet = holder[key];
  const roots: (Document | ShadowRoot)[] = [document];
  const collect = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) {
        roots.push(el.shadowRoot);
        collect(el.shadowRoot);
      }
    }
  };
  collect(document);
  if (hide) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(
      '*, *::before, *::after, ::placeholder { color: transparent !important; ' +
        '-webkit-text-fill-color: transparent !important; text-shadow: none !important; ' +
        'caret-color: transparent !important; transition: none !important; }',
    );
    holder[key] = sheet;
    for (const root of roots) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  } else if (sheet) {
    for (const root of roots) {
      root.adoptedStyleSheets = root.adoptedStyleSheets.filter((s) => s !== sheet);
    }
    holder[key] = undefined;
  }
}

/** Runs in the page: every visible, uncovered run of text, with its colour and line boxes. */
function collectTextRuns(): TextRun[] {
  const runs: TextRun[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;

  const parseColor = (css: string): [number, number, number, number] | null => {
    const m = css.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const parts = m[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };

  const effectiveOpacity = (el: Element): number => {
    let o = 1;
    for (let e: Element | null = el; e;) {
      o *= Number(getComputedStyle(e).opacity);
      const root = e.getRootNode();
      e = e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return o;
  };

  const isDisabled = (el: Element): boolean =>
    el.closest('[disabled], [aria-disabled="true"]') !== null;

  // Text kept for screen readers only: clipped to a box of a pixel or less, never drawn.
  const drawnNowhere = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (r.width <= 1 && r.height <= 1 && ['hidden', 'clip'].includes(style.overflowX))
        return true;
    }
    return false;
  };

  const toastBoxes = [...document.querySelectorAll('ion-toast')].flatMap((toast) => {
    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper ? [{ toast, box: wrapper.getBoundingClientRect() }] : [];
  });

  const visit = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element) {
        if (node.shadowRoot) visit(node.shadowRoot);
        continue;
      }
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el) continue;
      if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE'].includes(el.tagName)) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (drawnNowhere(el)) continue;
      // An inactive control is exempt from the contrast rule.
      if (isDisabled(el)) continue;
      // Text slotted into a control's shadow takes its colour from where it is drawn, the slot.
      const style = getComputedStyle((node as Text).assignedSlot ?? el);
      const rgba = parseColor(style.color);
      if (!rgba) continue;
      const opacity = effectiveOpacity(el);
      if (opacity < 0.05) continue;
      rgba[3] *= opacity;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()]
        .map((r) => ({
          x: Math.max(0, r.left),
          y: Math.max(0, r.top),
          w: Math.min(vw, r.right) - Math.max(0, r.left),
          h: Math.min(vh, r.bottom) - Math.max(0, r.top),
        }))
        .filter((r) => r.w >= 1 && r.h >= 1);
      if (rects.length === 0) continue;
      // Only where the text is seen counts: what a dialog's backdrop or a bar lies over is not.
      const root = el.getRootNode() as Document | ShadowRoot;
      const host = root instanceof ShadowRoot ? root.host : null;
      const points: number[] = [];
      // A message bar takes no taps, so the point is not its; it lies over the text all the same,
      // and so does its shadow (a few pixels around it).
      const underToast = (x: number, y: number) =>
        toastBoxes.some(
          (t) =>
            !t.toast.contains(host ?? el) &&
            x >= t.box.left - 8 &&
            x < t.box.right + 8 &&
            y >= t.box.top - 8 &&
            y < t.box.bottom + 8,
        );
      for (const r of rects) {
        for (let y = Math.ceil(r.y); y < r.y + r.h; y += 2) {
          for (let x = Math.ceil(r.x); x < r.x + r.w; x += 2) {
            if (underToast(x, y)) continue;
            const hit = root.elementFromPoint(x, y);
            const seen =
              hit !== null &&
              (hit === el ||
                el.contains(hit) ||
                hit.contains(el) ||
                (host !== null && hit === host));
            if (seen) points.push(x, y);
          }
        }
      }
      if (points.length === 0) continue;
      const size = parseFloat(style.fontSize);
      const weight = Number(style.fontWeight) || 400;
      runs.push({
        text,
        points,
        rgba,
        large: size >= 24 || (size >= 18.66 && weight >= 700),
      });
    }
  };
  visit(document.body);
  return runs;
}

// ---------------------------------------------------------------- PNG

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG a browser screenshot is, into RGBA. */
export function decodePng(png: Buffer): { width: number; height: number; data: Uint8Array } {
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const len = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      colorType = body[9]!;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + len;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!channels) throw new Error(`PNG colour type ${colorType} is not RGB or RGBA`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + i] = value & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    data[p * 4] = pixels[p * channels]!;
    data[p * 4 + 1] = pixels[p * channels + 1]!;
    data[p * 4 + 2] = pixels[p * channels + 2]!;
    data[p * 4 + 3] = channels === 4 ? pixels[p * channels + 3]! : 255;
  }
  return { width, height, data };
}

/**
 * Both checks on the screen as it stands; `where` names the screen and state in the message
 * of a failure. Resolves to the list of problems, empty when there are none.
 */
export async function accessibilityProblems(page: Page, where: string): Promise<string[]> {
  const problems: string[] = [];
  for (const v of await axeViolations(page)) {
    problems.push(`${where}: axe ${v.impact} ${v.rule} (${v.help}) at ${v.targets.join(' ')}`);
  }
  for (const c of await lowContrastText(page)) {
    problems.push(
      `${where}: "${c.text}" ${c.color} is ${c.ratio}:1 on its background (${c.median}:1 on half of it), needs ${c.needed}:1`,
    );
  }
  return problems;
}

// ---------------------------------------------------------------- reflow

/**
 * What a narrow screen (zoom, large text) cuts off: text clipped by a box that does not scroll,
 * text ending in an ellipsis, a page wider than the screen, and controls that cannot be
 * brought into view and hit.
 */
export async function reflowProblems(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(findReflowProblems);
  return found.map((p) => `${where}: ${p}`);
}

/** Runs in the page. */
async function findReflowProblems(): Promise<string[]> {
  const problems: string[] = [];
  const vw = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > vw + 1) {
    problems.push(`the page is ${document.documentElement.scrollWidth}px wide on a ${vw}px screen`);
  }
  const parentOf = (n: Node): Element | null =>
    (n as Element | Text).assignedSlot ??
    n.parentElement ??
    (n.parentNode instanceof ShadowRoot ? n.parentNode.host : null);
  const hiddenFromAll = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = parentOf(e)) {
      if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return true;
    }
    return false;
  };

  // Text kept for screen readers only: clipped to a box of a pixel or less, never drawn.
  const drawnNowhere = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (r.width <= 1 && r.height <= 1 && ['hidden', 'clip'].includes(style.overflowX))
        return true;
    }
    return false;
  };
  const texts: Text[] = [];
  const walk = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
      else if (n instanceof Text && n.textContent?.trim()) texts.push(n);
    }
  };
  walk(document.body);

  for (const text of texts) {
    const el = text.parentElement;
    if (!el || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(el.tagName)) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    if (hiddenFromAll(el)) continue;
    if (drawnNowhere(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    const label = text.textContent!.trim().slice(0, 40);
    // Inside a box that scrolls, text beyond its edge is scrolled to, not cut off.
    let scrollsX = false;
    let scrollsY = false;
    for (let a: Element | null = el; a && a !== document.body; a = parentOf(a)) {
      const style = getComputedStyle(a);
      if (style.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1) {
        problems.push(`"${label}" ends in an ellipsis`);
        break;
      }
      const clipsX = !scrollsX && ['hidden', 'clip'].includes(style.overflowX);
      const clipsY = !scrollsY && ['hidden', 'clip'].includes(style.overflowY);
      scrollsX ||= ['auto', 'scroll'].includes(style.overflowX);
      scrollsY ||= ['auto', 'scroll'].includes(style.overflowY);
      if (!clipsX && !clipsY) continue;
      const box = a.getBoundingClientRect();
      const cut = rects.some(
        (r) =>
          (clipsX && (r.left < box.left - 1 || r.right > box.right + 1)) ||
          (clipsY && (r.top < box.top - 1 || r.bottom > box.bottom + 1)),
      );
      if (cut) {
        problems.push(
          `"${label}" is cut off by <${a.tagName.toLowerCase()} class="${a.className}">`,
        );
        break;
      }
    }
  }

  // Every control can be scrolled into view and hit where it is drawn.
  const controls = [
    ...document.querySelectorAll<HTMLElement>(
      'button, input, [role="button"], [role="tab"], [role="listbox"], ion-button, ion-toggle, ion-back-button',
    ),
  ].filter(
    (c) =>
      c.checkVisibility() &&
      !hiddenFromAll(c) &&
      !c.closest('[tabindex="-1"][aria-hidden="true"]') &&
      // A disabled control is not there to be reached (nor does it take a tap).
      !c.closest('[disabled], [aria-disabled="true"]') &&
      // A native element inside an Ionic control is that control's.
      !c.parentElement?.closest('ion-button, ion-toggle, ion-input, ion-back-button'),
  );
  for (const c of controls) {
    c.scrollIntoView({ block: 'center', inline: 'center' });
    await new Promise((r) => requestAnimationFrame(r));
    const r = c.getBoundingClientRect();
    const name = (c.getAttribute('aria-label') ?? c.textContent ?? c.tagName).trim().slice(0, 40);
    if (r.width < 1 || r.height < 1) continue;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    // A message bar passes over the screen for a few seconds; what it covers is not lost.
    if (hit?.closest('ion-toast')) continue;
    const reached =
      hit !== null &&
      (c === hit || c.contains(hit) || hit.contains(c) || c.shadowRoot?.contains(hit));
    if (r.right < 1 || r.left > vw - 1 || !reached) {
      problems.push(`control "${name}" cannot be reached on screen`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------- focus

/** The focused control as a keyboard user meets it: its name and whether its focus shows. */
export interface FocusStop {
  readonly name: string;
  readonly role: string;
  readonly visible: boolean;
}

/** Runs in the page: the focused element (inside shadows too), named, and its focus ring. */
export function focusStop(): FocusStop | null {
  let el = document.activeElement;
  if (!el || el === document.body) return null;
  const chain: Element[] = [el];
  while (el.shadowRoot?.activeElement) {
    el = el.shadowRoot.activeElement;
    chain.push(el);
  }
  const outer = chain[0]!;
  const inner = chain[chain.length - 1]!;
  const labelled = (e: Element) => {
    const ids = e.getAttribute('aria-labelledby');
    if (ids) {
      const root = e.getRootNode() as Document | ShadowRoot;
      return ids
        .split(/\s+/)
        .map(
          (id) =>
            root.getElementById?.(id)?.textContent ??
            document.getElementById(id)?.textContent ??
            '',
        )
        .join(' ');
    }
    return null;
  };
  const name = (
    outer.getAttribute('aria-label') ??
    inner.getAttribute('aria-label') ??
    labelled(inner) ??
    labelled(outer) ??
    (inner as HTMLInputElement).labels?.[0]?.textContent ??
    outer.textContent ??
    ''
  )
    .replace(/\s+/g, ' ')
    .trim();
  const shows = (e: Element) => {
    const s = getComputedStyle(e);
    return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
  };
  // The ring may be drawn on the control's host, or on the element that holds the focus; a
  // field shows its focus with its own highlight (a thicker border in the highlight colour).
  if (outer.closest('ion-input')?.classList.contains('has-focus')) {
    return { name, role: outer.getAttribute('role') ?? outer.tagName.toLowerCase(), visible: true };
  }
  const visible =
    chain.some(shows) ||
    (outer.closest('ion-item, ion-button') !== null &&
      shows(outer.closest('ion-item, ion-button')!));
  return { name, role: outer.getAttribute('role') ?? outer.tagName.toLowerCase(), visible };
}

// ---------------------------------------------------------------- the focus ring on its ground

/**
 * The focus ring of the focused control against what is drawn on either side of it, at the
 * middle of each edge (WCAG 1.4.11: 3:1). The ring is taken where the control draws it (its
 * host for Ionic's controls), 2 px outside the box and 3 px wide; resolves to a problem for
 * each edge where it does not stand out from the pixels outside or inside it.
 */
export async function focusRingProblems(page: Page, where: string): Promise<string[]> {
  const box = await page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const r = (
      el.closest('ion-button, ion-item, ion-back-button, ion-toggle') ?? el
    ).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  if (!box) return [`${where}: nothing has the focus`];
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const image = decodePng(
    await page.screenshot({ scale: 'css', type: 'png', animations: 'disabled' }),
  );
  const at = (x: number, y: number): number | null => {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px < 0 || py < 0 || px >= image.width || py >= image.height) return null;
    const o = (py * image.width + px) * 4;
    return luminance(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!);
  };
  const midX = (box.left + box.right) / 2;
  const midY = (box.top + box.bottom) / 2;
  // For each edge: a point in the gap inside the ring, on the ring, and just outside it.
  const edges: Record<string, [number, number][]> = {
    top: [1, 3.5, 6].map((d) => [midX, box.top - d]),
    bottom: [1, 3.5, 6].map((d) => [midX, box.bottom + d - 0.01]),
    left: [1, 3.5, 6].map((d) => [box.left - d, midY]),
    right: [1, 3.5, 6].map((d) => [box.right + d - 0.01, midY]),
  };
  const problems: string[] = [];
  for (const [edge, points] of Object.entries(edges)) {
    const [inside, ring, outside] = points.map(([x, y]) => at(x, y));
    if (inside == null || ring == null || outside == null) continue;
    const ratio = Math.min(contrastRatio(ring, inside), contrastRatio(ring, outside));
    if (ratio < 3) {
      problems.push(
        `${where}: the focus ring's ${edge} edge is ${Math.round(ratio * 100) / 100}:1 against what is beside it, needs 3:1`,
      );
    }
  }
  return problems;
}
