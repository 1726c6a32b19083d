/** Performance mark the play page sets when a resolve answer is in hand (bench/playback times from it). */
export const RESOLVED_MARK = 'vemora:episode-resolved';

/**
 * Marks of the play page's start, in the order they are set (bench/playback reports the time of
 * each after the click that opened the window).
 */
export const START_MARKS = {
  setup: 'vemora:play-setup',
  mounted: 'vemora:play-mounted',
  detail: 'vemora:detail-answered',
  playerCreated: 'vemora:player-created',
  barrage: 'vemora:barrage-loaded',
  history: 'vemora:history-read',
  resolved: RESOLVED_MARK,
  handed: 'vemora:source-handed',
} as const;

export const markStart = (name: (typeof START_MARKS)[keyof typeof START_MARKS]): void => void performance.mark(name);
