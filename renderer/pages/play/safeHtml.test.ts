// A click in the description's box: its links never navigate the window and open only web addresses.
// (What the sanitiser keeps is checked in real Chromium by the whole-app test of the play window:
// this test environment's own HTML parser differs too much from a browser's for that.)
import { describe, expect, it, vi } from 'vitest';
import { followBlurbLink } from './safeHtml.ts';

describe('a click in the description', () => {
  function click(markup: string, selector: string) {
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.append(box);
    const open = vi.fn();
    box.addEventListener('click', (event) => followBlurbLink(event, open));
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector(selector)!.dispatchEvent(event);
    box.remove();
    return { opened: open.mock.calls.map(([address]) => address), prevented: event.defaultPrevented };
  }

  it.each([
    { name: 'on a web link, inside its formatting', markup: '<a href="https://example.com/about"><b>关于</b></a>', selector: 'b', opened: ['https://example.com/about'], prevented: true },
    { name: 'on a link without an address', markup: '<a>链接</a>', selector: 'a', opened: [], prevented: true },
    { name: 'on a link to another kind of address', markup: '<a href="file:///etc/passwd">链接</a>', selector: 'a', opened: [], prevented: true },
    { name: 'on text beside a link', markup: '<p>文字<a href="https://example.com/">链接</a></p>', selector: 'p', opened: [], prevented: false },
  ])('$name', ({ markup, selector, opened, prevented }) => {
    expect(click(markup, selector)).toEqual({ opened, prevented });
  });
});
