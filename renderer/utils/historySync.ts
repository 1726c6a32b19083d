// Watch-history sync between the local table and the service; the run itself is filled in later.
import { logger } from './logger.ts';

/** One sync run: upload unsynced local records, then pull what changed on the service. */
export async function syncWatchHistory(): Promise<void> {
  logger.warn('[history-sync] not available yet: nothing was synchronised');
}
