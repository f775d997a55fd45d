// Renders the gallery's entries in real Chromium against the real server: one server, one
// browser and one seeding for the whole list. Each entry's state is reached once and looked at
// in both colour schemes at both widths; each look is a picture and the accessibility checks
// (axe-core, the contrast of the drawn text and of the focus ring).
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { focusRingProblems, focusStop, lowContrastText } from '../support/audit.js';
import { launchBrowser, openPhone, PHONE } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';
import { settle } from './settle.js';
import { seedGalleryCast, type GalleryCast, type GalleryEntry } from './entries.js';

export const SCHEMES = ['light', 'dark'] as const;
export const WIDTHS = [390, 320] as const;
const HEIGHT = 844;

/** Where the app is built; the gallery's server serves a copy it may change (a new version). */
const APP_DIST =
  process.env.SAGEWICK_APP ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** One finding of one look at an entry. */
export interface GalleryFinding {
  /** Fails the journeys: a critical or serious WCAG finding, low contrast, a missing region. */
  readonly failing: boolean;
  readonly kind: 'axe' | 'best-practice' | 'structure' | 'contrast' | 'focus ring';
  readonly text: string;
}

/** One entry in one scheme at one width. */
export interface GalleryLook {
  readonly entry: string;
  readonly scheme: (typeof SCHEMES)[number];
  readonly width: number;
  /** The picture's file name inside the output folder (none when the state was not reached). */
  readonly picture: string | null;
  readonly findings: readonly GalleryFinding[];
}

/** What the entries share while they are drawn: the one server, browser and seeded cast. */
export interface GalleryStage {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly cast: GalleryCast;
  /** The copy of the app the server serves. */
  readonly appDir: string;
  stop(): Promise<void>;
}

export async function startGallery(workDir: string): Promise<GalleryStage> {
  const appDir = path.join(workDir, 'app');
  cpSync(APP_DIST, appDir, { recursive: true });
  const server = await startServer({ args: ['--app', appDir] });
  const browser = await launchBrowser();
  const cast = await seedGalleryCast(server.url);
  return {
    server,
    browser,
    cast,
    appDir,
    async stop() {
      await browser.close();
      await server.stop();
    },
  };
}

// axe-core's tags: WCAG 2.0–2.2 A and AA fail a look when critical or serious; the best
// practices are reported apart, and of them only a missing landmark (`region`) fails.
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const FAILING_BEST_PRACTICES = new Set(['region']);

async function axeFindings(page: Page): Promise<GalleryFinding[]> {
  const { createRequire } = await import('node:module');
  const { readFileSync } = await import('node:fs');
  const require = createRequire(import.meta.url);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            d: Document,
            o: object,
          ): Promise<{
            violations: {
              id: string;
              impact?: string | null;
              help: string;
              tags: string[];
              nodes: { target: unknown }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: [...tags, 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      wcag: v.tags.some((t) => tags.includes(t)),
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  }, WCAG_TAGS);
  return violations.map((v) => {
    const serious = v.impact === 'critical' || v.impact === 'serious';
    return {
      failing: (v.wcag && serious) || FAILING_BEST_PRACTICES.has(v.id),
      kind: v.wcag ? 'axe' : 'best-practice',
      text: `${v.impact} ${v.id} (${v.help}) at ${v.targets.join(' ')}`,
    };
  });
}

/**
 * Runs in the page: every dialog inside another (through the controls' shadows), which a
 * screen reader announces twice over and axe does not look for.
 */
function nestedDialogs(): string[] {
  const isDialog = (e: Element) => ['dialog', 'alertdialog'].includes(e.getAttribute('role') ?? '');
  const up = (e: Element): Element | null => {
    const root = e.getRootNode();
    return e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  };
  const describe = (e: Element) =>
    `<${e.tagName.toLowerCase()} role="${e.getAttribute('role')}"${e.className ? ` class="${String(e.className)}"` : ''}>`;
  const found: string[] = [];
  const visit = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) visit(el.shadowRoot);
      if (!isDialog(el)) continue;
      for (let a = up(el); a; a = up(a)) {
        if (isDialog(a)) {
          found.push(`${describe(el)} inside ${describe(a)}`);
          break;
        }
      }
    }
  };
  visit(document);
  return found;
}

/**
 * Runs in the page: the wide surfaces that stay light (a white bar or panel) while the dark
 * scheme is asked for.
 */
function lightSurfaces(): string[] {
  const found: string[] = [];
  const vw = window.innerWidth;
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  for (const el of document.body.querySelectorAll('*')) {
    // A field may stay light to be seen as one; a message bar stands apart on purpose.
    if (el.closest('ion-toast, input, textarea, select')) continue;
    const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/);
    if (!m) continue;
    const [r, g, b, a] = m[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    if ((a ?? 1) < 0.9) continue;
    const light = 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    if (light < 0.5) continue;
    const box = el.getBoundingClientRect();
    if (box.width < vw * 0.6 || box.height < 32) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !(el === hit || el.contains(hit))) continue;
    found.push(
      `<${el.tagName.toLowerCase()} class="${String(el.className)}"> rgb(${r}, ${g}, ${b})`,
    );
  }
  return found;
}

/** Every check on the screen as it stands. */
async function lookAt(page: Page, scheme: string): Promise<GalleryFinding[]> {
  const findings = await axeFindings(page);
  if (scheme === 'dark') {
    for (const surface of await page.evaluate(lightSurfaces)) {
      findings.push({
        failing: true,
        kind: 'structure',
        text: `a light surface in the dark scheme: ${surface}`,
      });
    }
  }
  for (const nested of await page.evaluate(nestedDialogs)) {
    findings.push({
      failing: true,
      kind: 'structure',
      text: `a dialog inside a dialog: ${nested}`,
    });
  }
  for (const c of await lowContrastText(page)) {
    findings.push({
      failing: true,
      kind: 'contrast',
      text: `"${c.text}" ${c.color} is ${c.ratio}:1 on its background (${c.median}:1 on half of it), needs ${c.needed}:1`,
    });
  }
  return findings;
}

/**
 * The ring of the first control the keyboard reaches (or of the control the state has focused),
 * against what is drawn on either side of it. Moves the focus, so it comes after the picture.
 */
async function ringFindings(page: Page): Promise<GalleryFinding[]> {
  // A control a pointer pressed keeps the focus without showing it: the keyboard's next stop
  // is the one to look at.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  const stillNothing = await page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
  if (stillNothing) return [];
  const stop = await page.evaluate(focusStop);
  return (await focusRingProblems(page, `the focus on "${stop?.name ?? ''}"`)).map((text) => ({
    failing: true,
    kind: 'focus ring' as const,
    text,
  }));
}

function fileName(entry: string, scheme: string, width: number): string {
  return `${entry.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${scheme}-${width}.png`;
}

class NotReached extends Error {
  constructor(
    message: string,
    readonly picture: string,
  ) {
    super(message);
  }
}

async function reach(
  stage: GalleryStage,
  entry: GalleryEntry,
  outDir: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(stage.browser, stage.server.url, {
    serviceWorkers: entry.serviceWorker === true,
  });
  // Run through tsx, the functions handed to the page call the helper esbuild names them with.
  await context.addInitScript('globalThis.__name = (f) => f;');
  try {
    await entry.reach({ page, context, cast: stage.cast, stage });
    await settle(page);
  } catch (e) {
    // What the screen showed when its state was not reached, for the person who mends it.
    const picture = fileName(entry.name, 'not-reached', PHONE.width);
    await page.screenshot({ path: path.join(outDir, picture), type: 'png' }).catch(() => undefined);
    const moving = await page
      .evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*'))
          if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots
          .flatMap((r) =>
            r
              .getAnimations()
              .filter((a) => a.playState === 'running')
              .map((a) => {
                const t = (a.effect as KeyframeEffect | null)?.target;
                return `${a.constructor.name} on ${t?.tagName.toLowerCase()}.${t?.className}`;
              }),
          )
          .concat(
            [...document.querySelectorAll('[data-testid^="home-page-"]')].map(
              (p) => `${p.getAttribute('data-testid')} at ${p.getAttribute('style')}`,
            ),
          );
      })
      .catch(() => []);
    await context.close();
    const still = moving.length ? ` (still moving: ${moving.join(', ')})` : '';
    const at = ((e as Error).stack ?? '').split('\n').find((l) => l.includes('gallery/')) ?? '';
    throw new NotReached(`${String(e)}${still} ${at.trim()}`, picture);
  }
  return { context, page };
}

/** Draws one entry in every scheme and width, writing its pictures into `outDir`. */
export async function renderEntry(
  stage: GalleryStage,
  entry: GalleryEntry,
  outDir: string,
): Promise<GalleryLook[]> {
  const looks: GalleryLook[] = [];
  let open: { context: BrowserContext; page: Page } | null = null;
  try {
    for (const width of WIDTHS) {
      for (const scheme of SCHEMES) {
        // A passing state (a message bar) is reached again for each look; the others once.
        if (open && entry.passing) {
          await open.context.close();
          open = null;
        }
        if (!open) {
          open = await reach(stage, entry, outDir);
        }
        const { page } = open;
        await page.setViewportSize({ width, height: HEIGHT });
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
        const picture = fileName(entry.name, scheme, width);
        writeFileSync(
          path.join(outDir, picture),
          await page.screenshot({ type: 'png', animations: 'disabled' }),
        );
        const findings = await lookAt(page, scheme);
        if (entry.passing || (width === WIDTHS.at(-1) && scheme === SCHEMES.at(-1))) {
          findings.push(...(await ringFindings(page)));
        }
        looks.push({ entry: entry.name, scheme, width, picture, findings });
      }
    }
  } catch (e) {
    looks.push({
      entry: entry.name,
      scheme: 'light',
      width: WIDTHS[0],
      picture: e instanceof NotReached ? e.picture : null,
      findings: [{ failing: true, kind: 'axe', text: `the state was not reached: ${String(e)}` }],
    });
  } finally {
    await open?.context.close();
  }
  return looks;
}

const escape = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The one page that shows every look with its findings. */
export function writeGalleryPage(outDir: string, looks: readonly GalleryLook[]): string {
  const entries = [...new Set(looks.map((l) => l.entry))];
  const failing = looks.flatMap((l) => l.findings.filter((f) => f.failing)).length;
  const reported = looks.flatMap((l) => l.findings.filter((f) => !f.failing)).length;
  const sections = entries.map((name) => {
    const mine = looks.filter((l) => l.entry === name);
    const cells = mine.map((l) => {
      const list = l.findings.length
        ? `<ul>${l.findings
            .map(
              (f) =>
                `<li class="${f.failing ? 'fail' : 'note'}">${escape(f.kind)}: ${escape(f.text)}</li>`,
            )
            .join('')}</ul>`
        : '<p class="ok">no findings</p>';
      const img = l.picture
        ? `<img src="${escape(l.picture)}" alt="${escape(`${name}, ${l.scheme}, ${l.width} px`)}" width="${l.width / 2}" loading="lazy">`
        : '';
      return `<figure><figcaption>${l.scheme}, ${l.width} px</figcaption>${img}${list}</figure>`;
    });
    return `<section><h2>${escape(name)}</h2><div class="looks">${cells.join('')}</div></section>`;
  });
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>sagewick gallery</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 1rem; color: #111; background: #fafafa; }
.looks { display: flex; flex-wrap: wrap; gap: 1rem; align-items: flex-start; }
figure { margin: 0; max-width: 260px; }
img { border: 1px solid #999; display: block; }
.fail { color: #a00000; } .note { color: #444; } .ok { color: #05620b; }
li { word-break: break-word; font-size: 12px; }
</style></head><body>
<h1>sagewick gallery</h1>
<p>${entries.length} entries, ${looks.length} looks; ${failing} failing findings, ${reported} reported apart (best practices).</p>
${sections.join('\n')}
</body></html>
`;
  mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, 'index.html');
  writeFileSync(file, html);
  return file;
}
