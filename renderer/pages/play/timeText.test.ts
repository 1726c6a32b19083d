/*
 * Checks the two conversions against tables: seconds are cut down to whole parts, never rounded
 * up, and input that cannot be used becomes zero in both directions.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, timeToInt } from './timeText.ts';

describe('time texts of the watch history', () => {
  it.each([
    [3725.9, '01:02:05'],
    [0.4, '00:00:00'],
    [0, '00:00:00'],
    [59.999, '00:00:59'],
    [750, '00:12:30'],
    [100 * 3600, '100:00:00'],
    [Number.NaN, '00:00:00'],
    [-3, '00:00:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // For example, 01:02:05 is 3600 + 120 + 5 = 3725.
  it.each([
    ['01:02:05', 3725],
    ['00:12:30', 750],
    ['100:00:00', 360000],
    // not a time text: nothing to seek to
    ['12:30', 0],
    ['aa:bb:cc', 0],
    ['', 0],
  ])('reads %s back as %s s', (text, seconds) => {
    expect(timeToInt(text)).toBe(seconds);
  });
});
