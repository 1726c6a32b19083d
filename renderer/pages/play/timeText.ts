// Positions in the watch history are time texts "hh:mm:ss", hours not limited to two digits.

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Seconds as "hh:mm:ss", each part whole; a position that is no number counts as 0. */
export function formatTime(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  const secs = Math.floor(t % 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}

/** A time text back in seconds; text that is not one gives 0, so a bad record never seeks anywhere odd. */
export function timeToInt(text: string): number {
  const parts = String(text ?? '').split(':');
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part.trim()))) return 0;
  const [hours, minutes, seconds] = parts.map((part) => Number(part));
  return hours * 3600 + minutes * 60 + seconds;
}
