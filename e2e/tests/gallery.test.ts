// Every entry of the gallery (gallery/entries.ts), in light and dark at 390 and 320 CSS px,
// passes axe-core (WCAG 2.0–2.2 A and AA: no critical or serious finding; of the best
// practices, no content outside a landmark) and the contrast checks on the drawn pixels (text,
// and the focus ring against what is beside it). One server, one browser, one seeding.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GALLERY } from '../gallery/entries.js';
import { renderEntry, startGallery, type GalleryStage } from '../gallery/render.js';

let stage: GalleryStage;
let workDir: string;
let outDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-gallery-test-'));
  outDir = path.join(workDir, 'gallery');
  mkdirSync(outDir);
  stage = await startGallery(workDir);
}, 120_000);
afterAll(async () => {
  await stage?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('every screen in every state', () => {
  it.concurrent.each(GALLERY.map((e) => [e.name, e] as const))(
    '%s: no serious finding in either scheme at either width',
    async (_name, entry) => {
      const looks = await renderEntry(stage, entry, outDir);
      const failing = looks.flatMap((l) =>
        l.findings
          .filter((f) => f.failing)
          .map((f) => `${l.scheme}, ${l.width} px: ${f.kind}: ${f.text}`),
      );
      expect(failing).toEqual([]);
      expect(looks.map((l) => `${l.scheme} ${l.width}`)).toEqual([
        'light 390',
        'dark 390',
        'light 320',
        'dark 320',
      ]);
    },
    180_000,
  );
});
