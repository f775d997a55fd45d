// A content hash of a set of files and folders, to tell whether a build is still current. It
// reads every file (a few hundred kilobytes of sources: tens of milliseconds), so a checkout,
// a touch or a clock change never fools it the way modification times would.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

function walk(hash, root, rel) {
  const full = path.join(root, rel);
  if (!existsSync(full)) {
    hash.update(`missing ${rel}\n`);
    return;
  }
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      walk(hash, root, path.join(rel, name));
    }
    return;
  }
  hash.update(`file ${rel}\n`);
  hash.update(readFileSync(full));
}

/** Hash of the named files and folders under `root`, plus any extra strings (settings). */
export function fingerprint(root, entries, extra = []) {
  const hash = createHash('sha256');
  for (const e of entries) walk(hash, root, e);
  for (const x of extra) hash.update(`extra ${x}\n`);
  return hash.digest('hex');
}
