// Types of scripts/chromium.mjs for the TypeScript journeys.

/** The variables that name the Chromium to drive, the first set one winning. */
export const CHROMIUM_VARIABLES: readonly string[];

/** The executable `name` on `PATH`, or null. */
export function onPath(name: string, env?: NodeJS.ProcessEnv): string | null;

/** The Chromium to drive, or null when none is set or on the PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
