// The colours the style sheets give secondary text, resolved through the theme's variables in
// each scheme, against the surfaces that text is drawn on: 4.5:1 or better (WCAG 1.4.3).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');
const read = (file: string) => readFileSync(join(SRC, file), 'utf8');

type Scheme = 'light' | 'dark';

/** The declarations of every rule of `css` whose selector list holds `selector`. */
function declarations(css: string, selector: string): Map<string, string> {
  const found = new Map<string, string>();
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = m[1]!.split(',').map((s) => s.trim());
    if (!selectors.includes(selector)) continue;
    for (const d of m[2]!.split(';')) {
      const at = d.indexOf(':');
      if (at > 0) found.set(d.slice(0, at).trim(), d.slice(at + 1).trim());
    }
  }
  return found;
}

/** The theme's variables in `scheme`: the light ones, and over them the dark block's. */
function themeVariables(scheme: Scheme): Map<string, string> {
  const theme = read('theme.css');
  const darkAt = theme.search(/@media \(prefers-color-scheme: dark\)\s*\{\s*:root/);
  const darkBlock = theme.slice(darkAt).match(/:root\s*\{([^}]*)\}/)![0];
  const vars = declarations(theme.slice(0, darkAt), ':root');
  if (scheme === 'dark') for (const [k, v] of declarations(darkBlock, ':root')) vars.set(k, v);
  return vars;
}

function resolve(value: string, vars: Map<string, string>): string {
  const m = value.match(/^var\((--[\w-]+)\)$/);
  if (!m) return value;
  const v = vars.get(m[1]!);
  if (v === undefined) throw new Error(`${m[1]} is not a theme variable`);
  return resolve(v, vars);
}

function luminance(hex: string): number {
  const short = hex.match(/^#([0-9a-f])([0-9a-f])([0-9a-f])$/i);
  if (short) hex = `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  const m = hex.match(/^#([0-9a-f]{6})$/i);
  if (!m) throw new Error(`not a #rgb or #rrggbb colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(m[1]!.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The page background of each scheme (Ionic's, as the dark palette gives it). */
const PAGE: Record<Scheme, string> = { light: '#ffffff', dark: '#121212' };
/** The gradient's two ends, in both schemes: text on it is read against each. */
const GRADIENT = ['#01579b', '#2e7d32'];
/** The grey the offline notice sits on in a member's book, in the dark. */
const BOOK_DARK = '#4b4b4b';

describe('secondary text in both schemes', () => {
  it.each<{
    text: string;
    file: string;
    selector: string;
    on?: Partial<Record<Scheme, string | string[]>>;
  }>([
    {
      text: "a lesson page's topic and author",
      file: 'UI/screens/lesson_screen.css',
      selector: '.lesson-screen-line',
    },
    {
      text: "a lesson page's notice",
      file: 'UI/screens/lesson_screen.css',
      selector: '.lesson-screen-notice',
    },
    {
      text: 'the offline notice on a timeline',
      file: 'UI/widgets/offline_notice.css',
      selector: '.offline-notice',
    },
    {
      text: 'the offline notice in a book',
      file: 'UI/widgets/offline_notice.css',
      selector: '.offline-notice',
      on: { dark: BOOK_DARK },
    },
    {
      text: "a settings form's hint",
      file: 'UI/screens/settings_screens/settings_page_frame.css',
      selector: '.settings-form-hint',
    },
    {
      text: "a settings field's counter",
      file: 'UI/screens/settings_screens/settings_page_frame.css',
      selector: '.settings-form-counter',
    },
    {
      text: "a settings page's error",
      file: 'UI/screens/settings_screens/settings_page_frame.css',
      selector: '.settings-page-frame-message',
    },
    {
      text: "the countdown's captions, on the gradient",
      file: 'UI/screens/record_screens/recorder_actions.css',
      selector: '.recorder-actions-caption',
      on: { light: GRADIENT, dark: GRADIENT },
    },
  ])('reads $text', ({ file, selector, on }) => {
    const color = declarations(read(file), selector).get('color');
    expect(color, `${selector} has a colour`).toBeDefined();
    for (const scheme of ['light', 'dark'] as const) {
      const shown = resolve(color!, themeVariables(scheme));
      for (const background of [on?.[scheme] ?? PAGE[scheme]].flat()) {
        expect(
          contrast(shown, background),
          `${scheme}: ${shown} on ${background}`,
        ).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});
