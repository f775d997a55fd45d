// What one member or one address may spend: registrations per address, document writes per
// member and minute, uploads per member and day (count and bytes). Each is a sliding window
// held in memory; a restart forgets the spending, which costs an abuser one restart's worth.
import { ApiError } from './errors.js';

export interface QuotaSettings {
  /** Accounts created from one client address in an hour. */
  registrationsPerHour: number;
  /** Document writes (set, update, delete) of one member in a minute. */
  writesPerMinute: number;
  /** Files stored by one member in a day. */
  uploadsPerDay: number;
  /** Bytes stored by one member in a day. */
  uploadBytesPerDay: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * What one key spent, oldest first: the moments still inside the window and their sum. Spending
 * close together in time (within a thousandth of the window) shares one moment, which leaves the
 * window with the latest of it, so a key's record stays bounded however busy it is.
 */
interface Spending {
  moments: { since: number; at: number; amount: number }[];
  /** The first moment still inside the window; those before it have left. */
  head: number;
  total: number;
}

/**
 * Spending per key in a sliding window. Each spend and each look costs the same however much
 * was spent in the window: moments leave from the front, and the sum is kept.
 */
export class SlidingWindow {
  private readonly spent = new Map<string, Spending>();
  private readonly grain: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.grain = windowMs / 1000;
  }

  /** The key's spending inside the window, or undefined when it spent nothing there. */
  private recent(key: string): Spending | undefined {
    const s = this.spent.get(key);
    if (!s) return undefined;
    const cutoff = this.now() - this.windowMs;
    while (s.head < s.moments.length && s.moments[s.head]!.at <= cutoff) {
      s.total -= s.moments[s.head]!.amount;
      s.head++;
    }
    if (s.head === s.moments.length) {
      this.spent.delete(key);
      return undefined;
    }
    if (s.head > 64 && s.head * 2 > s.moments.length) {
      s.moments = s.moments.slice(s.head);
      s.head = 0;
    }
    return s;
  }

  /** How many moments are kept for `key` (its record's size). */
  moments(key: string): number {
    const s = this.recent(key);
    return s ? s.moments.length - s.head : 0;
  }

  /** What `key` may still spend in the window. */
  left(key: string): number {
    return Math.max(0, this.limit - (this.recent(key)?.total ?? 0));
  }

  /** Spends `amount` if it fits; false (and nothing spent) if it does not. */
  take(key: string, amount = 1): boolean {
    if (amount > this.left(key)) return false;
    this.record(key, amount);
    return true;
  }

  /** Spends `amount` whether or not it fits (bytes already received). */
  record(key: string, amount: number): void {
    if (amount <= 0) return;
    const now = this.now();
    const s = this.recent(key);
    if (!s) {
      this.spent.set(key, { moments: [{ since: now, at: now, amount }], head: 0, total: amount });
    } else {
      const last = s.moments[s.moments.length - 1]!;
      if (now - last.since < this.grain) {
        last.amount += amount;
        // A clock set back does not make spending leave sooner.
        last.at = Math.max(last.at, now);
      } else {
        s.moments.push({ since: now, at: Math.max(last.at, now), amount });
      }
      s.total += amount;
    }
    // Memory stays bounded under a flood of distinct keys.
    if (this.spent.size > 100_000) for (const k of [...this.spent.keys()]) this.recent(k);
  }
}

/**
 * The key an address's registrations are counted under. One IPv6 subscriber holds a whole /64
 * and can draw a new address from it for every request, so IPv6 counts by its first 64 bits;
 * IPv4 (also as `::ffff:a.b.c.d`) by the whole address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
}

export const QuotaMessages = {
  registrations:
    'Too many accounts were created from this network just now. Please try again in an hour.',
  writes: 'You are making changes too quickly. Please wait a minute and try again.',
  uploads: 'You have stored as many files as a day allows. Please try again tomorrow.',
  uploadBytes: 'This would store more than a day allows. Please try again tomorrow.',
} as const;

export class Quotas {
  private readonly registrations: SlidingWindow;
  private readonly writes: SlidingWindow;
  private readonly uploads: SlidingWindow;
  private readonly uploadBytes: SlidingWindow;

  constructor(settings: QuotaSettings, now: () => number = Date.now) {
    this.registrations = new SlidingWindow(settings.registrationsPerHour, HOUR, now);
    this.writes = new SlidingWindow(settings.writesPerMinute, MINUTE, now);
    this.uploads = new SlidingWindow(settings.uploadsPerDay, DAY, now);
    this.uploadBytes = new SlidingWindow(settings.uploadBytesPerDay, DAY, now);
  }

  /** Counts one registration from `address`, or refuses it. */
  register(address: string): void {
    if (!this.registrations.take(addressKey(address))) {
      throw new ApiError('resource-exhausted', QuotaMessages.registrations);
    }
  }

  /** Counts one document write of `uid`, or refuses it. */
  write(uid: string): void {
    if (!this.writes.take(uid)) throw new ApiError('resource-exhausted', QuotaMessages.writes);
  }

  /**
   * Counts one upload of `uid` and returns how many bytes it may still store today, or
   * refuses it when the day's count or bytes are spent.
   */
  startUpload(uid: string): number {
    const bytesLeft = this.uploadBytes.left(uid);
    if (bytesLeft === 0) throw new ApiError('resource-exhausted', QuotaMessages.uploadBytes);
    if (!this.uploads.take(uid)) throw new ApiError('resource-exhausted', QuotaMessages.uploads);
    return bytesLeft;
  }

  /** Spends the bytes an upload received, stored or not: they were written to disk. */
  uploaded(uid: string, bytes: number): void {
    this.uploadBytes.record(uid, bytes);
  }
}
