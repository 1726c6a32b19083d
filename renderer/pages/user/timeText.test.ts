/*
 * Checks how times become labels: watch-history records against a fixed now, and service times
 * through the fallback for unreadable text. Passing now in keeps the day and week limits
 * independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { serviceTimeAgo, watchedLabel } from './timeText.ts';

/**
 * Takes the month from 1 and builds local time, matching the local calendar days the labels
 * compare.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('the watch-history time label', () => {
  const now = at(2026, 3, 20, 10, 0);
  // The limits count back from 20 March 10:00: ten days ago lies between 7 and 14 days, twenty
  // days lies beyond both.
  it.each([
    { what: 'today 00:30', watched: at(2026, 3, 20, 0, 30), label: new Date(at(2026, 3, 20, 0, 30)).toLocaleTimeString() },
    { what: 'yesterday evening', watched: at(2026, 3, 19, 21, 0), label: '昨天' },
    { what: 'yesterday just after midnight', watched: at(2026, 3, 19, 0, 5), label: '昨天' },
    { what: 'six days ago', watched: at(2026, 3, 14, 12, 0), label: new Date(at(2026, 3, 14, 12, 0)).toLocaleDateString() },
    { what: 'ten days ago', watched: at(2026, 3, 10, 12, 0), label: '一周前' },
    { what: 'twenty days ago', watched: at(2026, 2, 28, 12, 0), label: '2026-2-28' },
    { what: 'a year ago', watched: at(2025, 1, 5, 8, 0), label: '2025-1-5' },
  ])('$what: $label', ({ watched, label }) => {
    expect(watchedLabel(watched, now)).toBe(label);
  });

  it('times and dates are written in the interface language', () => {
    expect(watchedLabel(at(2026, 3, 20, 15, 4), now + 6 * 3_600_000, 'zh-CN')).toBe('15:04:00');
    expect(watchedLabel(at(2026, 3, 14, 12, 0), now, 'zh-CN')).toBe('2026/3/14');
  });

  it('just after midnight, a record of 23:59 is "昨天", not a time of day', () => {
    // Two minutes apart, yet on different calendar days.
    expect(watchedLabel(at(2026, 3, 19, 23, 59), at(2026, 3, 20, 0, 1))).toBe('昨天');
  });
});

describe('times the service sends', () => {
  it('a date text the clock cannot read is shown as it came', () => {
    expect(serviceTimeAgo('下周一')).toBe('下周一');
    expect(serviceTimeAgo(Date.now() - 90_000)).toBe('1分钟前');
  });
});
