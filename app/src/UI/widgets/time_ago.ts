// "3 days ago": how long ago a moment was, in the largest unit that fits.

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

const format = new Intl.RelativeTimeFormat('en', { numeric: 'always' });

/**
 * How long before `now` the ISO moment `at` was ("just now", "5 minutes ago", "3 days ago");
 * none for a missing or unreadable moment. A moment ahead of the phone's clock (the service's
 * clock runs a little ahead) reads as just now.
 */
export function timeAgo(at: string | undefined, now: number = Date.now()): string | undefined {
  if (at === undefined) return undefined;
  const t = Date.parse(at);
  if (Number.isNaN(t)) return undefined;
  const seconds = Math.floor((now - t) / 1000);
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return format.format(-Math.floor(seconds / size), unit);
  }
  return 'just now';
}
