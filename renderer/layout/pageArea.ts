// The main window's page area: the element that scrolls the pages (not the window, so the router
// resets this element after a navigation) and how many pages it keeps alive.

/** Marks the element that scrolls the pages (the frame's page area). */
export const SCROLL_ROOT_ATTRIBUTE = 'data-scroll-root';

/** How many pages (one per full path) the frame keeps alive; the least recently shown go first. */
export const KEEP_ALIVE_MAX = 10;

/** Scrolls the page area to its top, or the document where a window has no frame. */
export function resetScroll(): void {
  if (typeof document === 'undefined') return;
  const root = document.querySelector<HTMLElement>(`[${SCROLL_ROOT_ATTRIBUTE}]`) ?? document.scrollingElement ?? document.documentElement;
  if (typeof root.scrollTo === 'function') root.scrollTo({ top: 0, behavior: 'smooth' });
  else root.scrollTop = 0;
}
