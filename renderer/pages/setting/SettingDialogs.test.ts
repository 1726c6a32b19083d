// The six further dialogs of the settings form on their own: their states, what they send and
// report, and which of them a press of Esc or a click beside them closes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { waitFor } from '@/testing/wait.ts';
import type { FakeHandlers } from '@/testing/fakeBridge.ts';
import { setToastSink } from '@/utils/toast.ts';
import DialogUpdate from './components/DialogUpdate.vue';
import DialogThumbnail from './components/DialogThumbnail.vue';
import DialogCustomPlayer from './components/DialogCustomPlayer.vue';
import DialogSniffer from './components/DialogSniffer.vue';
import DialogBarrage from './components/DialogBarrage.vue';
import Disclaimer from './components/Disclaimer.vue';

const server = useLocalServer();
/**
 * Both variables are replaced by open(), and the helpers below read them, so a test has to call
 * open() before click(), sent() or closes().
 */
let page: MountedPage;
let wrapper: VueWrapper<any>;

/**
 * The given props are spread after visible: true, so a test can start with a hidden dialog by
 * passing visible: false. The bridge handlers are keyed by channel name and answer what the dialog
 * asks of the main process.
 */
async function open(component: Component, props: Record<string, unknown> = {}, bridge: FakeHandlers = {}) {
  page = await mountPage(component, { server, bridge, mount: { props: { visible: true, ...props }, attachTo: document.body } });
  wrapper = page.wrapper;
  return page;
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;
/**
 * A missing element and an empty one both give '' here, so tests that need to prove absence use
 * $() with toBeNull() instead.
 */
const text = (selector: string) => $(selector)?.textContent?.trim() ?? '';
/**
 * Throws with the selector when nothing matches, which names the missing element instead of
 * failing on a null access. It then waits for the page to settle, so expectations can follow
 * directly.
 */
async function click(selector: string) {
  const element = $(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
  await page.settle();
}
/**
 * Setting value from script fires no event, so the input event is sent by hand for the component
 * to notice the new text.
 */
async function type(selector: string, value: string) {
  const input = $(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}
/**
 * Each recorded send is the channel followed by its arguments, and the channel is dropped here. So
 * [[]] means one send without arguments, [[], []] means two, and [] means none.
 */
const sent = (channel: string) => page.bridge.sends.filter(([c]) => c === channel).map(([, ...args]) => args);
/**
 * Counts the requests to hide, not the visible state: the dialog asks through update:visible, and
 * the prop stays true until a test changes it.
 */
const closes = () => (wrapper.emitted('update:visible') ?? []).filter(([v]) => v === false).length;

afterEach(async () => {
  // Comes first so that a test which failed before restoring the clock itself cannot leave faked
  // timers to the wait below or to the next test.
  vi.useRealTimers();
  // what a dialog stored lands before the next test reads the settings
  await waitFor('the dialogs\' writes to be answered', () => server.requestsUnderWay() === 0);
  // The helpers search the whole document, so leftovers of one dialog would otherwise be found by
  // the next test.
  document.body.innerHTML = '';
});

describe('which dialogs a press of Esc or a click beside them closes', () => {
  // The key press is sent to the document itself and not to an element inside the dialog, so it
  // does not depend on where the focus is.
  const escape = async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', bubbles: true }));
    await flushPromises();
  };
  // The selector's class may sit on an ancestor of the overlay or on the dialog's own root
  // element, so both places are tried. Throwing when neither matches matters: the rows expecting 0
  // would otherwise pass without a click having happened.
  const clickBeside = async (selector: string) => {
    const overlay = document.querySelector(`${selector} .t-dialog__position`) ?? document.querySelector(`${selector}.t-dialog__ctx .t-dialog__position`);
    if (!overlay) throw new Error('no overlay');
    // A real click is a press, a release and a click, so the full sequence is played in that order
    // for handlers listening to any of the three.
    for (const kind of ['mousedown', 'mouseup', 'click']) overlay.dispatchEvent(new MouseEvent(kind, { bubbles: true }));
    await flushPromises();
  };

  // The number is the sum over both gestures. The test does not answer update:visible, so the prop
  // stays true after Esc and the click beside still meets an open dialog: one request from each
  // makes 2, and 0 means that neither gesture had an effect.
  it.each([
    ['DialogUpdate', 0, DialogUpdate, '.dialog-update'],
    ['Disclaimer', 0, Disclaimer, '.dialog-disclaimer'],
    ['DialogThumbnail', 2, DialogThumbnail, '.dialog-thumbnail'],
    ['DialogSniffer', 2, DialogSniffer, '.dialog-sniffer'],
  ] as const)('%s: closed by them %d times', async (_name, expected, component, selector) => {
    await open(component);
    await escape();
    await clickBeside(selector);
    expect(closes()).toBe(expected);
  });
});

describe('DialogUpdate', () => {
  // Plays the main process: sends an updater event to the dialog's listeners and waits until the
  // result is rendered.
  const emit = async (channel: string, ...args: unknown[]) => {
    page.bridge.emit(channel, ...args);
    await flushPromises();
  };

  // Mounting with visible already true has to start the check; no change of the prop is needed.
  // The footer is absent while there is nothing to decide.
  it('starts a check when shown and waits with its indicator', async () => {
    await open(DialogUpdate);
    expect(sent('checkForUpdate')).toEqual([[]]);
    expect(text('.dialog-update .t-dialog__header')).toContain('检查更新');
    expect(text('.dialog-update .update-waiting')).toBe('请等待，检查更新中...');
    expect($('.dialog-update .t-dialog__footer')).toBeNull();
  });

  // Walks the states in the order the updater reports them. The download and the installation each
  // wait for a click, and each click sends its request once.
  it('an offered update shows its version and notes, downloads with progress and installs', async () => {
    await open(DialogUpdate);
    await emit('checking-for-update');
    await emit('update-available', { version: '3.3.8', releaseNotes: 'Fixes the barrage overlay.' });
    expect($('.dialog-update .update-waiting')).toBeNull();
    expect(text('.dialog-update .update-version')).toBe('发现新版本 3.3.8');
    expect(text('.dialog-update .update-release-notes')).toBe('Fixes the barrage overlay.');

    await click('.dialog-update .update-download');
    expect(sent('downloadUpdate')).toEqual([[]]);
    // The progress event carries a bare number, which goes into the button's own label: 42 becomes
    // "下载中 42%".
    await emit('download-progress', 42);
    expect(text('.dialog-update .update-download')).toBe('下载中 42%');
    await emit('update-downloaded');
    expect(text('.dialog-update .update-downloaded')).toBe('已下载');
    await click('.dialog-update .update-install');
    expect(sent('quitAndInstall')).toEqual([[]]);
  });

  it('notes given as a list of versions are shown one per line', async () => {
    await open(DialogUpdate);
    await emit('update-available', { version: '4.0.0', releaseNotes: [{ version: '3.9.0', note: 'one' }, { version: '4.0.0', note: 'two' }] });
    // Reads textContent directly because text() trims: this way a stray line break before or after
    // the notes would fail too. The version numbers of the entries do not appear in the notes.
    expect($('.dialog-update .update-release-notes')!.textContent).toBe('one\ntwo');
  });

  it('no update: says it is the latest version', async () => {
    await open(DialogUpdate);
    await emit('update-not-available');
    expect(text('.dialog-update .update-none')).toBe('当前已是最新版本');
  });

  it('an unreachable feed ends the waiting in an error state; "重试" checks again', async () => {
    await open(DialogUpdate);
    // the main process reports one failure on both of its channels
    await emit('error', 'update feed answered 404 for latest.yml');
    // The second report must not replace the first: the reason expected below is still the 404
    // message.
    await emit('update-error', 'something later');
    expect(text('.dialog-update .update-failed__text')).toBe('检查更新失败');
    expect(text('.dialog-update .update-failed__reason')).toBe('update feed answered 404 for latest.yml');
    await click('.dialog-update .update-retry');
    // One check from opening and one from "重试" make 2. The waiting text afterwards shows that the
    // error state was left.
    expect(sent('checkForUpdate')).toHaveLength(2);
    expect(text('.dialog-update .update-waiting')).toBe('请等待，检查更新中...');
  });

  // The first update-not-available arrives while the dialog is hidden and must leave no trace, so
  // the first showing still waits. The second arrives while it is shown, and the next showing must
  // drop that result and wait again. The checks add up to 0 while hidden, 1 after the first
  // showing and 2 after the second.
  it('a closed dialog ignores the updater; each showing is a new check', async () => {
    await open(DialogUpdate, { visible: false });
    expect(sent('checkForUpdate')).toEqual([]);
    await emit('update-not-available');
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(text('.dialog-update .update-waiting')).toBe('请等待，检查更新中...');
    await emit('update-not-available');
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(sent('checkForUpdate')).toHaveLength(2);
    expect(text('.dialog-update .update-waiting')).toBe('请等待，检查更新中...');
  });

  it('its close button closes it, and it stops listening when it is gone', async () => {
    await open(DialogUpdate);
    await click('.dialog-update .t-dialog__close');
    expect(wrapper.emitted('update:visible')?.at(-1)).toEqual([false]);
    // Asking to close does not remove the component, so its listener is still there. This 1 also
    // gives the 0 after unmounting its meaning: it proves there was a listener to remove.
    expect(page.bridge.listenerCount('update-available')).toBe(1);
    wrapper.unmount();
    expect(page.bridge.listenerCount('update-available')).toBe(0);
    // The shared variable no longer refers to the unmounted component; closes() on this object
    // would count 0.
    wrapper = { emitted: () => ({}) } as any;
  });
});

describe('DialogThumbnail', () => {
  // This dialog draws its title within its own content, so the library's header bar and close
  // button must both be absent.
  it('shows the title and the rendered help with its three code blocks', async () => {
    await open(DialogThumbnail);
    expect(text('.dialog-thumbnail .help-dialog__title')).toBe('缩略图使用说明');
    expect(document.querySelectorAll('.dialog-thumbnail .md-code')).toHaveLength(3);
    expect($('.dialog-thumbnail .t-dialog__header')).toBeNull();
    expect($('.dialog-thumbnail .t-dialog__close')).toBeNull();
  });

  // The whole toast list is compared, so a second message beside the expected one would fail. The
  // check only informs: it must not ask to close the dialog.
  it.each([
    [true, [['success', '检测到ffmpeg模块已安装']]],
    [false, [['error', '未检测到ffmpeg模块']]],
  ] as const)('"安装检测" with the check answering %s toasts %j and stays open', async (installed, toasts) => {
    await open(DialogThumbnail, {}, { 'ffmpeg-installed-check': () => installed });
    await click('.dialog-thumbnail .thumbnail-check');
    expect(page.bridge.invoked('ffmpeg-installed-check')).toEqual([[]]);
    expect(page.toasts).toEqual(toasts);
    expect(closes()).toBe(0);
  });

  // A rejected call gives the same toast as the answer false, so the user gets a result even when
  // the main process cannot give one.
  it('a check that fails on the way counts as not found', async () => {
    await open(DialogThumbnail, {}, { 'ffmpeg-installed-check': () => Promise.reject(new Error('gone')) });
    await click('.dialog-thumbnail .thumbnail-check');
    expect(page.toasts).toEqual([['error', '未检测到ffmpeg模块']]);
  });

  it('"知道了" closes it', async () => {
    await open(DialogThumbnail);
    expect(text('.dialog-thumbnail .thumbnail-cancel')).toBe('知道了');
    await click('.dialog-thumbnail .thumbnail-cancel');
    expect(closes()).toBe(1);
  });
});

describe('DialogCustomPlayer', () => {
  it('shows the title, the help with its two code blocks and one button "知道了" that closes it', async () => {
    await open(DialogCustomPlayer);
    expect(text('.dialog-custom-player .help-dialog__title')).toBe('自定义播放器说明');
    expect(document.querySelectorAll('.dialog-custom-player .md-code')).toHaveLength(2);
    // The labels are collected as a list, so an additional button in the action row would fail the
    // test.
    const buttons = [...document.querySelectorAll('.dialog-custom-player .help-dialog__actions button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['知道了']);
    await click('.dialog-custom-player .custom-player-confirm');
    expect(closes()).toBe(1);
  });
});

describe('DialogSniffer', () => {
  // Builds the props the form passes: the outer data is the prop, the inner one the record, and
  // type names the setting. The dialog sends the same type back with its report.
  const input = (type: string, url = '') => ({ data: { data: { type, url }, type: 'snifferMode' } });
  // Vue has no entry for an event that was not emitted, so the fallback turns that case into an
  // empty list.
  const reports = () => wrapper.emitted('receiveData') ?? [];
  // Reads the choice from the class name: "sniffer-card--iframe" gives "iframe". The plain
  // "sniffer-card" class has no double hyphen and cannot match. As a list, the result would also
  // reveal two marked cards.
  const chosen = () => [...document.querySelectorAll('.dialog-sniffer .sniffer-card.is-active')].map((c) => c.className.match(/sniffer-card--(\w+)/)![1]);

  it('shows the three cards with their texts and marks the stored one', async () => {
    await open(DialogSniffer, input('iframe'));
    expect(text('.dialog-sniffer .t-dialog__header')).toContain('嗅探方案');
    // Joins the texts of a card's direct children with single spaces. Children without text are
    // filtered out, so they add no extra space to the expected strings.
    const cards = [...document.querySelectorAll('.dialog-sniffer .sniffer-card')].map((c) =>
      [...c.children].map((part) => part.textContent!.trim()).filter(Boolean).join(' '),
    );
    expect(cards).toEqual([
      'Page Automation 拦截和修改请求 嗅探能力强 支持未加载页面',
      '浏览器原生接口 资源占用低 兼容性好 仅限已加载页面',
      '第三方接口 不受本机性能影响 更专业更好',
    ]);
    expect(($('.dialog-sniffer .sniffer-address input') as HTMLInputElement).placeholder).toBe('请输入内容');
    expect(chosen()).toEqual(['iframe']);
  });

  // The address was stored together with "pie" and still goes out with "iframe": switching the
  // card changes the type and keeps the address, so it is not lost.
  it('a click on the "iframe" card reports it with the address field\u2019s text and stays open', async () => {
    await open(DialogSniffer, input('pie', 'http://sniff.example/api'));
    await click('.dialog-sniffer .sniffer-card--iframe');
    expect(reports()).toEqual([[{ data: { type: 'iframe', url: 'http://sniff.example/api' }, type: 'snifferMode' }]]);
    expect(chosen()).toEqual(['iframe']);
    expect(closes()).toBe(0);
  });

  it('leaving the address field with a typed address chooses "custom" even when another card was chosen', async () => {
    await open(DialogSniffer, input('pie'));
    // Choosing a card first makes the later switch to "custom" meaningful. It also produces a
    // report of its own, which is why the expectation below looks at the last one.
    await click('.dialog-sniffer .sniffer-card--iframe');
    const field = $('.dialog-sniffer .sniffer-address input') as HTMLInputElement;
    field.focus();
    await type('.dialog-sniffer .sniffer-address input', 'http://typed.example/sniff');
    // Typing alone is not what the test relies on: leaving the field is the step that reports the
    // address and moves the mark.
    field.dispatchEvent(new FocusEvent('blur'));
    await flushPromises();
    expect(reports().at(-1)).toEqual([{ data: { type: 'custom', url: 'http://typed.example/sniff' }, type: 'snifferMode' }]);
    expect(chosen()).toEqual(['custom']);
  });

  // The record changes while the dialog stays mounted, so its local copy of the type and address
  // has to follow the prop and not just its first value.
  it('a new record from the form moves the mark and the address', async () => {
    await open(DialogSniffer, input('pie'));
    await wrapper.setProps(input('custom', 'http://x.example'));
    expect(chosen()).toEqual(['custom']);
    expect(($('.dialog-sniffer .sniffer-address input') as HTMLInputElement).value).toBe('http://x.example');
  });
});

describe('DialogBarrage', () => {
  // The four positions are strings, not numbers, and the reports are expected to keep them so. The
  // tests spread this record into their expectations, which proves that untouched fields come back
  // unchanged.
  const stored = { url: 'http://barrage.example/api', key: 'danmuku', support: ['qq', 'youku'], start: '0', mode: '1', color: '2', content: '4' };
  const input = (data: Record<string, unknown>) => ({ data: { data, type: 'barrage' } });
  const reports = () => wrapper.emitted('receiveData') ?? [];

  it('shows the stored record with its labels and notes', async () => {
    await open(DialogBarrage, input(stored));
    const body = text('.dialog-barrage');
    for (const part of ['弹幕', '启用该参数需预处理数据, 将增加起播时间', '接口', '返回字段', '线路', '参数映射', '时间', '颜色', '模式', '内容', '每个字段对应弹幕返回的位置, 从0开始']) {
      expect(body).toContain(part);
    }
    // What an input holds is not part of textContent, so the field values are read separately from
    // the labels checked above.
    expect(($('.dialog-barrage .barrage-url input') as HTMLInputElement).value).toBe(stored.url);
    expect([...document.querySelectorAll('.dialog-barrage .barrage-support .t-tag')].map((t) => t.textContent?.trim())).toEqual(['qq', 'youku']);
    expect(($('.dialog-barrage .barrage-content input') as HTMLInputElement).value).toBe('4');
  });

  // Two of the seven fields are edited. The report must carry the complete record, with the new
  // key and start beside the five stored values, and it must be sent once.
  it('"确定" reports the edited record and closes', async () => {
    await open(DialogBarrage, input(stored));
    await type('.dialog-barrage .barrage-key input', 'list');
    await type('.dialog-barrage .barrage-start input', '1');
    await click('.dialog-barrage .barrage-confirm');
    await page.settle();
    expect(reports()).toEqual([[{ data: { ...stored, key: 'list', start: '1' }, type: 'barrage' }]]);
    expect(closes()).toBe(1);
  });

  it('with the lines cleared at once it reports an empty list', async () => {
    await open(DialogBarrage, input(stored));
    // the clear control shows while the pointer is over the field
    $('.dialog-barrage .barrage-support .t-input')!.dispatchEvent(new MouseEvent('mouseenter'));
    await flushPromises();
    const clear = $('.dialog-barrage .barrage-support .t-tag-input__suffix-clear');
    // Checked before use so that a control that did not appear fails here with a clear message.
    // The hover above is what brings it up.
    expect(clear).not.toBeNull();
    clear!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    await click('.dialog-barrage .barrage-confirm');
    await page.settle();
    // The cleared field must be reported as an empty array; the key may not be missing or null.
    expect(reports()).toEqual([[{ data: { ...stored, support: [] }, type: 'barrage' }]]);
  });

  it('lines typed with commas become one tag each', async () => {
    await open(DialogBarrage, input({ ...stored, support: [] }));
    // The text mixes an ASCII comma followed by a space with a full-width comma. Both separate,
    // and the space is dropped: the result is mgtv, qiyi and qq.
    await type('.dialog-barrage .barrage-support input', 'mgtv, qiyi，qq');
    // Enter is what turns the typed text into tags; the input event before it just fills the
    // field.
    ($('.dialog-barrage .barrage-support input') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
    await flushPromises();
    await click('.dialog-barrage .barrage-confirm');
    await page.settle();
    expect((reports()[0][0] as any).data.support).toEqual(['mgtv', 'qiyi', 'qq']);
  });

  it('"取消" reports nothing, and the next opening shows the stored record again', async () => {
    await open(DialogBarrage, input(stored));
    await type('.dialog-barrage .barrage-url input', 'http://other.example');
    await click('.dialog-barrage .barrage-cancel');
    expect(reports()).toEqual([]);
    expect(closes()).toBe(1);
    // The dialog merely asked to be hidden, so the test does the host's part and switches the prop
    // off and on. The stored record did not change in between, so the discarded address has to be
    // reset by the reopening itself.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(($('.dialog-barrage .barrage-url input') as HTMLInputElement).value).toBe(stored.url);
  });

  // Confirming without an edit shows which values fill the gaps: an empty string for each missing
  // text field and an empty array for support. Whoever receives the report gets all seven fields.
  it('a record of an older store without some fields is shown with them empty', async () => {
    await open(DialogBarrage, input({ url: 'http://old.example' }));
    await click('.dialog-barrage .barrage-confirm');
    await page.settle();
    expect(reports()).toEqual([[{ data: { url: 'http://old.example', key: '', support: [], start: '', color: '', mode: '', content: '' }, type: 'barrage' }]]);
  });
});

describe('Disclaimer', () => {
  /** The stored `agreementMask` once it is `expected`, or what is stored when it never gets there. */
  const stored = async (expected: boolean) => {
    let value: unknown;
    // Assigns and compares in one step, so the last value read stays in value even when the wait
    // gives up. The setting is read from the server, not from the dialog, which proves that the
    // write arrived.
    const read = async () => (value = (await server.call('GET', '/api/v1/setting/list')).body.agreementMask) === expected;
    await waitFor(`agreementMask ${expected}`, read).catch(() => undefined); // the caller's expectation names the value
    return value;
  };

  it('shows its title and the rendered statement, without header bar or close button', async () => {
    await open(Disclaimer);
    expect(text('.dialog-disclaimer .help-dialog__title')).toBe('用户协议与免责声明');
    // Counts the list items in the rendered markup, so a statement shown as raw text or cut short
    // would fail.
    expect(document.querySelectorAll('.dialog-disclaimer .md-body ol li').length).toBe(14);
    expect($('.dialog-disclaimer .t-dialog__close')).toBeNull();
    expect($('.dialog-disclaimer .t-dialog__header')).toBeNull();
  });

  // Agreeing has two results beside closing: the value is stored on the server and also reported
  // to the host. The empty quit-app list separates this path from refusing.
  it('"同意并继续" writes agreementMask true and closes', async () => {
    await open(Disclaimer);
    await click('.dialog-disclaimer .disclaimer-confirm');
    await page.settle();
    expect(await stored(true)).toBe(true);
    expect(wrapper.emitted('receiveData')).toEqual([[{ data: true, type: 'agreementMask' }]]);
    expect(closes()).toBe(1);
    expect(sent('quit-app')).toEqual([]);
  });

  it('"不同意" twice: agreementMask false, a 5000 ms warning each time, and a quit 5000 ms after each click', async () => {
    await open(Disclaimer);
    const toasts: Array<[string, string, number | undefined]> = [];
    // Replaces the toast receiver after mounting because this test also needs the duration;
    // page.toasts holds just the kind and the message.
    setToastSink((kind, message, duration) => toasts.push([kind, message, duration]));
    // Faked after the dialog is mounted, and limited to the two timeout functions, so promises and
    // the request to the server keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Clicks the element directly, because click() would also wait for the page to settle while
    // the clock stands still.
    $('.dialog-disclaimer .disclaimer-cancel')!.click();
    vi.advanceTimersByTime(2000);
    $('.dialog-disclaimer .disclaimer-cancel')!.click();
    // The clock is now at 2000 + 2999 = 4999 ms after the first click, one short of the limit. One
    // more millisecond gives the first quit. Another 2000 bring it to 7000, which is 5000 after
    // the second click, so each click runs its own countdown and the second does not restart the
    // first.
    vi.advanceTimersByTime(2999);
    expect(sent('quit-app')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent('quit-app')).toEqual([[]]);
    vi.advanceTimersByTime(2000);
    expect(sent('quit-app')).toEqual([[], []]);
    // The real clock has to be back before settling and before stored(), which waits for the
    // server's answer.
    vi.useRealTimers();
    await page.settle();
    expect(toasts).toEqual([
      ['warning', '5秒后自动退出软件', 5000],
      ['warning', '5秒后自动退出软件', 5000],
    ]);
    expect(await stored(false)).toBe(false);
    // Refusing leaves the dialog open during the countdown, so the application cannot be used
    // without an answer in the meantime.
    expect(closes()).toBe(0);
  });

  it('a failed write still quits after 5000 ms, with the local client\u2019s one error toast', async () => {
    await open(Disclaimer);
    const { setLocalApiBase } = await import('@/utils/localServer.ts');
    // The address is changed after mounting, so the dialog opens against the working server and
    // the later write is the request that fails.
    setLocalApiBase('http://127.0.0.1:9/api', 'nokey');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $('.dialog-disclaimer .disclaimer-cancel')!.click();
    vi.advanceTimersByTime(5000);
    // Checked right after the clock moves, before waiting for the failed write: the quit depends
    // on the countdown and not on the outcome of the request.
    expect(sent('quit-app')).toEqual([[]]);
    vi.useRealTimers();
    await waitFor('the error toast', () => page.toasts.some(([kind]) => kind === 'error'));
    // Settling after the first error toast gives a possible second one time to appear, so the
    // count of 1 below means something.
    await page.settle();
    expect(page.toasts.filter(([kind]) => kind === 'error')).toHaveLength(1);
    // The warning comes first because the refusal shows it without waiting for the write to fail.
    expect(page.toasts[0]).toEqual(['warning', '5秒后自动退出软件']);
  });
});
