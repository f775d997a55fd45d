import { describe, expect, it } from 'vitest';
import { timeAgo } from './time_ago';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeAgo', () => {
  it.each([
    [ago(0), 'just now'],
    [ago(59), 'just now'],
    [ago(-30), 'just now'],
    [ago(60), '1 minute ago'],
    [ago(5 * 60 + 59), '5 minutes ago'],
    [ago(3600), '1 hour ago'],
    [ago(23 * 3600), '23 hours ago'],
    [ago(24 * 3600), '1 day ago'],
    [ago(3 * 24 * 3600 + 100), '3 days ago'],
    [ago(13 * 24 * 3600), '1 week ago'],
    [ago(45 * 24 * 3600), '1 month ago'],
    [ago(800 * 24 * 3600), '2 years ago'],
  ])('reads %s as "%s"', (at, text) => {
    expect(timeAgo(at, NOW)).toBe(text);
  });

  it('gives nothing for a lesson without a moment or with one it cannot read', () => {
    expect(timeAgo(undefined, NOW)).toBeUndefined();
    expect(timeAgo('yesterday', NOW)).toBeUndefined();
  });
});
