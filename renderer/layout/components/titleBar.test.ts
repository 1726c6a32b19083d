/*
 * Tests the window's title bar: its groups, dragging, the user centre entry, history buttons, the
 * mini player tile, settings and theme. Most tests mount the whole Header through mountBar, with
 * stores prepared in a callback, then dispatch DOM events. The outcome is read from the messages
 * recorded by the fake bridge, from the router or from the Pinia stores. The back, forward and
 * refresh tests mount HistoryControl alone. A drag is a press on an element followed by moves and
 * a release on the window, in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountOptions } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { useUserStore } from '@/store/modules/users.ts';
import { emitter } from '@/utils/emitter.ts';
import { Dropdown } from 'tdesign-vue-next/es/dropdown';
import Header from './Header.vue';
import HistoryControl from './HistoryControl.vue';

const server = useLocalServer();

/**
 * The options are spread first and the bridge is merged after them, so a test can add handlers or
 * replace the linux default without losing the rest. The mount options come last and cannot be
 * overridden.
 */
const mountBar = (options: Partial<MountOptions<typeof Header>> = {}) =>
  mountPage(Header, {
    server,
    route: '/film/index',
    ...options,
    bridge: { 'get-platform': () => 'linux', ...options.bridge },
    mount: { attachTo: document.body },
  });

/**
 * detail is the click count, so one event with 2 stands for a double press. The event bubbles so
 * that a press on a control also reaches the bar around it.
 */
const press = (element: Element, init: MouseEventInit) =>
  element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, detail: 1, ...init }));
/**
 * buttons is the set of buttons held during the move: 1 for the primary one, 0 for none. Moves go
 * to the window, since a drag may leave the bar.
 */
const move = (x: number, y: number, buttons = 1) =>
  window.dispatchEvent(new MouseEvent('mousemove', { movementX: x, movementY: y, buttons }));
const release = () => window.dispatchEvent(new MouseEvent('mouseup'));

/**
 * Drops the channel name and keeps the arguments. A message without arguments becomes an empty
 * list, so one such message reads [[]] and none at all reads [].
 */
const sent = (page: { bridge: { sends: Array<[string, ...unknown[]]> } }, channel: string) =>
  page.bridge.sends.filter(([name]) => name === channel).map(([, ...args]) => args);

/**
 * The order in which the groups are expected on screen; moving a group in the header means moving
 * it here.
 */
const GROUP_ORDER = [
  'kq-user-center',
  'kq-history-control',
  'kq-search-bar',
  'kq-play-show',
  'kq-fankui',
  'kq-history',
  'kq-download',
  'kq-system-skin',
  'kq-system-config',
  'kq-system-control',
];
/**
 * An item matching no known name is reported by its full class list, so a new group shows up in
 * the comparison instead of vanishing from it.
 */
const groupsShown = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.kq-header__item')
    .map((item) => GROUP_ORDER.find((name) => item.classes().includes(name)) ?? item.classes().join(' '));

afterEach(() => {
  vi.restoreAllMocks();
  // The attribute sits on the root element, which the tests share, so a theme set by one of them
  // would otherwise carry over.
  document.documentElement.removeAttribute('theme-mode');
});

describe('title bar', () => {
  it('holds its groups in order, the mini tile only while a title plays', async () => {
    // void discards the value of the assignment, so the callback returns nothing.
    const page = await mountBar({ stores: (pinia) => void (usePlayStore(pinia).status = true) });
    expect(groupsShown(page.wrapper)).toEqual(GROUP_ORDER);
    expect(page.wrapper.get('.kq-header').element.getBoundingClientRect).toBeDefined();

    usePlayStore(page.pinia).status = false;
    await page.settle();
    // Only the tile may go; the remaining groups keep their order.
    expect(groupsShown(page.wrapper)).toEqual(GROUP_ORDER.filter((name) => name !== 'kq-play-show'));
  });

  it('drags the window by each move while the button is held, from the bar and from its controls', async () => {
    const page = await mountBar();
    const bar = page.wrapper.get('.kq-header').element;
    press(bar, {});
    move(3, -2);
    // A move of zero distance must send nothing, which is why it is missing from the expected
    // list.
    move(0, 0);
    move(-1, 4);
    release();
    // Comes after the release and must be ignored; the press that follows starts a new drag from a
    // control.
    move(9, 9);
    press(page.wrapper.get('[data-action="refresh"]').element, {});
    move(5, 0);
    release();
    expect(sent(page, 'win:drag')).toEqual([[{ x: 3, y: -2 }], [{ x: -1, y: 4 }], [{ x: 5, y: 0 }]]);
  });

  it('ends the drag when the button was released outside the window', async () => {
    const page = await mountBar();
    press(page.wrapper.get('.kq-header').element, {});
    move(2, 2);
    // No button is held any more, so this move ends the drag and is not sent itself. The next move
    // reports a held button again, yet without a new press it must not resume the drag.
    move(4, 4, 0);
    move(6, 6);
    expect(sent(page, 'win:drag')).toEqual([[{ x: 2, y: 2 }]]);
  });

  it('a press and release without a move leaves the window alone', async () => {
    const page = await mountBar();
    press(page.wrapper.get('.kq-header').element, {});
    release();
    expect(sent(page, 'win:drag')).toEqual([]);
  });

  // Presses on the bar's own empty space maximise, presses on controls and the search field do
  // not. The last row repeats the first with a click count of 1 to show that the count decides.
  it.each([
    { where: 'the bar itself', target: '.kq-header', detail: 2, max: 1 },
    { where: 'the empty part of a group', target: '.kq-header__group--right', detail: 2, max: 1 },
    { where: 'a control', target: '[data-action="refresh"]', detail: 2, max: 0 },
    { where: 'the search field', target: '.kq-search-bar input', detail: 2, max: 0 },
    { where: 'the bar, single press', target: '.kq-header', detail: 1, max: 0 },
  ])('a double press on $where maximises $max time(s)', async ({ target, detail, max }) => {
    const page = await mountBar();
    press(page.wrapper.get(target).element, { detail });
    release();
    // Builds as many messages as expected: 0 gives an empty list, 1 gives [['max']].
    expect(sent(page, 'win:invoke')).toEqual(Array(max).fill(['max']));
  });
});

describe('user centre entry', () => {
  // The first row is logged out as well, yet shows the way back, so on the search page the route
  // counts before the login state.
  it.each([
    { state: 'back', route: '/search?wd=a', login: false, text: '视频库' },
    { state: 'loggedOut', route: '/film/index', login: false, text: '未登录' },
    { state: 'loggedIn', route: '/film/index', login: true, text: '小明' },
  ])('$state on $route shows "$text"', async ({ state, route, login, text }) => {
    const page = await mountBar({
      route,
      stores: (pinia) => {
        // The name and picture come from info. The click test below sets only the token, which is
        // enough to count as logged in.
        if (login) Object.assign(useUserStore(pinia), { token: 'T', info: { nickName: '小明', avatar: 'https://img.example/a.png' } });
      },
    });
    const entry = page.wrapper.get('.kq-user-center');
    expect(entry.attributes('data-state')).toBe(state);
    expect(entry.text()).toBe(text);
    if (login) expect(entry.find('img').attributes('src')).toBe('https://img.example/a.png');
  });

  it('goes to the library, asks for the login window, or opens the user centre', async () => {
    const page = await mountBar({ route: '/search?wd=a' });
    await page.wrapper.get('.kq-user-center').trigger('click');
    await page.settle();
    expect(page.router.currentRoute.value.fullPath).toBe('/film/index');

    // The first click led to /film/index, where the same entry now stands for a logged-out user,
    // so the second click asks for the login window.
    await page.wrapper.get('.kq-user-center').trigger('click');
    expect(sent(page, 'openLoginWindow')).toEqual([[]]);

    useUserStore(page.pinia).token = 'T';
    // Lets the entry take up the new token before it is clicked again.
    await page.settle();
    await page.wrapper.get('.kq-user-center').trigger('click');
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/user'));
  });
});

describe('back, forward and refresh', () => {
  it('move in the router history', async () => {
    const page = await mountPage(HistoryControl, { server, route: '/film/index' });
    // Gives the history a second entry; without it there would be nothing to go back to.
    await page.router.push('/search?wd=x');
    await page.wrapper.get('[data-action="back"]').trigger('click');
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/film/index'));
    await page.wrapper.get('[data-action="forward"]').trigger('click');
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/search'));
  });

  it.each([
    { route: '/film/index', inPlace: true },
    { route: '/search?wd=x', inPlace: true },
    { route: '/user', inPlace: true },
    { route: '/setting/index', inPlace: true },
    { route: '/test/index', inPlace: false },
    { route: '/play/index', inPlace: false },
    { route: '/result/404', inPlace: false },
  ])('refresh on $route rebuilds in place: $inPlace', async ({ route, inPlace }) => {
    const page = await mountPage(HistoryControl, { server, route });
    const rebuilt = vi.fn();
    // The emitter is shared by the whole module graph, so this listener is taken off again before
    // the expectation, which may throw.
    emitter.on('reloadComponent', rebuilt);
    const reload = vi.fn();
    // Replaces the location getter with a copy whose reload is a spy, so no real page load is
    // attempted. restoreAllMocks puts the getter back after the test.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    await page.wrapper.get('[data-action="refresh"]').trigger('click');
    emitter.off('reloadComponent', rebuilt);
    // Exactly one of the two ways may run: [1, 0] for a rebuild in place, [0, 1] for a full
    // reload.
    expect([rebuilt.mock.calls.length, reload.mock.calls.length]).toEqual(inPlace ? [1, 0] : [0, 1]);
  });
});

describe('mini player tile', () => {
  it('shows the title, or the loading text while it has none; the tile brings the window forward', async () => {
    // The status is on while no name has been set, which is the state that shows the loading text.
    const page = await mountBar({ stores: (pinia) => usePlayStore(pinia).updateConfig({ status: true }) });
    expect(page.wrapper.get('.kq-play-show').text()).toBe('正在加载中...');
    usePlayStore(page.pinia).updateName('示例剧');
    await page.settle();
    expect(page.wrapper.get('.kq-play-show').text()).toBe('示例剧');
    await page.wrapper.get('.kq-play-show').trigger('click');
    expect(sent(page, 'manage-playerWindow')).toEqual([['focus']]);
  });

  it('the close icon destroys the play window without bringing it forward', async () => {
    const page = await mountBar({ stores: (pinia) => usePlayStore(pinia).updateConfig({ status: true }) });
    await page.wrapper.get('.kq-play-show [data-action="close"]').trigger('click');
    await page.settle();
    // The icon lies inside the tile, whose own click sends focus. The exact match shows that
    // closing does not set that off as well.
    expect(sent(page, 'manage-playerWindow')).toEqual([['destroy']]);
    expect(usePlayStore(page.pinia).status).toBe(false);
    expect(page.wrapper.find('.kq-play-show').exists()).toBe(false);
  });
});

describe('feedback, settings and theme', () => {
  it('feedback opens the user centre on its feedback tab with the time of the click', async () => {
    const page = await mountBar();
    // Together with the reading after the navigation this brackets the click, so the time in the
    // query has to be taken at the click and not at the mount.
    const before = Date.now();
    await page.wrapper.get('[data-action="feedback"]').trigger('click');
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/user'));
    const { activeTab, time } = page.router.currentRoute.value.query;
    expect(activeTab).toBe('feedback');
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(Number(time)).toBeLessThanOrEqual(Date.now());
  });

  it('the gear opens the settings on their base section', async () => {
    // Starts from another section, so configBase can only be the result of the click.
    const page = await mountBar({ stores: (pinia) => void (useSettingStore(pinia).sysConfigSwitch = 'configData') });
    await page.wrapper.get('[data-action="settings"]').trigger('click');
    expect(useSettingStore(page.pinia).sysConfigSwitch).toBe('configBase');
    await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe('SettingIndex'));
  });

  // the menu's own opening is clicked through in the whole-app test; here its choice is handed over
  it('a theme chosen in the menu is applied at once and saved in the settings', async () => {
    const page = await mountBar();
    const menu = page.wrapper.findComponent(Dropdown);
    expect((menu.props('options') as Array<{ content: string }>).map((option) => option.content)).toEqual(['浅色', '深色', '自动']);
    // Dark comes first so that light has something to undo; it leaves an empty attribute, where a
    // removed one would read null.
    for (const [mode, attribute] of [
      ['dark', 'dark'],
      ['light', ''],
    ] as const) {
      // Emits the menu's own click event with the chosen value, as if the option had been picked.
      menu.vm.$emit('click', { value: mode });
      // Attribute and store are checked without waiting because the theme applies at once; the
      // saved setting needs a round trip to the server and is polled below.
      expect(document.documentElement.getAttribute('theme-mode')).toBe(attribute);
      expect(useSettingStore(page.pinia).mode).toBe(mode);
      await vi.waitFor(async () => expect((await server.call('GET', '/api/v1/setting/setup')).body.theme).toBe(mode));
      await page.settle();
      // The button shows the mode only after a render, hence the settling before it.
      expect(page.wrapper.get('[data-action="theme"]').attributes('data-mode')).toBe(mode);
    }
    expect(page.toasts).toEqual([]);
  });
});
