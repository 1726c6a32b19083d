// The items of a catalogue answer, for the card lists of the film and search pages.
import type { VideoItem } from '@common/remoteApi.ts';

/** The list of an answer's `data.list`, or none when the answer has another shape. */
export const listOf = (data: unknown): VideoItem[] => {
  const list = (data as { list?: unknown } | null | undefined)?.list;
  return Array.isArray(list) ? list : [];
};
