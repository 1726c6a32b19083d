// A typed listener list for window and app events: listeners run in order, a throwing listener
// is logged and does not stop the others.
import { log } from '../ground/logger.ts';

type Listener = (...args: any[]) => unknown;

/**
 * The bound refers to Events itself so that a plain interface without an index signature fits,
 * while each member must still be a function.
 */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private listeners = new Map<keyof Events, Array<{ fn: Listener; once: boolean }>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): this {
    // Builds a new array instead of pushing, so an emit under way keeps to the list it started
    // with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn: listener, once: false }]);
    return this;
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn: listener, once: true }]);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): this {
    // Removes every registration of this function for the event, whether made by on or by once.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((entry) => entry.fn !== listener));
    return this;
  }

  protected emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const entries = this.listeners.get(event) ?? [];
    // One-time entries leave the map before the calls, so a listener that emits the same event
    // again cannot run them twice.
    if (entries.some((entry) => entry.once)) this.listeners.set(event, entries.filter((entry) => !entry.once));
    for (const entry of entries) {
      try {
        entry.fn(...args);
      } catch (error) {
        log.error(`[chrome] ${String(event)} listener failed:`, error);
      }
    }
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}

export function makeCloseEvent(): { event: { preventDefault(): void; readonly defaultPrevented: boolean } } {
  let prevented = false;
  return {
    event: {
      preventDefault: () => void (prevented = true),
      // A getter, so that whoever emitted the event sees a preventDefault made by a listener in
      // the meantime.
      get defaultPrevented() {
        return prevented;
      },
    },
  };
}
