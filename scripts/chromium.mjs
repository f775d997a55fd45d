// Finds the Chromium that the journeys, the benchmarks and `npm test` drive: the first variable
// set of SAGEWICK_CHROMIUM, CHROMIUM_PATH and CHROME_PATH (the one chrome-launcher and
// Lighthouse read), else the first of chromium, chromium-browser, google-chrome and
// google-chrome-stable on the PATH (Debian's chromium before another browser earlier on it).
// Never downloads a browser.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_VARIABLES = ['SAGEWICK_CHROMIUM', 'CHROMIUM_PATH', 'CHROME_PATH'];
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The executable `name` on `PATH`, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Chromium to drive, or null when none is set or on the PATH. */
export function findChromium(env = process.env) {
  for (const variable of CHROMIUM_VARIABLES) if (env[variable]) return env[variable];
  for (const name of NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}
