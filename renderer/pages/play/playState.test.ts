/*
 * Checks the play page's pure rules by calling them with plain values and comparing what they
 * return; nothing is mounted. The cases share no state, so they can run in any order. Most inputs
 * sit on a boundary, such as 50 against 51 episodes or a tab at the edge of its strip. The last
 * group passes markup through the blurb cleaner, looking at what must be gone and what text must
 * remain.
 */
import { describe, expect, it } from 'vitest';
import { episodeRanges, episodesInRange, fitRange, rangeScrollOffset, shareParams, sortPlayLines, type PlayData } from './playState.ts';
import { safeBlurb } from './safeHtml.ts';

/**
 * Insertion order follows the given pairs, and the tie case depends on it. Names that look like
 * integers would break this, because objects list such keys first.
 */
const lines = (sorts: Array<[string, number | string]>): PlayData =>
  Object.fromEntries(sorts.map(([name, sort]) => [name, { sort, seasons: [] }]));

describe('line order', () => {
  it.each([
    ['texts and numbers by value', [['a', '3'], ['b', 10], ['c', '2']], ['b', 'a', 'c']],
    ['equal values keep the detail order', [['x', 2], ['y', '2'], ['z', 2], ['top', '5']], ['top', 'x', 'y', 'z']],
    ['a sort that holds no number counts as 0', [['n', 'abc'], ['m', -1], ['o', '1']], ['o', 'n', 'm']],
  ] as const)('%s', (_, sorts, expected) => {
    expect(sortPlayLines(lines(sorts as unknown as Array<[string, number | string]>))).toEqual(expected);
  });

  it('has no lines without play data', () => {
    expect(sortPlayLines(undefined)).toEqual([]);
  });
});

describe('episode ranges', () => {
  it.each([
    [0, []],
    [50, []],
    [51, ['1-50', '51-51']],
    [120, ['1-50', '51-100', '101-120']],
  ])('%i episodes', (count, expected) => {
    // For 51 the second range starts at 51 and is cut to the count, hence "51-51".
    expect(episodeRanges(count)).toEqual(expected);
  });

  it.each([
    ['51-100', 120, '51-100', 'kept while the line has it'],
    ['51-100', 12, '1-50', 'a short line: its only view'],
    ['101-120', 60, '1-50', 'beyond the line: its first range'],
    ['101-120', 110, '101-110', 'the line\'s range that starts there'],
    ['1-50', 0, '1-50', 'no episodes'],
  ])('after a line switch %s on %i episodes gives %s (%s)', (range, count, expected) => {
    // With 110 episodes the last range is "101-110", found through its start, 101.
    expect(fitRange(range, count)).toBe(expected);
  });

  it('shows the positions of the chosen range, inclusive', () => {
    const list = Array.from({ length: 120 }, (_, i) => i + 1);
    expect(episodesInRange(list, '51-100')).toEqual(list.slice(50, 100));
    expect(episodesInRange(list, '101-120')).toEqual(list.slice(100));
    expect(episodesInRange(list.slice(0, 12), '1-50')).toEqual(list.slice(0, 12));
  });
});

describe('bringing a range tab into view', () => {
  const strip = { width: 200, scrollWidth: 600 };
  it.each([
    ['centres a tab in the middle', { left: 300, width: 60 }, 0, 230],
    ['clamps at the start', { left: 10, width: 60 }, 0, 0],
    ['clamps at the end', { left: 560, width: 40 }, 0, 400],
    // cut off at the left edge and fitting: half a tab further left than centred
    ['shifts a tab cut off at the left', { left: 150, width: 60 }, 180, 50],
  ])('%s', (_, tab, scrollLeft, expected) => {
    // The strip can scroll at most 600 - 200 = 400. The middle tab gives 300 - 100 + 30 = 230; the
    // last gives 480, cut to 400.
    expect(rangeScrollOffset(tab, { ...strip, scrollLeft })).toBe(expected);
  });
});

describe('the share query', () => {
  it('carries title, line and episode as a query text', () => {
    // URLSearchParams writes a space as a plus sign.
    expect(shareParams(41, '长篇 线路', 41001)).toBe('id=41&sid=%E9%95%BF%E7%AF%87+%E7%BA%BF%E8%B7%AF&nid=41001');
    expect(shareParams(undefined, '', 0)).toBe('');
  });
});

describe('the description markup', () => {
  // Chromium keeps the formatting too (the whole-app test looks); here only safety is certain.
  it('drops active content and keeps the text', () => {
    const html = safeBlurb(
      '<p>多种<b>流格式</b><br><span style="color:#e34d59">彩色</span></p><img src="x" onerror="alert(1)">' +
        '<script>alert(2)</script><a href="javascript:alert(3)">链接</a><iframe srcdoc="x"></iframe>',
    );
    expect(html).not.toMatch(/onerror|<script|javascript:|<iframe|alert\(2\)/i);
    expect(html).toContain('流格式');
    expect(html).toContain('链接');
    expect(safeBlurb(undefined)).toBe('');
  });
});
