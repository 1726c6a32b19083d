import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runApp, waitFor, type RunningApp } from './harness.ts';

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  } finally {
    // A failed detach is swallowed, so it cannot replace the state already read or an error thrown
    // above.
    await session.detach().catch(() => {});
  }
}

describe('a second start with a "kq:" address', () => {
  it('is logged as a record by the running instance, whose main window comes forward', async () => {
    const first = runApp();
    running.push(first);
    const page = await first.mainPage();
    await waitFor('the main page', () => page.evaluate(() => !document.querySelector('.app-loading-wrap')));

    await page.evaluate(() => (window as any).bridge.send('win:invoke', 'min'));
    await waitFor('the main window to be minimised', async () => (await windowState(page)) === 'minimized', 10000);

    const second = runApp({ dataRoot: first.dataRoot, devtools: false, args: ['kq://open?vid=42'] });
    running.push(second);
    expect(await second.exited).toBe(0);

    // `vid=42` is logged as the string "42", hence the quotes round the number.
    await waitFor('the record in main.log', () => first.mainLog().includes('{"vid":"42"}'), 10000);
    await waitFor('the main window to come forward', async () => (await windowState(page)) === 'normal', 10000);
    // Only the record: no new window was opened for it.
    const pages = (await first.browser()).contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('https://vemora.invalid/'));
    expect(pages).toHaveLength(1);
  });
});
