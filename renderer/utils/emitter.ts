/** Page events; none carries a payload. */
export type PageEvent =
  | 'reloadComponent'
  | 'refreshFilmConfig'
  | 'refreshSiteTable'
  | 'refreshAnalyzeConfig'
  | 'refreshAnalyzeTable'
  | 'refreshDriveConfig'
  | 'refreshDriveTable'
  | 'refreshHistory'
  | 'refreshBinge';

type Handler = () => void;

export function createEmitter() {
  const handlers = new Map<PageEvent, Set<Handler>>();
  return {
    on(event: PageEvent, handler: Handler): void {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    off(event: PageEvent, handler?: Handler): void {
      if (handler) handlers.get(event)?.delete(handler);
      else handlers.delete(event);
    },
    /** Whether some handler is registered for the event. */
    has(event: PageEvent): boolean {
      return (handlers.get(event)?.size ?? 0) > 0;
    },
    emit(event: PageEvent): void {
      for (const handler of [...(handlers.get(event) ?? [])]) handler();
    },
  };
}

/** The page-event bus of this window's page. */
export const emitter = createEmitter();
