/** Performance mark the play page sets when a resolve answer is in hand (bench/playback times from it). */
export const RESOLVED_MARK = 'vemora:episode-resolved';
