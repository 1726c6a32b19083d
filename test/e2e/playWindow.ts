// Steps the whole-app playback tests take in the play window: open a title, read the video,
// choose lines and episodes, collect every toast the window shows.
import type { Page } from 'playwright-core';
import { waitFor, type RunningApp } from './harness.ts';

export interface VideoState {
  time: number;
  duration: number;
  src: string;
  paused: boolean;
  rate: number;
}

/**
 * Opens a title from the main window the way a card does, and waits for its detail in a page
 * loaded for it (an open play window loads its page anew for every title).
 */
export async function openTitle(app: RunningApp, main: Page, id: number): Promise<Page> {
  // a play window already open is marked, so its page is not taken for the new one
  const browser = await app.browser();
  for (const page of browser.contexts().flatMap((context) => context.pages())) {
    if (/#\/?play/.test(page.url())) await page.evaluate(() => ((window as any).__replaced = true)).catch(() => undefined);
  }
  await main.evaluate((videoId) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    pinia._s.get('play').updateConfig({ type: 'film', status: true, data: { info: { id: videoId }, ext: {} } });
    (window as any).bridge.send('openPlayWindow');
  }, id);
  const play = await app.page(/^play/);
  await waitFor(`the detail of title ${id}`, async () => {
    const shown = await play
      .evaluate(() => ({
        replaced: (window as any).__replaced === true,
        loading: !!document.querySelector('.play-loading'),
        id: (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia._s.get('play').data.info.id,
      }))
      .catch(() => null);
    return shown && !shown.replaced && !shown.loading && shown.id === id;
  }, 30000);
  await play.setViewportSize({ width: 1200, height: 760 }).catch(() => undefined);
  return play;
}

export const video = (play: Page): Promise<VideoState | null> =>
  play.evaluate(() => {
    const element = document.querySelector<HTMLVideoElement>('#mse video');
    return element ? { time: element.currentTime, duration: element.duration || 0, src: element.src, paused: element.paused, rate: element.playbackRate } : null;
  });

/** Waits until the video plays past `seconds`; answers what it then shows. */
export async function advances(play: Page, what: string, seconds = 1.5, timeoutMs = 30000): Promise<VideoState> {
  return waitFor(`${what} to advance`, async () => {
    const now = await video(play);
    return now && !now.paused && now.time > seconds ? now : null;
  }, timeoutMs);
}

export const header = (play: Page) => play.textContent('.play-header-title');
export const playingTiles = (play: Page) => play.$$eval('.aside-episode.playing', (nodes) => nodes.map((node) => node.textContent?.trim()));

export async function chooseLine(play: Page, line: string): Promise<void> {
  await play.click('.play-line-menu');
  await play.click(`.t-dropdown__item:has-text("${line}")`);
  await waitFor(`the line ${line}`, async () => (await play.textContent('.play-line-menu'))?.includes(line), 10000);
}

export async function storedRecord(app: RunningApp, id: number): Promise<Record<string, any> | null> {
  const answer = await app.local(`/api/v1/history/${id}`);
  return answer.status === 200 ? ((await answer.json().catch(() => null)) as Record<string, any> | null) : null;
}

/** Seconds of a stored time text. */
export const seconds = (text: string): number => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** From now on every toast the page shows is kept, so a test can tell all it said (toasts vanish after a while). */
export function recordToasts(play: Page): Promise<void> {
  return play.evaluate(() => {
    const seen: string[] = [];
    (window as any).__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const messages = node.matches('.t-message') ? [node] : Array.from(node.querySelectorAll<HTMLElement>('.t-message'));
          for (const message of messages) seen.push(message.textContent?.trim() ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export const toastsOf = (play: Page): Promise<string[]> => play.evaluate(() => [...((window as any).__toasts ?? [])] as string[]);

export async function toastShown(play: Page, text: string, timeoutMs = 15000): Promise<void> {
  try {
    await waitFor(`the toast "${text}"`, async () => (await toastsOf(play)).some((shown) => shown.includes(text)), timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}; shown: ${(await toastsOf(play)).join(' | ')}`);
  }
}
