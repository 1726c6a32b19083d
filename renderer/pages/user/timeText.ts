import { timeAgo } from '@/utils/timeAgo.ts';
import { logger } from '@/utils/logger.ts';

/** `timeAgo` of a time the service sent; a date text it cannot read is shown as it came instead of breaking the list. */
export function serviceTimeAgo(value: number | string): string {
  try {
    return timeAgo(value);
  } catch (error) {
    logger.warn('[user] unreadable time from the service', value, error instanceof Error ? error.message : error);
    return String(value ?? '');
  }
}

const DAY = 24 * 60 * 60 * 1000;

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The label of a watch-history record: its time today, "昨天", its date within a week, "一周前"
 * within two, else y-m-d. Times and dates are written in `locale` (the interface language).
 */
export function watchedLabel(lastWatched: number, now: number = Date.now(), locale?: string): string {
  const watched = new Date(lastWatched);
  if (sameDay(watched, new Date(now))) return watched.toLocaleTimeString(locale);
  if (sameDay(watched, new Date(now - DAY))) return '昨天';
  if (lastWatched > now - 7 * DAY) return watched.toLocaleDateString(locale);
  if (lastWatched > now - 14 * DAY) return '一周前';
  return `${watched.getFullYear()}-${watched.getMonth() + 1}-${watched.getDate()}`;
}
