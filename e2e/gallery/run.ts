// Draws the whole gallery with a few entries at a time in the one browser.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { GalleryEntry } from './entries.js';
import { renderEntry, startGallery, writeGalleryPage, type GalleryLook } from './render.js';

export interface GalleryRun {
  readonly looks: GalleryLook[];
  /** The page showing every look. */
  readonly page: string;
}

export async function runGallery(
  entries: readonly GalleryEntry[],
  workDir: string,
  options: { parallel?: number; onLook?: (look: GalleryLook) => void } = {},
): Promise<GalleryRun> {
  const outDir = path.join(workDir, 'gallery');
  mkdirSync(outDir, { recursive: true });
  const stage = await startGallery(workDir);
  const looks: GalleryLook[][] = entries.map(() => []);
  try {
    let next = 0;
    const worker = async () => {
      while (next < entries.length) {
        const i = next++;
        looks[i] = await renderEntry(stage, entries[i]!, outDir);
        for (const look of looks[i]!) options.onLook?.(look);
      }
    };
    await Promise.all(Array.from({ length: options.parallel ?? 3 }, worker));
  } finally {
    await stage.stop();
  }
  const all = looks.flat();
  return { looks: all, page: writeGalleryPage(outDir, all) };
}
