import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LONG_TITLE_ID, EDGE_TITLE_ID } from '../../../devservice/catalogue.ts';
import { useLocalServer } from '../../testing/localServer.ts';
import { mountPage, type MountedPage } from '../../testing/mountPage.ts';
import { waitFor } from '../../testing/wait.ts';
import { usePlayStore } from '../../store/modules/play.ts';
import { useSiteStore } from '../../store/modules/site.ts';
import { useDevService } from '../../testing/devService.ts';
import { InertWorker, playStores } from './testSupport.ts';
import { Dropdown as TDropdown } from 'tdesign-vue-next/es/dropdown';
import PlayPage from './index.vue';

// Runs before the first page is mounted, so a `Worker` created by the page or its player is the
// inert one.
beforeAll(() => vi.stubGlobal('Worker', InertWorker));

const server = useLocalServer();
const service = useDevService();

/**
 * What a test gets back: the mounted page, the same service object the module uses, and the pin
 * state that the bridge handlers read and write.
 */
interface Open {
  page: MountedPage;
  service: typeof service;
  pinned: { value: boolean };
}

/**
 * An option left out means the usual case: no login, Linux, the guide already seen, nothing
 * failing, and the store's own skip settings.
 */
async function openTitle(videoId: number, options: { login?: boolean; platform?: string; guideSeen?: boolean; setup?: (s: typeof service) => void; skip?: { enableSkip: boolean; skipTimeInStart: number; skipTimeInEnd: number } } = {}): Promise<Open> {
  // Runs first, so a failure set here already applies to the requests the page makes while it
  // starts.
  options.setup?.(service);
  const token = options.login ? await service.login() : '';
  // An object and not a plain boolean: the bridge handlers change it later, and the test must see
  // the change.
  const pinned = { value: false };
  const page = await mountPage(PlayPage, {
    server,
    route: '/play/index',
    bridge: {
      'grpc-request': service.handler,
      'get-platform': () => options.platform ?? 'linux',
      'win:get-always-on-top': () => pinned.value,
      'win:set-always-on-top': (flag: boolean) => (pinned.value = flag),
      'get-app-config': () => ({ webdavUrl: '', epgUrl: '', logoUrl: '', shareUrl: 'https://share.example.invalid/play', testStreams: [] }),
    },
    stores: (pinia) => {
      playStores(videoId, token)(pinia);
      // Comes after `playStores`, so the settings given by the test are the ones that remain.
      if (options.skip) usePlayStore(pinia).updateSkipConfig(options.skip);
      // Only an explicit `false` leaves the mark out. With the mark in place the guide stays away
      // and does not cover the page in the other tests.
      if (options.guideSeen !== false) localStorage.setItem('guide', '1');
    },
    mount: { attachTo: document.body },
  });
  await settle(page);
  // the start sequence goes on to the first episode unless the detail failed
  await waitFor('the first resolve or the loading screen', () => service.paths('/api/vod/parse-n').length > 0 || body().querySelector('.play-loading'));
  // The request for the first episode has just been seen at this point. Settling again lets its
  // answer reach the page.
  await settle(page);
  return { page, service, pinned };
}

const body = () => document.body;
const settle = (page: MountedPage) => service.settle(page);
/**
 * The trimmed texts in document order. An empty array means that nothing matched.
 */
const texts = (selector: string) => Array.from(body().querySelectorAll(selector)).map((node) => node.textContent?.trim() ?? '');
/**
 * Clicks the first match and waits for what follows. A selector that finds nothing throws with its
 * name, so a renamed class does not pass as a click without effect.
 */
const click = async (page: MountedPage, selector: string) => {
  const node = body().querySelector<HTMLElement>(selector);
  if (!node) throw new Error(`nothing at ${selector}`);
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle(page);
};
/** The kit's menus: the line menu first, then the range menu when there is one. */
const menus = (page: MountedPage) => page.wrapper.findAllComponents(TDropdown);
/**
 * `at` is the menu's place on the page: 0 for the lines, 1 for the ranges, which exists only while
 * the current line has ranges.
 */
const menuEntries = (page: MountedPage, at: number) => (menus(page)[at].props('options') as Array<{ content: string }>).map((option) => option.content);
/** Chooses an entry of a menu by its text, as the kit reports a click on it. */
async function chooseInMenu(page: MountedPage, at: number, entry: string) {
  // Reads the options afresh on each call, because the range menu's entries change with the line.
  const option = (menus(page)[at].props('options') as Array<{ content: string }>).find((item) => item.content === entry);
  if (!option) throw new Error(`no menu entry ${entry} among ${menuEntries(page, at).join(', ')}`);
  // Emits the event on the component, so the page's handler runs without the popup having to be
  // opened first.
  menus(page)[at].vm.$emit('click', option, {});
  await settle(page);
}

describe('the play page with a title from the reference service', () => {
  it('shows the detail, the lines by sort and the first episode of the first line', async () => {
    const { page, service } = await openTitle(LONG_TITLE_ID);
    // Comparing the whole array also proves that the detail was requested once.
    expect(service.paths('/api/vod/detail')).toEqual([`/api/vod/detail?videoId=${LONG_TITLE_ID}`]);
    expect(body().querySelector('.play-loading')).toBeNull();
    expect(body().querySelector('#mse')).not.toBeNull();
    const name = body().querySelector('.aside-title')!.textContent;
    // Guards the comparison that follows it, which would say little if the name were empty.
    expect(name).toMatch(/41/);
    expect(body().querySelector('.play-header-title')!.textContent).toBe(`${name} 第01集`);
    expect(body().querySelector('.play-line-menu')!.textContent).toContain('【播放卡？点这里切换】 十号线路');
    expect(menuEntries(page, 0)).toEqual(['十号线路', '长篇线路', '二号线路', '同序线路甲', '同序线路乙']);
    // twelve episodes: no range tabs
    expect(body().querySelector('.aside-ranges')).toBeNull();
    expect(texts('.aside-episode')).toHaveLength(12);
    expect(texts('.aside-episode.playing')).toEqual(['第01集']);
  });

  it('splits a line of 120 episodes into ranges of 50 and shows the chosen one', async () => {
    const { page } = await openTitle(LONG_TITLE_ID);
    // With 120 episodes and 50 to a range there are two full ranges and a last one of 120 - 100 =
    // 20.
    await chooseInMenu(page, 0, '长篇线路');
    expect(texts('.aside-range-tab')).toEqual(['1-50集', '51-100集', '101-120集']);
    expect(texts('.aside-episode')).toHaveLength(50);
    // The range is chosen here by its tab and further down through the menu. Both ways must lead
    // to the same kind of list.
    await click(page, '[data-range="51-100"]');
    const shown = texts('.aside-episode');
    expect(shown[0]).toBe('第51集');
    expect(shown.at(-1)).toBe('第100集');
    expect(texts('.aside-range-tab.active')).toEqual(['51-100集']);
    // Entry 1 is the range menu, present here because this line has more than 50 episodes.
    await chooseInMenu(page, 1, '101-120集');
    expect(texts('.aside-episode')).toHaveLength(20);
    // a line that has no episode in the chosen range shows its first one
    await chooseInMenu(page, 0, '十号线路');
    expect(body().querySelector('.aside-ranges')).toBeNull();
    expect(texts('.aside-episode')).toHaveLength(12);
    await chooseInMenu(page, 0, '长篇线路');
    // The range 101-120 chosen before is not remembered across the change of line: coming back
    // starts at the first range.
    expect(texts('.aside-range-tab.active')).toEqual(['1-50集']);
    expect(texts('.aside-episode')[0]).toBe('第01集');
  });

  it('gives 50 episodes no tabs and 51 the tabs 1-50 and 51-51; a title without score or kind', async () => {
    const { page } = await openTitle(EDGE_TITLE_ID);
    // The first line has exactly 50 episodes, the most that fit without tabs. One episode more
    // gives a second range that holds just number 51.
    expect(body().querySelector('.play-line-menu')!.textContent).toContain('五十集线路');
    expect(body().querySelector('.aside-ranges')).toBeNull();
    expect(texts('.aside-episode')).toHaveLength(50);
    await chooseInMenu(page, 0, '五十一集线路');
    expect(texts('.aside-range-tab')).toEqual(['1-50集', '51-51集']);
    // A missing score is shown as 0.0. The facts line then holds nothing else, and without facts
    // there is no separator either.
    expect(body().querySelector('.aside-score')!.textContent).toBe('0.0');
    expect(body().querySelector('.aside-facts')!.textContent!.trim()).toBe('0.0');
    expect(body().querySelector('.aside-separator')).toBeNull();
  });

  it('shows kind, region and year each after a separator', async () => {
    await openTitle(1);
    expect(texts('.aside-facts .aside-fact')).toHaveLength(3);
    // As many separators as facts: each one stands before its fact, so the first follows the
    // score.
    expect(texts('.aside-separator')).toHaveLength(3);
  });

  it('counts the comments of the current episode and opens the comment and profile views', async () => {
    const { page, service } = await openTitle(1);
    // The key joins title 1 and its first episode, 1001. The count is asked once, for the episode
    // the page starts with.
    expect(service.paths('/api/comment/count')).toEqual(['/api/comment/count?objectKey=video_1_1001']);
    expect(body().querySelector('.aside-comment-count')!.textContent).toBe('40');
    await click(page, '.play-entry-comment');
    expect(body().querySelector('.play-view-comment .comment-panel')).not.toBeNull();
    expect(texts('.comment-item-text')[0]).toBe('第1条评论');
    await click(page, '.play-view-comment .play-aside-close');
    // Closing removes the panel from the document and does not merely hide it.
    expect(body().querySelector('.comment-panel')).toBeNull();
    await click(page, '.aside-desc-link');
    // The header shows the name followed by a space and the episode, so that ending is cut off
    // before the two are compared.
    expect(body().querySelector('.play-view-profile .aside-profile-name')!.textContent).toBe(body().querySelector('.play-header-title')!.textContent!.replace(/ 第01集$/, ''));
    expect(body().querySelector('.aside-profile-director')!.textContent).toContain('导演: 导演1');
  });

  it('shows the description without its active content', async () => {
    const { page } = await openTitle(3);
    await click(page, '.aside-desc-link');
    const blurb = body().querySelector('.aside-profile-blurb')!;
    // Looks at the markup as it ended up in the page. The next check makes sure that the readable
    // text is still there, so an emptied description would not pass.
    expect(blurb.innerHTML).not.toMatch(/onerror|<script|javascript:/i);
    expect(blurb.textContent).toContain('流格式');
    // A global that has stayed undefined shows that nothing in the description has set it by
    // running.
    expect((window as any).__blurbScript).toBeUndefined();
  });

  it('toggles the favourite only when the service accepted it', async () => {
    const { page, service } = await openTitle(LONG_TITLE_ID, { login: true });
    expect(body().querySelector('.play-entry-like.active')).toBeNull();
    await click(page, '.play-entry-like');
    expect(service.bodies('/api/favorites/create')).toEqual([{ objectId: LONG_TITLE_ID }]);
    expect(body().querySelector('.play-entry-like.active')).not.toBeNull();
    // Set after the first click has been accepted, so the title is a favourite when the refused
    // request is made.
    service.fail('/api/favorites/create');
    await click(page, '.play-entry-like');
    // The heart changes after the service has agreed. A refusal leaves it as it was and shows the
    // toast.
    expect(body().querySelector('.play-entry-like.active')).not.toBeNull();
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
  });

  it('reports a resource problem with its prefilled text and quick phrases', async () => {
    const { page, service } = await openTitle(LONG_TITLE_ID, { login: true });
    const name = body().querySelector('.aside-title')!.textContent;
    await click(page, '.aside-report');
    const area = () => body().querySelector<HTMLTextAreaElement>('.feedback-dialog textarea')!;
    // The prefilled text is built from the title, the current line and the current episode, so it
    // also shows that the dialog knows what is playing.
    expect(area().value).toBe(`该资源:${name}-十号线路-第01集,存在问题:`);
    expect(area().placeholder).toBe('请输入反馈内容');
    expect(texts('.feedback-dialog-phrase')).toEqual(['播放速度慢', '画质不好', '无法播放', '其他']);

    // Clears the prefilled text as a user would. The event is needed because setting `value` alone
    // does not tell the component.
    area().value = '';
    area().dispatchEvent(new Event('input'));
    await settle(page);
    await click(page, '.feedback-dialog-submit');
    expect(page.toasts).toEqual([['error', '请输入反馈内容']]);
    // The empty text is refused in the dialog itself, and no request leaves the page.
    expect(service.paths('/api/feedback/submit')).toEqual([]);

    // Takes the first phrase, 播放速度慢. Phrases are appended after a comma, even when the text before
    // it is empty.
    await click(page, '.feedback-dialog-phrase');
    expect(area().value).toBe(',播放速度慢');
    await click(page, '.feedback-dialog-submit');
    expect(service.bodies('/api/feedback/submit')).toEqual([{ subject: '资源播放问题', description: ',播放速度慢' }]);
    expect(page.toasts.at(-1)).toEqual(['success', '反馈成功']);
    // True both when the dialog has left the document and when it is still there without an offset
    // parent.
    expect(body().querySelector<HTMLElement>('.feedback-dialog .t-dialog')?.offsetParent ?? null).toBeNull();
  });

  it('keeps the report dialog and its text when the service refuses it', async () => {
    // The refusal is arranged before mounting, and the prefilled text is sent unchanged, so the
    // dialog's own check for empty text plays no part.
    const { page } = await openTitle(LONG_TITLE_ID, { setup: (service) => service.fail('/api/feedback/submit') });
    await click(page, '.aside-report');
    await click(page, '.feedback-dialog-submit');
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(body().querySelector<HTMLTextAreaElement>('.feedback-dialog textarea')!.value).toContain('存在问题');
    expect(page.wrapper.vm).toBeTruthy();
  });

  it('writes every skip setting change to the play store', async () => {
    const { page } = await openTitle(LONG_TITLE_ID);
    await click(page, '.play-header-skip');
    expect(body().querySelector('.skip-dialog')!.textContent).toContain('开关全局生效');
    await click(page, '.skip-dialog-switch');
    // One click on the switch writes the whole setting: the two times of 30 come along with
    // `enableSkip`.
    expect(usePlayStore(page.pinia).getSkipConfig).toEqual({ enableSkip: true, skipTimeInStart: 30, skipTimeInEnd: 30 });
  });

  it('shows the skip settings chosen earlier, for every title', async () => {
    // The times differ from 30 and from each other, so neither a default nor a swapped pair of
    // fields could pass.
    const { page } = await openTitle(LONG_TITLE_ID, { skip: { enableSkip: true, skipTimeInStart: 45, skipTimeInEnd: 20 } });
    await click(page, '.play-header-skip');
    expect(body().querySelector('.skip-dialog .t-switch')!.classList.contains('t-is-checked')).toBe(true);
    const numbers = Array.from(body().querySelectorAll<HTMLInputElement>('.skip-dialog input')).map((input) => input.value);
    expect(numbers).toEqual(['45', '20']);
  });

  it('pins the window through always-on-top, goes back to the main window and ends the mini tile on close', async () => {
    const { page, pinned } = await openTitle(LONG_TITLE_ID);
    await click(page, '.play-header-pin');
    // Reads the value the bridge handler stored, so it checks the request to the window and not
    // just the look of the button.
    expect(pinned.value).toBe(true);
    expect(body().querySelector('.play-header-pin.active')).not.toBeNull();
    await click(page, '.play-header-pin');
    expect(pinned.value).toBe(false);
    await click(page, '.play-header-back');
    expect(page.bridge.sends).toContainEqual(['showMainWin']);
    // Going back shows the main window but leaves the play status on. It ends when the window
    // reports that it is being destroyed.
    expect(usePlayStore(page.pinia).getStatus).toBe(true);
    page.bridge.emit('destroy-playerWindow');
    expect(usePlayStore(page.pinia).getStatus).toBe(false);
  });

  it('drags the window by mouse moves except in full screen', async () => {
    const { page } = await openTitle(LONG_TITLE_ID);
    const header = body().querySelector<HTMLElement>('.play-header-title')!;
    // Moves and releases go to the window by default, as the pointer may leave the header during a
    // drag. Only the press is aimed at the header.
    const mouse = (type: string, x: number, y: number, target: EventTarget = window) =>
      target.dispatchEvent(new MouseEvent(type, { screenX: x, screenY: y, button: 0, bubbles: true }));
    mouse('mousedown', 100, 100, header);
    mouse('mousemove', 110, 95);
    mouse('mouseup', 110, 95);
    // Comes after the release and must send nothing, which is why exactly one message is expected
    // below.
    mouse('mousemove', 150, 150);
    // The message carries the distance moved: 110 - 100 = 10 across and 95 - 100 = -5 up.
    expect(page.bridge.sends.filter(([channel]) => channel === 'win:drag')).toEqual([['win:drag', { x: 10, y: -5 }]]);

    page.bridge.emit('enter-full-screen');
    await page.settle();
    expect(body().querySelector('.play-header.is-drag')).toBeNull();
    mouse('mousedown', 100, 100, header);
    mouse('mousemove', 120, 100);
    // Still the single message from before: a press in full screen starts no drag.
    expect(page.bridge.sends.filter(([channel]) => channel === 'win:drag')).toHaveLength(1);
    page.bridge.emit('leave-full-screen');
    await page.settle();
    expect(body().querySelector('.play-header.is-drag')).not.toBeNull();
  });

  it('leaves room for the macOS window buttons outside full screen', async () => {
    // The platform comes from the bridge. The space at the left depends on it and on the window
    // not being in full screen.
    const { page } = await openTitle(LONG_TITLE_ID, { platform: 'darwin' });
    expect(body().querySelector('.play-header-left.mac-space')).not.toBeNull();
    page.bridge.emit('enter-full-screen');
    await page.settle();
    expect(body().querySelector('.play-header-left.mac-space')).toBeNull();
  });

  it('shows the first-use guide once and stores "guide" when it is skipped', async () => {
    const { page } = await openTitle(LONG_TITLE_ID, { guideSeen: false });
    // The guide appears on its own after the start, at no fixed moment, so the test waits for its
    // skip button.
    await waitFor('the guide', () => body().querySelector('.t-guide__skip'));
    expect(body().textContent).toContain('评论功能');
    expect(body().textContent).toContain('登录后可以进行评论,参与互动');
    await click(page, '.t-guide__skip');
    // Skipping stores the same mark as finishing, so either way the guide counts as seen.
    expect(localStorage.getItem('guide')).toBe('1');
    expect(body().textContent).not.toContain('登录后可以进行评论,参与互动');
  });

  it('walks through its four steps and stores "guide" when finished', async () => {
    const { page } = await openTitle(LONG_TITLE_ID, { guideSeen: false });
    const titles: string[] = [];
    // Each round waits for a title, notes it and moves on. Steps 0 to 2 have a next button, while
    // the last one has the finish button instead.
    for (let step = 0; step < 4; step++) {
      await waitFor(`guide step ${step + 1}`, () => body().querySelector('.t-guide__title'));
      titles.push(body().querySelector('.t-guide__title')!.textContent!);
      await click(page, step < 3 ? '.t-guide__next' : '.t-guide__finish');
    }
    expect(titles).toEqual(['评论功能', '切换线路', '下载功能', '选集功能']);
    expect(localStorage.getItem('guide')).toBe('1');
  });

  it('stays under "加载中..." when the detail fails, and starts nothing else', async () => {
    const { page, service } = await openTitle(LONG_TITLE_ID, { guideSeen: false, setup: (s) => s.fail('/api/vod/detail') });
    expect(body().querySelector('.play-loading')!.textContent).toBe('加载中...');
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    // The steps after the detail are not taken: no comment count is asked, and the guide is
    // neither shown nor marked as seen, so it is still due at a later start.
    expect(service.paths('/api/comment/count')).toEqual([]);
    expect(localStorage.getItem('guide')).toBeNull();
    expect(body().textContent).not.toContain('评论功能');
    // The header keeps its drag class although the event says full screen, so the page does not
    // react to window events after a failed start.
    page.bridge.emit('enter-full-screen');
    await page.settle();
    expect(body().querySelector('.play-header.is-drag')).not.toBeNull();
  });

  it('takes the share address from configuration and puts title, line and episode in the link', async () => {
    const { page } = await openTitle(LONG_TITLE_ID);
    expect(useSiteStore(page.pinia).share).toBe('https://share.example.invalid/play');
    await click(page, '.play-entry-share');
    const link = body().querySelector<HTMLInputElement>('.share-popup-link')!;
    // The line name is percent-encoded as UTF-8, three bytes for each of its four characters. The
    // episode is the first one, the title id times 1000 plus 1.
    expect(link.value).toBe(`https://share.example.invalid/play?id=${LONG_TITLE_ID}&sid=%E5%8D%81%E5%8F%B7%E7%BA%BF%E8%B7%AF&nid=${LONG_TITLE_ID * 1000 + 1}`);
  });
});
