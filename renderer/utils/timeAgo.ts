/**
 * Reduces the input to milliseconds and words its age by the first limit it stays under, so the
 * checks must run from the smallest unit up. From seven days on, a local calendar date replaces
 * the relative wording.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** Relative time of a moment (milliseconds, date text or date), in the app's Chinese wording. */
export function timeAgo(input: number | string | Date, now: number = Date.now()): string {
  let moment: number;
  if (typeof input === 'number') moment = input;
  else if (typeof input === 'string') {
    moment = new Date(input).getTime();
    if (Number.isNaN(moment)) throw new Error(`Invalid date string: ${input}`);
  } else if (input instanceof Date) moment = input.getTime();
  else throw new Error(`Unsupported input type: ${typeof input}`);

  const d = now - moment;
  // A future moment gives a negative difference and lands here too.
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}天前`;
  const date = new Date(moment);
  const monthDay = `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  // Within the year of `now` the year is dropped: "06-08", but "2024-03-05" seen from 2025.
  return date.getFullYear() === new Date(now).getFullYear() ? monthDay : `${date.getFullYear()}-${monthDay}`;
}
