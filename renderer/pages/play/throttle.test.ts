/*
 * Runs createThrottle on fake timers and compares every write, recorded as time since the start
 * and value, with an exact list. Time moves only when a test advances it, so the figures are exact
 * and no test really waits for a period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThrottle } from './throttle.ts';

describe('the history writer\'s throttle (5000 ms, both edges)', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // offers at times in ms from the start → what was written and when
  it.each([
    { name: 'a lone offer goes at once', offers: [0], writes: [[0, 0]] },
    { name: 'offers within the period: the newest waits for its end', offers: [0, 1000, 2000, 4000], writes: [[0, 0], [5000, 4000]] },
    { name: 'a steady stream writes about every 5000 ms', offers: [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000], writes: [[0, 0], [5000, 4000], [10000, 9000], [15000, 11000]] },
    { name: 'an offer after a quiet period goes at once again', offers: [0, 6000, 20000], writes: [[0, 0], [6000, 6000], [20000, 20000]] },
    { name: 'an offer right after a trailing write waits a whole period', offers: [0, 1000, 5500], writes: [[0, 0], [5000, 1000], [10000, 5500]] },
  ])('$name', ({ offers, writes }) => {
    const start = Date.now();
    const written: Array<[number, number]> = [];
    const throttle = createThrottle<number>((value) => written.push([Date.now() - start, value]), 5000);
    let at = 0;
    for (const offer of offers) {
      // Moves on by the gap since the previous offer, so a trailing write that falls due on the
      // way comes first. With offers at 0, 1000 and 5500, the timer writes 1000 at 5000 and 5500
      // then waits until 10000.
      vi.advanceTimersByTime(offer - at);
      at = offer;
      throttle.offer(offer);
    }
    vi.advanceTimersByTime(20000);
    expect(written).toEqual(writes);
  });

  it('flush writes the waiting offer at once and nothing when none waits', () => {
    const written: number[] = [];
    const throttle = createThrottle<number>((value) => written.push(value), 5000);
    throttle.offer(1);
    throttle.offer(2);
    throttle.flush();
    expect(written).toEqual([1, 2]);
    // The first flush also cleared its timer, so neither this call nor the later time writes 2
    // again.
    throttle.flush();
    vi.advanceTimersByTime(10000);
    expect(written).toEqual([1, 2]);
  });
});
