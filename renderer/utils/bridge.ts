import type { Bridge } from '@common/channels.ts';

/** The page's bridge to the main process; fails clearly on a page opened outside the app. */
export function getBridge(): Bridge {
  const bridge = window.bridge;
  if (!bridge) throw new Error('The message bridge of the app is missing on this page');
  return bridge;
}

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && !!window.bridge;
}
