import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GALLERY } from './entries.js';
import { startGallery } from './render.js';
import { openPhone } from '../support/browser.js';
import { focusStop } from '../support/audit.js';
const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const stage = await startGallery(dir);
for (const name of ['record: the topic wheel', 'search with no results']) {
  const entry = GALLERY.find((e) => e.name === name)!;
  const { page, context } = await openPhone(stage.browser, stage.server.url);
  await context.addInitScript('globalThis.__name = (f) => f;');
  await entry.reach({ page, context, cast: stage.cast, stage });
  await page.setViewportSize({ width: 320, height: 844 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(500);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  await page.waitForTimeout(300);
  console.log(
    name,
    await page.evaluate(focusStop),
    await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom];
    }),
  );
  await page.screenshot({ path: `/tmp/probe-${name.slice(0, 6)}.png` });
  await context.close();
}
await stage.stop();
