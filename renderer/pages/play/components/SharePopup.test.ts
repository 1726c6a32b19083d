/*
 * Tests the popup that shows a share link and copies it. `openPopup` puts a share address into the
 * site store and mounts the popup with the link's parameters, and the tests read the link field
 * and press the copy button in the document. `clipboard` has to be called before the copy button
 * is pressed, as it replaces the global `navigator` for the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLocalServer } from '../../../testing/localServer.ts';
import { mountPage } from '../../../testing/mountPage.ts';
import { useSiteStore } from '../../../store/modules/site.ts';
import SharePopup from './SharePopup.vue';

const server = useLocalServer();

// Puts the real `navigator` back, so a clipboard stubbed by one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

async function openPopup(share: string, params: string) {
  const page = await mountPage(SharePopup, {
    server,
    stores: (pinia) => useSiteStore(pinia).setShare(share),
    mount: {
      props: { visible: true, data: { name: '片名', url: '', params } },
      slots: { default: '<span class="share-trigger">分享</span>' },
      attachTo: document.body,
    },
  });
  await page.settle();
  return page;
}

const link = () => document.body.querySelector<HTMLInputElement>('.share-popup-link')!;
const copy = () => document.body.querySelector<HTMLElement>('.share-popup-copy')!;

function clipboard(write: (text: string) => Promise<void>) {
  const written: string[] = [];
  // A text is noted after `write` has resolved, so a refused copy leaves `written` empty.
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: (text: string) => write(text).then(() => void written.push(text)) } });
  return written;
}

describe('the share popup', () => {
  it.each([
    ['https://share.example.invalid/p', 'id=41&nid=41001', 'https://share.example.invalid/p?id=41&nid=41001'],
    ['', '', '?'],
  ])('joins %j and %j with a question mark', async (share, params, expected) => {
    await openPopup(share, params);
    // The question mark is there even when both parts are empty, hence the lone "?".
    expect(link().value).toBe(expected);
    expect(link().readOnly).toBe(true);
    expect(copy().textContent).toBe('复制地址');
  });

  it('copies the link, says so and closes', async () => {
    const written = clipboard(async () => undefined);
    const page = await openPopup('https://s.invalid', 'id=1');
    copy().click();
    await page.settle();
    expect(written).toEqual(['https://s.invalid?id=1']);
    expect(page.toasts).toEqual([['info', '复制成功，快分享给好友吧!']]);
    expect(page.wrapper.emitted('update:visible')).toEqual([[false]]);
  });

  it('warns and still closes when the clipboard refuses', async () => {
    clipboard(async () => {
      throw new Error('denied');
    });
    // Refuses the older copy command as well, so that no fallback through it can succeed and the
    // warning must appear.
    document.execCommand = () => false;
    const page = await openPopup('https://s.invalid', 'id=1');
    copy().click();
    await page.settle();
    expect(page.toasts).toEqual([['warning', '当前环境不支持一键复制，请手动复制链接!']]);
    expect(page.wrapper.emitted('update:visible')).toEqual([[false]]);
  });

  it('closes on a click outside', async () => {
    const page = await openPopup('https://s.invalid', 'id=1');
    // An outside click is sent as the pair a real mouse produces, press and click, so the popup
    // closes whichever of the two it listens to.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await page.settle();
    // Looks at the last event alone, since the number of close events is not what this test fixes.
    expect(page.wrapper.emitted('update:visible')?.at(-1)).toEqual([false]);
  });

  it('follows the visible property', async () => {
    const page = await openPopup('https://s.invalid', 'id=1');
    // Hides the popup and changes the parameters in one step. The link field is still in the
    // document afterwards and already holds the new address.
    await page.wrapper.setProps({ visible: false, data: { name: '', url: '', params: 'id=2' } });
    await page.settle();
    expect(link().value).toBe('https://s.invalid?id=2');
  });
});
