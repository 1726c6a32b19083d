/*
 * Mounts the frame the way the main window gets it, through the route table, and checks the page
 * area's reuse of built pages and the conditions under which the announcement dialog opens.
 * Announcements are put into the site store either in the `stores` callback or after mounting. The
 * dialog is looked up in the whole document body instead of the wrapper, so a frame left mounted
 * can affect a later lookup. What the dialog remembers between starts goes through one local
 * storage entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Pinia } from 'pinia';
import { RouterView } from 'vue-router';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { useSiteStore } from '@/store/modules/site.ts';
import { emitter } from '@/utils/emitter.ts';

const server = useLocalServer();
const LAST_SHOW = 'announcement-last-show';
const NOTICE = { title: '公告', content: '这是参考服务的公告。' };
/** The site store holds an announcement the service sent. */
const sent = (pinia: Pinia) => useSiteStore(pinia).setAnnouncement(NOTICE);

/** The main window's page as the app shows it: the route table puts the frame around the page. */
const mountFrame = (options: { route?: string; stores?: Parameters<typeof mountPage>[1]['stores'] } = {}) =>
  mountPage(RouterView, {
    server,
    route: options.route ?? '/film/index',
    stores: options.stores,
    bridge: { 'get-platform': () => 'linux' },
    mount: { attachTo: document.body },
  });

const dialog = () => document.body.querySelector<HTMLElement>('.kq-announcement');
/**
 * A dialog that has been closed may stay in the DOM with `display: none`, so presence alone does
 * not count as open. The style is read from the surrounding `.t-dialog__ctx` when there is one,
 * otherwise from the dialog element itself.
 */
const dialogOpen = () => {
  const element = dialog()?.closest<HTMLElement>('.t-dialog__ctx') ?? dialog();
  return !!element && element.style.display !== 'none' && !!document.body.querySelector('.t-dialog');
};
const buttonLabelled = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.kq-announcement button')].find((b) => b.textContent?.trim() === label)!;

// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('page area', () => {
  // Returns the DOM element itself, so `toBe` compares identity: the same element means the page
  // was kept, another one means it was built anew. `get` throws while no page is shown, which
  // `vi.waitFor` treats as "try again".
  const page = (frame: MountedPage) => frame.wrapper.get('.kq-content .kq-component').element;

  it('keeps one page per full path and builds the current one afresh on "reloadComponent"', async () => {
    const frame = await mountFrame({ route: '/search?wd=a' });
    await vi.waitFor(() => expect(frame.wrapper.find('.kq-content .kq-component').exists()).toBe(true));
    const first = page(frame);
    await frame.router.push('/search?wd=b');
    await vi.waitFor(() => expect(page(frame)).not.toBe(first));
    // Going back to the first query must bring back the very element built for it, not an equal
    // copy.
    await frame.router.push('/search?wd=a');
    await vi.waitFor(() => expect(page(frame)).toBe(first));

    emitter.emit('reloadComponent');
    // The page can be absent for a moment during the reload, so its return is awaited before the
    // elements are compared.
    await vi.waitFor(() => expect(frame.wrapper.find('.kq-content .kq-component').exists()).toBe(true));
    await frame.settle();
    expect(page(frame)).not.toBe(first);
  });

  it('frames the library page under the title bar', async () => {
    const frame = await mountFrame();
    await vi.waitFor(() => expect(frame.wrapper.find('.kq-content .kq-component').exists()).toBe(true));
    // `arrayContaining` accepts further children and any order; only the presence of both elements
    // is checked.
    expect(frame.wrapper.findAll('.kq-layout > *').map((el) => el.element.tagName.toLowerCase())).toEqual(
      expect.arrayContaining(['header', 'main']),
    );
    // the library page itself, inside the page area
    expect(frame.wrapper.find('.kq-content .film-page').exists()).toBe(true);
  });
});

describe('announcement', () => {
  it('shows the announcement when the frame is built, with its title and text', async () => {
    await mountFrame({ stores: (pinia) => useSiteStore(pinia).setAnnouncement({ title: '维护通知', content: '今晚\n升级' }) });
    await vi.waitFor(() => expect(dialogOpen()).toBe(true));
    expect(dialog()?.textContent).toContain('维护通知');
    // The exact match includes the line break, so the text has to reach the DOM unaltered.
    expect(dialog()?.querySelector('.kq-announcement__content')?.textContent).toBe('今晚\n升级');
    expect(dialog()?.textContent).toContain('今日不再显示');
  });

  it.each([
    { what: "the store's default (nothing came from the service yet)", arrange: () => undefined },
    { what: 'an announcement with empty title and text', arrange: (pinia: Pinia) => useSiteStore(pinia).setAnnouncement({ title: '', content: '' }) },
  ])('$what opens no dialog', async ({ arrange }) => {
    const frame = await mountFrame({ stores: arrange });
    // Absence would also hold before the frame had finished its work, so everything is allowed to
    // settle first.
    await frame.settle();
    expect(dialog()).toBeNull();
    expect(document.body.querySelector('.t-dialog')).toBeNull();
  });

  it('an announcement that arrives after the frame was built opens then', async () => {
    const frame = await mountFrame();
    await frame.settle();
    expect(dialog()).toBeNull();
    useSiteStore(frame.pinia).setAnnouncement(NOTICE);
    await vi.waitFor(() => expect(dialogOpen()).toBe(true));
    expect(dialog()?.querySelector('.kq-announcement__content')?.textContent).toBe(NOTICE.content);
  });

  it('is not built at all without an announcement object', async () => {
    // The cast gets a null past the setter's parameter type.
    const frame = await mountFrame({ stores: (pinia) => useSiteStore(pinia).setAnnouncement(null as never) });
    await frame.settle();
    expect(dialog()).toBeNull();
    expect(document.body.querySelector('.t-dialog')).toBeNull();
  });

  it.each([
    { how: '"关闭" alone', tick: false, close: 'button' },
    { how: 'the close mark, ticked', tick: true, close: 'mark' },
  ])('closed by $how remembers nothing', async ({ tick, close }) => {
    const frame = await mountFrame({ stores: sent });
    await vi.waitFor(() => expect(dialogOpen()).toBe(true));
    // The tick alone must not be stored: here the dialog is then closed by its mark, and the entry
    // must still be missing.
    if (tick) (document.body.querySelector('.kq-announcement .t-checkbox input') as HTMLInputElement).click();
    await frame.settle();
    if (close === 'button') buttonLabelled('关闭').click();
    else (document.body.querySelector('.t-dialog__close') as HTMLElement).click();
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
    expect(localStorage.getItem(LAST_SHOW)).toBeNull();
  });

  it('"今日不再显示" and "关闭" skip it for the rest of the day, not the next day', async () => {
    // Only `Date` is faked. Real timers keep running, so the dialog's transitions and the waiting
    // helpers still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 10, 0));
    const first = await mountFrame({ stores: sent });
    await vi.waitFor(() => expect(dialogOpen()).toBe(true));
    (document.body.querySelector('.kq-announcement .t-checkbox input') as HTMLInputElement).click();
    await first.settle();
    buttonLabelled('关闭').click();
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
    const remembered = localStorage.getItem(LAST_SHOW);
    // The entry holds the local calendar day without a time, in the format of `toDateString`.
    expect(remembered).toBe('Thu Dec 31 2026');
    // `dialogOpen` searches the whole body, so this frame has to go before the next one is judged.
    first.wrapper.unmount();

    // the app started again later the same day
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59));
    const sameDay = await mountFrame({ stores: (pinia) => (sent(pinia), localStorage.setItem(LAST_SHOW, remembered!)) });
    await sameDay.settle();
    expect(dialogOpen()).toBe(false);
    sameDay.wrapper.unmount();

    // Only two minutes after the previous start, but on another calendar day: the dialog returns
    // when the date changes, not after 24 hours.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 1));
    await mountFrame({ stores: (pinia) => (sent(pinia), localStorage.setItem(LAST_SHOW, remembered!)) });
    await vi.waitFor(() => expect(dialogOpen()).toBe(true));
  });
});
