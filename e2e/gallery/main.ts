// `npm run gallery`: every entry of the gallery drawn in light and dark at 390 and 320 CSS px,
// a picture of each and one page with them all and their findings. Prints where they are.
// `--only WORDS` draws only the entries whose names hold WORDS.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GALLERY } from './entries.js';
import { runGallery } from './run.js';

const only = process.argv.indexOf('--only');
const words = only >= 0 ? (process.argv[only + 1] ?? '') : '';
const entries = GALLERY.filter((e) => e.name.includes(words));
const workDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-gallery-'));
console.log(`drawing ${entries.length} entries into ${workDir}`);
const { looks, page } = await runGallery(entries, workDir, {
  onLook: (l) => {
    const failing = l.findings.filter((f) => f.failing).length;
    console.log(`${failing ? 'FAIL' : 'ok  '} ${l.entry} (${l.scheme}, ${l.width} px)`);
    for (const f of l.findings.filter((f) => f.failing)) console.log(`       ${f.kind}: ${f.text}`);
  },
});
const failing = looks.reduce((n, l) => n + l.findings.filter((f) => f.failing).length, 0);
const apart = looks.reduce((n, l) => n + l.findings.filter((f) => !f.failing).length, 0);
console.log(
  `${entries.length} entries, ${looks.length} looks, ${failing} failing findings, ${apart} best-practice findings reported apart`,
);
console.log(`the gallery: ${page}`);
process.exitCode = failing > 0 ? 1 : 0;
