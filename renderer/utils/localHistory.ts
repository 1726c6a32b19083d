// What the local watch history's readers and writers share besides its routes: which records the
// lists show, and the sync's local writes that are on their way.
import type { HistoryRecord } from '@common/records.ts';

/**
 * Whether a local record is listed to the user. Records deleted on another device come in with
 * `isDeleted` 1: they stay stored for the sync, but no list shows them.
 */
export const isListedRecord = (record: Pick<HistoryRecord, 'isDeleted'>): boolean => Number(record.isDeleted) !== 1;

/** The last local write of a sync run; a logout lets it land before it clears the table. */
let writing: Promise<unknown> = Promise.resolve();

/** Keeps a sync write on its way, and answers it. */
export function trackHistoryWrite<T>(job: Promise<T>): Promise<T> {
  writing = job;
  return job;
}

/** Resolves once no local write of a sync run is on its way (however it ends). */
export function historyWritesSettled(): Promise<void> {
  return writing.then(
    () => undefined,
    () => undefined,
  );
}
