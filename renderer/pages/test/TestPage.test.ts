// The stream test page with the real player dispatcher: its player mode is refused, so either
// create button leaves the box empty and reports on the console; switching without a player does nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import Test from './index.vue';

const server = useLocalServer();
/**
 * Both addresses are on the loopback network, so a stray attempt to load one stays on this
 * machine.
 */
const STREAMS = ['http://127.0.0.2:1/media/hls/master.m3u8', 'http://127.0.0.2:1/media/hls/mid/index.m3u8'];
let page: MountedPage;

/**
 * Attaching to `document.body` is required here: `button` and the `#video2` lookups search the
 * whole document and would find nothing in a detached mount. The result is also kept in `page` for
 * the tests to read.
 */
async function openPage() {
  page = await mountPage(Test, {
    server,
    route: '/test/index',
    bridge: { 'get-app-config': () => ({ webdavUrl: '', epgUrl: '', logoUrl: '', shareUrl: '', testStreams: STREAMS }) },
    mount: { attachTo: document.body },
  });
  return page;
}
/**
 * Compares the whole trimmed label. The `!` hides a missing button from the type checker, so a
 * wrong name shows up as a TypeError at `.click()`.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;

afterEach(() => {
  vi.restoreAllMocks();
  // A page left in the body would give the next test's document-wide lookups a second set of
  // buttons and another `#video2`.
  document.body.innerHTML = '';
});

describe('the stream test page', () => {
  it('shows its three buttons and the 500 × 500 box "video2", and asks for the demo streams', async () => {
    await openPage();
    expect([...document.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['create hls', 'create webtorrent', 'switch webtorrent']);
    expect(document.querySelector('#video2')).not.toBeNull();
    // One inner array per request, holding its arguments: asked once, with none.
    expect(page.bridge.invoked('get-app-config')).toEqual([[]]);
  });

  it.each(['create hls', 'create webtorrent'])('"%s" leaves the box empty and reports the refused mode on the console', async (name) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openPage();
    button(name).click();
    await page.settle();
    expect(document.querySelector('#video2')!.innerHTML).toBe('');
    // Flattens each console call to one line: a text followed by an Error becomes the text, a
    // space and the error's message. Comparing the whole list also rules out a second report.
    const reported = errors.mock.calls.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    expect(reported).toEqual(['[test] create player failed Unknown player mode: nplayer']);
    expect(page.toasts).toEqual([]);
  });

  it('"switch webtorrent" with no player changes nothing, also after a refused create', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openPage();
    const before = document.body.innerHTML;
    button('switch webtorrent').click();
    await page.settle();
    expect(document.body.innerHTML).toBe(before);
    expect(errors).not.toHaveBeenCalled();
    button('create hls').click();
    await page.settle();
    button('switch webtorrent').click();
    await page.settle();
    // Still the single report from "create hls"; the switch after it added none.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#video2')!.innerHTML).toBe('');
  });
});
