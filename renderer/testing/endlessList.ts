// The endless list watches its end with an IntersectionObserver, which the test DOM lacks. This
// stand-in behaves like the browser's: observing reports the end in view at once (an empty list
// is short), and later the end comes into view only when the test scrolls there. The end reads
// as far below the scrolling area, so a finished page does not ask again by itself.
import { flushPromises } from '@vue/test-utils';

type Callback = (entries: Array<{ isIntersecting: boolean; target: Element }>) => void;

const FAR_BELOW = { top: 100_000, bottom: 100_010, left: 0, right: 100, width: 100, height: 10, x: 0, y: 100_000 };

export interface EndlessListDriver {
  /** The user scrolls the list's end into view; resolves once the page has answered. */
  reachEnd(root: Element): Promise<void>;
  /** Whether the list under `root` still watches its end (a finished list does not). */
  watching(root: Element): boolean;
  restore(): void;
}

export function installEndlessListDriver(): EndlessListDriver {
  const original = globalThis.IntersectionObserver;
  const observers = new Set<StandIn>();

  class StandIn {
    readonly targets = new Set<Element>();
    constructor(private readonly callback: Callback) {
      observers.add(this);
    }
    observe(target: Element) {
      this.targets.add(target);
      (target as HTMLElement).getBoundingClientRect = () => ({ ...FAR_BELOW, toJSON: () => FAR_BELOW }) as DOMRect;
      queueMicrotask(() => {
        if (this.targets.has(target)) this.callback([{ isIntersecting: true, target }]);
      });
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
      observers.delete(this);
    }
    takeRecords() {
      return [];
    }
    fire(root: Element) {
      for (const target of this.targets) if (root.contains(target)) this.callback([{ isIntersecting: true, target }]);
    }
  }

  globalThis.IntersectionObserver = StandIn as unknown as typeof IntersectionObserver;
  return {
    async reachEnd(root) {
      for (const observer of [...observers]) observer.fire(root);
      await flushPromises();
    },
    watching: (root) => [...observers].some((o) => [...o.targets].some((t) => root.contains(t))),
    restore() {
      globalThis.IntersectionObserver = original;
    },
  };
}
