// The rules of the film page's lists that need no component: filter rows, chosen values,
// the summary of a collapsed filter, new items of a page and the weekly day map.
import type { VideoItem } from '@common/remoteApi.ts';
import type { SiteType } from '@/store/modules/site.ts';

export type { VideoItem };

export interface FilterChoice {
  /** Text shown. */
  n: string;
  /** Value sent. */
  v: string;
}
export interface FilterRow {
  key: string;
  name: string;
  value: FilterChoice[];
}

/** Page size of a category list. */
export const PAGE_SIZE = 36;
/** The service's stand-in item for a category with nothing in it. */
export const EMPTY_MARKER = '无数据,防无限请求';
export const ALL = '全部';

/** Chosen values before the filter rows exist; the order of these keys is the order they are sent in. */
export const initialChosen = (): Map<string, string> =>
  new Map([
    ['sort', '时间'],
    ['plot', ALL],
    ['year', ALL],
  ]);

/** Rows of a category: its filters each led by "全部", then the sort row without it. */
export function buildFilterRows(category: SiteType | undefined): FilterRow[] {
  if (!category) return [];
  const rows: FilterRow[] = (category.filter ?? []).map((definition) => ({
    key: definition.name,
    name: definition.displayName ?? '',
    value: [{ n: ALL, v: '' }, ...(definition.values ?? []).map((value) => ({ n: value, v: value }))],
  }));
  rows.push({ key: 'sort', name: '排序', value: (category.sort?.values ?? []).map((value) => ({ n: value, v: value })) });
  return rows;
}

/** The chosen values once the rows are built: the first sort value, no plot, no year. Other keys keep their place. */
export function defaultChosen(chosen: Map<string, string>, category: SiteType | undefined): void {
  chosen.set('sort', category?.sort?.values?.[0] ?? '');
  chosen.set('plot', '');
  chosen.set('year', '');
}

/**
 * Query members of a page request, in the order chosen. Keys and values are escaped, so a value
 * such as "欧 & 美" stays one parameter instead of cutting the query.
 */
export function vodListParams(chosen: Map<string, string>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of chosen) params[encodeURIComponent(key)] = encodeURIComponent(value);
  return params;
}

/** "剧情: 动作 , 年份: 2024", or "全部" when neither is chosen. */
export function filterSummary(rows: FilterRow[], chosen: Map<string, string>): string {
  const part = (key: string, label: string) => {
    const row = rows.find((r) => r.key === key);
    const value = chosen.get(key) ?? '';
    if (!row || value === '') return undefined;
    const text = row.value.find((choice) => choice.v === value)?.n ?? value;
    return text === ALL ? undefined : `${label}${text}`;
  };
  const parts = [part('plot', '剧情: '), part('year', '年份: ')].filter((p): p is string => p !== undefined);
  return parts.length ? parts.join(' , ') : ALL;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual((a as any)[key], (b as any)[key]));
}

/** Items of an answer not deeply equal to one already shown; repeats inside the answer are all kept. */
export function newItems(shown: readonly VideoItem[], incoming: readonly VideoItem[]): VideoItem[] {
  return incoming.filter((item) => !shown.some((old) => deepEqual(old, item)));
}

const WEEKDAY_CHARS = ['一', '二', '三', '四', '五', '六', '日'];

/** Day tabs "周一" … "周日" (in that order, whatever the answer's order), then any other key of the answer. */
export function weekDays(answer: unknown): Map<string, VideoItem[]> {
  const days = new Map<string, VideoItem[]>(WEEKDAY_CHARS.map((c) => [`周${c}`, []]));
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    for (const [key, list] of Object.entries(answer)) days.set(`周${key}`, Array.isArray(list) ? list : []);
  }
  return days;
}
