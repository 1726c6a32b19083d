/*
 * Checks the wording on either side of the age limits, the three accepted input types and both
 * errors. Every call passes a fixed `now`, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './timeAgo.ts';

/**
 * Months count from zero, so 5 is June. Noon is local time, as are the date parts `timeAgo` reads,
 * so seven days earlier gives "06-08" in whatever zone the test runs.
 */
const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('timeAgo', () => {
  it.each([
    ['59 s ago', now - 59 * S, '刚刚'],
    ['in the future', now + 5 * H, '刚刚'],
    ['61 s ago', now - 61 * S, '1分钟前'],
    ['59 min ago', now - 59 * M, '59分钟前'],
    ['3 h ago', now - 3 * H - 5 * M, '3小时前'],
    ['6 days 23 h ago', now - 6 * D - 23 * H, '6天前'],
    ['7 days ago', now - 7 * D, '06-08'],
    ['last year', new Date(2024, 2, 5).getTime(), '2024-03-05'],
  ])('%s', (_name, moment, text) => {
    expect(timeAgo(moment, now)).toBe(text);
  });

  it('takes date texts and date objects', () => {
    expect(timeAgo(new Date(now - 2 * H), now)).toBe('2小时前');
    expect(timeAgo(new Date(now - 2 * D).toISOString(), now)).toBe('2天前');
  });

  it.each([
    ['an unparsable text', 'yesterday-ish', 'Invalid date string: yesterday-ish'],
    ['another type', { at: 1 }, 'Unsupported input type: object'],
  ])('fails on %s', (_name, input, message) => {
    expect(() => timeAgo(input as any, now)).toThrow(message);
  });
});
