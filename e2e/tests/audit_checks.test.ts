// The journeys' own contrast and reflow checks, on small pages whose answer is known: they must
// find what is wrong and leave alone what is right.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowContrastText, reflowProblems } from '../support/audit.js';
import { launchBrowser } from '../support/browser.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 400 } });
});
afterAll(async () => {
  await browser?.close();
});

const body = (html: string) =>
  page.setContent(
    `<!doctype html><html><body style="margin:0;font:16px sans-serif">${html}</body></html>`,
  );

describe('the pixel contrast check', () => {
  it.each<{ name: string; html: string; flagged: string[] }>([
    {
      name: 'white on the old light green is too faint',
      html: '<p style="background:#c5e1a5;color:#fff;padding:8px">Listen</p>',
      flagged: ['Listen'],
    },
    {
      name: 'white on the deep blue reads',
      html: '<p style="background:#01579b;color:#fff;padding:8px">Listen</p>',
      flagged: [],
    },
    {
      name: 'a gradient is judged by its light end, not its nominal colour',
      html:
        '<p style="background:linear-gradient(to right,#01579b,#c5e1a5);color:#fff;' +
        'padding:8px;width:360px">Words across the whole width of the gradient band here</p>',
      flagged: ['Words across the whole width of the gradient band here'],
    },
    {
      name: 'large text needs only 3:1',
      html: '<p style="background:#039be5;color:#fff;font-size:32px;margin:0">Big</p>',
      flagged: [],
    },
    {
      name: 'the same colours at body size fail',
      html: '<p style="background:#039be5;color:#fff;margin:0">Small</p>',
      flagged: ['Small'],
    },
    {
      name: 'a translucent grey is measured as drawn',
      html: '<p style="background:#fff;color:rgba(0,0,0,0.3);padding:8px">Faded</p>',
      flagged: ['Faded'],
    },
    {
      name: 'text a bar lies over is not seen, and not judged',
      html:
        '<p style="color:#eee;background:#fff;margin:0;padding:8px">Hidden</p>' +
        '<div style="position:fixed;top:0;left:0;right:0;height:60px;background:#222"></div>',
      flagged: [],
    },
  ])('$name', async ({ html, flagged }) => {
    await body(html);
    expect((await lowContrastText(page)).map((f) => f.text)).toEqual(flagged);
  });
});

describe('the reflow check', () => {
  it.each<{ name: string; html: string; found: RegExp[] }>([
    {
      name: 'text cut off by a box that does not scroll',
      html: '<div style="width:80px;overflow:hidden;white-space:nowrap">A title that is long</div>',
      found: [/"A title that is long" is cut off/],
    },
    {
      name: 'text ending in an ellipsis',
      html:
        '<div style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">' +
        'A title that is long</div>',
      found: [/"A title that is long" ends in an ellipsis/],
    },
    {
      name: 'a page wider than the screen',
      html: '<div style="width:600px">wide</div>',
      found: [/the page is 600px wide on a 390px screen/],
    },
    {
      name: 'a box that scrolls cuts nothing off',
      html: '<div style="height:40px;overflow:auto"><p>one</p><p>two</p><p>three</p></div>',
      found: [],
    },
    {
      name: 'a control something else lies over cannot be reached',
      html:
        '<button style="position:fixed;bottom:0">Send</button>' +
        '<div style="position:fixed;bottom:0;left:0;right:0;height:80px;background:#fff"></div>',
      found: [/control "Send" cannot be reached/],
    },
  ])('$name', async ({ html, found }) => {
    await body(html);
    const problems = await reflowProblems(page, 'fixture');
    expect(problems).toHaveLength(found.length);
    found.forEach((re, i) => expect(problems[i]).toMatch(re));
  });
});
