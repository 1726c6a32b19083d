// The main process sends "initialize-app" once the main window's page has loaded, which can be
// before the root component exists, and the bridge drops a notice nobody listens to. So the
// page registers at the very start of its code and the root component awaits this promise.
import type { Bridge } from '@common/channels.ts';
import { getBridge } from '@/utils/bridge.ts';

const notices = new WeakMap<Bridge, Promise<void>>();

/** Resolves on this page's first "initialize-app"; the first call registers the listener. */
export function whenInitializeApp(): Promise<void> {
  const bridge = getBridge();
  let notice = notices.get(bridge);
  if (!notice) {
    notice = new Promise<void>((resolve) => bridge.once('initialize-app', () => resolve()));
    notices.set(bridge, notice);
  }
  return notice;
}
