// The base settings form against the real local server: what it loads, what it writes, and what
// it refuses to write when the list could not be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { FakeBridge, FakeHandlers } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import type { ToastKind } from '@/utils/toast.ts';
import { emitter, type PageEvent } from '@/utils/emitter.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import BaseSetting from './components/BaseSetting.vue';
import { UA_CONFIG } from './components/uaPresets.ts';
import { dialogShown, storedSettings } from '@/testing/settingsPage.ts';

const server = useLocalServer();
/**
 * These are filled by mountForm, so tests and helpers can use them only after it has run; a second
 * mount would replace them.
 */
let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
let toasts: Array<[ToastKind, string]>;
let events: PageEvent[];
/**
 * Each handler is kept beside its event because the emitter can remove only the very function that
 * was registered.
 */
const listened: Array<[PageEvent, () => void]> = [];

const uaDialogShown = () => dialogShown('.dialog-ua');
const { stored, storedWhen } = storedSettings(server);
const putSettings = (changes: Record<string, unknown>) => server.call('PUT', '/api/v1/setting', changes);

/**
 * Mounts the form and fills the shared variables. The handlers are spread after the platform
 * answer, so a test can replace any bridge answer, that one included.
 */
async function mountForm(platform = 'linux', handlers: FakeHandlers = {}, options: { unreachable?: boolean } = {}) {
  const page = await mountPage(BaseSetting, {
    server,
    bridge: { 'get-platform': () => platform, ...handlers },
    // a port nothing listens on: the list read fails like a server that is not up yet
    stores: () => (options.unreachable ? setLocalApiBase('http://127.0.0.1:9/api') : undefined),
    mount: { attachTo: document.body },
  });
  ({ wrapper, bridge, toasts } = page);
  return wrapper;
}

/**
 * Polls until the probe gives a truthy value and returns it; 0, false and the empty text count as
 * not there yet. Pending promises are flushed before each look, and after 5 seconds it throws, so
 * a missing element fails the test with an error.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    await flushPromises();
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('never came');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Waits until neither the download field nor a theme option is disabled. Tests call it before
 * using a control, because the form ignores clicks while it is read-only and such a click would
 * simply be lost.
 */
async function loaded() {
  const deadline = Date.now() + 5000;
  while (wrapper!.find('.download-input.t-is-disabled, .download-input .t-is-disabled').exists() || wrapper!.find('.theme-option[disabled]').exists()) {
    if (Date.now() > deadline) throw new Error('the form never left its read-only state');
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
  }
}

beforeEach(async () => {
  // Gives each test the same starting values for the keys named here. Others that tests change,
  // such as webdev, defaultSite or agreementMask, are not reset by this line, so a test that
  // depends on them has to set them itself.
  await putSettings({ theme: 'light', timeout: 5000, recordShortcut: 'Ctrl+Alt+K', ua: 'stored-ua', downloadPath: '/videos', selfBoot: false });
  events = [];
  for (const event of ['refreshFilmConfig'] as PageEvent[]) {
    const handler = () => events.push(event);
    emitter.on(event, handler);
    listened.push([event, handler]);
  }
});

afterEach(() => {
  wrapper = undefined;
  // Taking the entries out with splice empties the list while its handlers are removed, so the
  // next test starts with no listener of this one.
  for (const [event, handler] of listened.splice(0)) emitter.off(event, handler);
  // Dialogs are looked up in the whole document, so one left behind here could be found by the
  // next test in place of its own.
  document.body.innerHTML = '';
});

describe('loading and saving the whole settings object', () => {
  it('loads on mount, writes the loaded object back, fills both stores and sends "refreshFilmConfig" once', async () => {
    // Stored before the form is mounted, so these are the values its first read returns.
    await putSettings({ timeout: 7000, snifferMode: { type: 'custom', url: 'http://sniff' }, barrage: { url: 'b', key: 'k' } });
    await mountForm();
    await loaded();
    const settings = useSettingStore();
    // The setting is called theme on the server and mode in the store, so this also checks the
    // mapping between the two names.
    expect(settings.mode).toBe('light');
    expect(settings.timeout).toBe(7000);
    expect(settings.downloadPath).toBe('/videos');
    const play = usePlayStore();
    expect(play.setting.snifferMode).toEqual({ type: 'custom', url: 'http://sniff' });
    expect(play.setting.barrage).toMatchObject({ url: 'b', key: 'k' });
    // the other play settings are merged, not replaced
    expect(play.setting.skipConfig).toEqual({ skipTimeInStart: 30, skipTimeInEnd: 30, enableSkip: false });
    // Comparing the whole list makes a second event fail the test just as a missing one does.
    expect(events).toEqual(['refreshFilmConfig']);
    expect((wrapper!.find('.download-input input').element as HTMLInputElement).value).toBe('/videos');
    expect(wrapper!.find('.theme-light').classes()).toContain('is-active');
  });

  it('the loaded object is written back once, and each change is one write of the whole object', async () => {
    const writes: Array<Record<string, unknown>> = [];
    // Taken before the spy is in place; calling globalThis.fetch from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    // Records the body of each PUT to the settings and passes every request on, so the server
    // really stores it. A call may come as an address with options or as a Request object; the
    // latter is cloned because a body can be read only once and the real call still needs it. The
    // spy has to be in place before the mount, or the write-back would be missed.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: any, init?: any) => {
      const request = input instanceof Request ? input : undefined;
      const method = String(init?.method ?? request?.method ?? 'GET').toUpperCase();
      const url = String(request?.url ?? input);
      if (method === 'PUT' && url.endsWith('/api/v1/setting')) {
        writes.push(JSON.parse(typeof init?.body === 'string' ? init.body : await request!.clone().text()));
      }
      return realFetch(input, init);
    });
    try {
      await mountForm();
      await loaded();
      // The condition ignores the stored settings and looks at the recorded writes; storedWhen
      // serves only as the waiting loop here.
      await storedWhen(() => writes.length >= 1, 'the write-back');
      // Leaves time for a surplus write to show up. Without the pause the count of one would hold
      // as soon as the first write was seen.
      await new Promise((r) => setTimeout(r, 100));
      expect(writes).toHaveLength(1);
      expect(writes[0]).toEqual(await stored());
      await wrapper!.find('.theme-dark').trigger('click');
      await storedWhen((s) => s.theme === 'dark', 'theme dark');
      await new Promise((r) => setTimeout(r, 100));
      expect(writes).toHaveLength(2);
      // the whole object, also the keys without a control here
      expect(Object.keys(writes[1]).sort()).toEqual(Object.keys(writes[0]).sort());
      expect(writes[1]).toMatchObject({ theme: 'dark', playerMode: writes[0].playerMode, webdev: writes[0].webdev });
    } finally {
      // Restored even when a check above fails, so later tests do not run through this mock.
      spy.mockRestore();
    }
  });

  // The rows show whole numbers held between 1000 and 60000. 12000.7 is rounded to 12001, while
  // 12.7 lies far below the lower bound whichever way it is rounded and becomes 1000.
  it.each([
    { typed: '500', stored: 1000 },
    { typed: '99999999', stored: 60000 },
    { typed: '-5', stored: 1000 },
    { typed: '12000.7', stored: 12001 },
    { typed: '12.7', stored: 1000 },
  ])('a time-out typed as $typed is stored as $stored, the store and the field follow', async ({ typed, stored: expected }) => {
    await mountForm();
    await loaded();
    const input = wrapper!.find('.timeout-input input');
    await input.setValue(typed);
    await storedWhen((s) => s.timeout === expected, `timeout ${expected}`);
    expect(useSettingStore().timeout).toBe(expected);
    // The field's own text is compared only after it loses focus; the store and the server already
    // hold the corrected number before that.
    await input.trigger('blur');
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe(String(expected));
  });

  it('"重置" stores 5000', async () => {
    // The starting value is already 5000, so without another one stored first the check would pass
    // even if the button did nothing.
    await putSettings({ timeout: 12000 });
    await mountForm();
    await loaded();
    await wrapper!.find('.timeout-reset').trigger('click');
    await storedWhen((s) => s.timeout === 5000, 'timeout 5000');
    expect(useSettingStore().timeout).toBe(5000);
  });

  it('every keystroke is one write, and the last one wins even when they follow fast', async () => {
    await mountForm();
    await loaded();
    const input = wrapper!.find('.download-input input');
    // Each await covers the update of the field, not the arrival of its write, so several writes
    // can be under way at the same time.
    for (const path of ['/a', '/ab', '/abc', '/abcd', '/abcde']) await input.setValue(path);
    const settings = await storedWhen((s) => s.downloadPath === '/abcde', 'the last path');
    // give any late write a moment to land: it must not bring back an older path
    await new Promise((r) => setTimeout(r, 200));
    expect((await stored()).downloadPath).toBe('/abcde');
    // Each write carries the whole object, so a key nobody typed into has to come through all five
    // of them unchanged.
    expect(settings.ua).toBe('stored-ua');
  });

  it('a theme picture stores its theme; a change of the store (the title bar) moves the form and is stored', async () => {
    await mountForm();
    await loaded();
    await wrapper!.find('.theme-dark').trigger('click');
    await storedWhen((s) => s.theme === 'dark', 'theme dark');
    expect(useSettingStore().mode).toBe('dark');
    expect(document.documentElement.getAttribute('theme-mode')).toBe('dark');

    // Now the other direction: the change starts in the store and has to reach both the form and
    // the server without a click in the form.
    useSettingStore().updateConfig({ mode: 'auto' });
    await storedWhen((s) => s.theme === 'auto', 'theme auto');
    expect(wrapper!.find('.theme-auto').classes()).toContain('is-active');
    expect(wrapper!.findAll('.theme-caption').map((c) => c.text())).toEqual(['浅色', '深色', '跟随系统']);
  });

  it('the folder picker: a chosen folder is stored, a cancelled one changes nothing', async () => {
    // The bridge handler reads this variable at each call, so one mounted form can be given a
    // cancelled choice (null) first and a folder afterwards.
    let answer: string | null = null;
    await mountForm('linux', { 'select-folder': () => answer });
    await loaded();
    await wrapper!.find('.download-folder').trigger('click');
    await flushPromises();
    expect((await stored()).downloadPath).toBe('/videos');
    answer = '/media/films';
    await wrapper!.find('.download-folder').trigger('click');
    await storedWhen((s) => s.downloadPath === '/media/films', 'the chosen folder');
    expect(useSettingStore().downloadPath).toBe('/media/films');
  });
});

describe('controls by platform', () => {
  it('on Linux "安全" shows only "用户代理" and "权限" is empty', async () => {
    await mountForm('linux');
    await loaded();
    expect(wrapper!.find('.proxy-link').exists()).toBe(false);
    expect(wrapper!.find('.ua-link').exists()).toBe(true);
    expect(wrapper!.find('.self-boot').exists()).toBe(false);
  });

  it('elsewhere "网络代理" and "自启动" send their notices, and the start-at-login choice is stored', async () => {
    await mountForm('win32');
    await loaded();
    await wrapper!.find('.proxy-link').trigger('click');
    expect(bridge.sends).toContainEqual(['open-proxy-setting']);
    await wrapper!.find('.self-boot input').setValue(true);
    await storedWhen((s) => s.selfBoot === true, 'selfBoot true');
    // The search covers all messages sent so far, but the argument differs between the two
    // notices, so the one for true cannot satisfy the check for false further down.
    expect(bridge.sends).toContainEqual(['toggle-selfBoot', true]);
    await wrapper!.find('.self-boot input').setValue(false);
    await storedWhen((s) => s.selfBoot === false, 'selfBoot false');
    expect(bridge.sends).toContainEqual(['toggle-selfBoot', false]);
  });
});

describe('"检查更新"', () => {
  // The two rows sit on either side of the boundary: an offered code of 5 counts as current and 6
  // as newer.
  it.each([
    { versionCode: 5, toast: '当前已是最新版本', opens: false },
    { versionCode: 6, toast: undefined, opens: true },
  ])('offered version $versionCode', async ({ versionCode, toast, opens }) => {
    // The service's answer is itself JSON text inside the bridge's answer, so it is turned into a
    // string here. The handler gives the same answer to every request on this channel.
    const body = JSON.stringify({ data: { versionCode, forceUpdate: false, url: 'https://example.org/r', releaseNote: { zh: '新' } } });
    await mountForm('linux', { 'grpc-request': () => ({ code: 0, msg: '', body }) });
    await loaded();
    await wrapper!.find('.check-update').trigger('click');
    await flushPromises();
    // Where a newer version is offered, the expected text is undefined, which matches only if no
    // toast with that text was shown.
    expect(toasts.find(([, text]) => text === '当前已是最新版本')?.[1]).toBe(toast);
    expect(bridge.sends.some(([channel]) => channel === 'create-update-window')).toBe(opens);
  });
});

describe('the User-Agent dialog from the form', () => {
  // Looks the dialog up afresh at each use, in the document and not in the wrapper. The cast hides
  // a null result, so call it only once the dialog is open.
  const dialog = () => document.querySelector('.dialog-ua') as HTMLElement;
  const presetButton = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.dialog-ua .ua-preset')].find((b) => b.textContent?.trim() === name)!;

  it('a preset and "确定" store it; a preset and "取消" leave the stored text, which the next opening shows', async () => {
    await mountForm();
    await loaded();
    await wrapper!.find('.ua-link').trigger('click');
    await flushPromises();
    expect(uaDialogShown()).toBe(true);
    expect((dialog().querySelector('textarea') as HTMLTextAreaElement).value).toBe('stored-ua');
    presetButton('Chrome').click();
    await flushPromises();
    (dialog().querySelector('.ua-cancel') as HTMLElement).click();
    await flushPromises();
    expect(uaDialogShown()).toBe(false);
    // A cancelled choice must not be stored late either, so the server is given a moment before it
    // is read.
    await new Promise((r) => setTimeout(r, 100));
    expect((await stored()).ua).toBe('stored-ua');

    await wrapper!.find('.ua-link').trigger('click');
    await flushPromises();
    expect((dialog().querySelector('textarea') as HTMLTextAreaElement).value).toBe('stored-ua');
    presetButton('Chrome').click();
    await flushPromises();
    (dialog().querySelector('.ua-confirm') as HTMLElement).click();
    // The button is found by its name but the expected text by its position, so this holds only
    // while Chrome is the first entry of UA_CONFIG.
    await storedWhen((s) => s.ua === UA_CONFIG[0].ua, 'the Chrome preset');
    expect(uaDialogShown()).toBe(false);
  });

  it('"空" stores the empty text', async () => {
    await mountForm();
    await loaded();
    await wrapper!.find('.ua-link').trigger('click');
    await flushPromises();
    presetButton('空').click();
    await flushPromises();
    expect((dialog().querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    (dialog().querySelector('.ua-confirm') as HTMLElement).click();
    // The empty text is a valid choice: it has to replace the stored one and must not be taken for
    // a missing value.
    await storedWhen((s) => s.ua === '', 'the empty ua');
  });
});

describe('when the settings list cannot be read', () => {
  it('stays read-only and writes nothing; the retry loads the list and the form works again', async () => {
    await mountForm('win32', {}, { unreachable: true });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 100));
    expect(wrapper!.find('.load-failed').exists()).toBe(true);
    // These three clicks try a stored choice, a reset and a dialog; none may have any effect while
    // the list is unread.
    await wrapper!.find('.theme-dark').trigger('click');
    await wrapper!.find('.timeout-reset').trigger('click');
    await wrapper!.find('.ua-link').trigger('click');
    await flushPromises();
    // The form shows "auto" although "light" is stored, so the values it holds now are not the
    // user's. Writing them would replace real settings, which is why it has to stay read-only.
    expect(wrapper!.find('.theme-auto').classes()).toContain('is-active');
    expect(uaDialogShown()).toBe(false);
    // Points the page at the real server again; without this the retry would fail in the same way
    // as the first read.
    setLocalApiBase(server.apiBase, server.key);
    const before = await stored();
    expect(before).toMatchObject({ theme: 'light', ua: 'stored-ua', recordShortcut: 'Ctrl+Alt+K', downloadPath: '/videos' });

    await wrapper!.find('.load-retry').trigger('click');
    await loaded();
    expect(wrapper!.find('.load-failed').exists()).toBe(false);
    expect(wrapper!.find('.theme-light').classes()).toContain('is-active');
    // Whatever the successful retry writes back must equal what was stored, so a failed start
    // costs the user no setting.
    expect(await stored()).toEqual(before);
    await wrapper!.find('.theme-dark').trigger('click');
    await storedWhen((s) => s.theme === 'dark', 'theme dark after the retry');
  });
});

describe('what the data dialog stores, the form keeps', () => {
  const DAV = { sync: true, data: { url: 'https://dav.mine.example/dav/', username: 'me', password: 'secret' } };
  const showDataDialog = async () => {
    // Opens the dialog through the component's own state and not through a click, so renaming
    // active or its data key breaks these tests.
    (wrapper!.vm as unknown as { active: Record<string, boolean> }).active.data = true;
    await flushPromises();
  };
  // Setting the value from a script fires no event, so the input event is sent by hand; without it
  // the component would not notice the new text.
  const typeInto = async (selector: string, text: string) => {
    const input = document.querySelector<HTMLInputElement>(`.dialog-data ${selector} input`)!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await flushPromises();
  };

  it('WebDAV settings saved in the dialog stay stored when the theme is changed next', async () => {
    await mountForm();
    await loaded();
    await showDataDialog();
    document.querySelector<HTMLElement>('.dialog-data .panel-webdev .t-collapse-panel__header')!.click();
    await flushPromises();
    await typeInto('.webdev-url', DAV.data.url);
    await typeInto('.webdev-username', DAV.data.username);
    await typeInto('.webdev-password', DAV.data.password);
    document.querySelector<HTMLElement>('.dialog-data .webdev-sync')!.click();
    document.querySelector<HTMLElement>('.dialog-data .webdev-save')!.click();
    await storedWhen((s) => s.webdev?.data?.url === DAV.data.url, 'the saved WebDAV settings');
    expect(toasts).toEqual([['success', '成功']]);
    // The theme change writes the whole settings object. Had the form kept the WebDAV values it
    // loaded at the start, this write would put them back over the ones just saved.
    await wrapper!.find('.theme-dark').trigger('click');
    const settings = await storedWhen((s) => s.theme === 'dark', 'theme dark');
    expect(settings.webdev).toEqual(DAV);
    // the auto sync reads the stored copy too
    expect(useSettingStore().webdev).toEqual(DAV);
  });

  it('a change written beside the form (a default the dialog posts) survives the form\'s next write', async () => {
    await mountForm();
    await loaded();
    await showDataDialog();
    // the clear panel's "影视" tick posts defaultSite null through the server, not the form
    await putSettings({ defaultSite: 'site-1' });
    // A second change made past the form, this time to a key the clear panel does not touch. It
    // shows that the next write keeps everything stored meanwhile and not only what the dialog
    // emptied.
    await server.call('POST', '/api/v1/setting/default', { type: 'agreementMask', id: true });
    document.querySelector<HTMLElement>('.dialog-data .panel-clear .t-collapse-panel__header')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('.dialog-data .clear-ticks [data-name="site"]')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('.dialog-data .clear-confirm')!.click();
    // Takes the last matching button, since popups opened earlier may still be in the document.
    // While there is none the probe gives undefined, which keeps the polling going.
    const yes = await until(() => [...document.querySelectorAll<HTMLElement>('.confirm-button-popup button')].filter((b) => b.textContent?.trim() === '确定').at(-1));
    yes.click();
    await storedWhen((s) => s.defaultSite === null, 'defaultSite emptied');
    // At this point the form was loaded before all three outside changes, so a write from its
    // first copy would undo them.
    await wrapper!.find('.theme-dark').trigger('click');
    const settings = await storedWhen((s) => s.theme === 'dark', 'theme dark');
    expect(settings.defaultSite).toBeNull();
    expect(settings.agreementMask).toBe(true);
  });
});

describe('a change while the form reads the settings again', () => {
  const DAV = { sync: true, data: { url: 'https://dav.beside.example/', username: 'me', password: 'secret' } };

  it('is written over what was stored beside the form, not with the stale copy', async () => {
    await mountForm();
    await loaded();
    // The cast gives the test access to the component's reload and form, which it needs to time
    // the click against a running read and to look at the merged result.
    const vm = wrapper!.vm as unknown as { reload(): Promise<void>; form: Record<string, any> };
    // the form's write-back of what it loaded lands first
    await vm.reload();
    await putSettings({ webdev: DAV, defaultSite: 'site-2' });
    // Deliberately not awaited: the click on the next line has to land while the read is still
    // under way. Awaiting it here would leave the form up to date before the change, and the
    // overlap would go untested.
    const reading = vm.reload();
    await wrapper!.find('.theme-dark').trigger('click');
    await reading;
    const settings = await storedWhen((s) => s.theme === 'dark', 'theme dark');
    expect(settings.webdev).toEqual(DAV);
    expect(settings.defaultSite).toBe('site-2');
    // Both sides have to survive in the form as well: the theme chosen during the read and the
    // WebDAV settings the read brought in. Otherwise its next write would lose one of them.
    expect(vm.form.theme).toBe('dark');
    expect(vm.form.webdev).toEqual(DAV);
  });
});

describe('the data-management dialog in the form', () => {
  it('is mounted closed, is not measured, and gets the built-in WebDAV address with empty credentials', async () => {
    await mountForm('linux', { 'get-app-config': () => ({ webdavUrl: 'https://dav.built-in.example/', epgUrl: '', logoUrl: '', shareUrl: '', testStreams: [] }) });
    await loaded();
    const dialog = wrapper!.findComponent({ name: 'DialogData' });
    expect(dialog.exists()).toBe(true);
    expect(dialog.props('visible')).toBe(false);
    // A dialog without an element in the document counts as closed, as does one that is present
    // but hidden.
    expect(document.querySelector<HTMLElement>('.dialog-data')?.style.display ?? 'none').toBe('none');
    // The prop wraps the settings in a further webdev key. Only the address comes from the app's
    // configuration; sync stays off and the credentials stay empty.
    expect(dialog.props('webdev')).toEqual({ webdev: { sync: false, data: { url: 'https://dav.built-in.example/', username: '', password: '' } } });
    // Mounting the form must not set off the cache measurement: neither the size request nor any
    // temporary-folder message may have gone over the bridge while the dialog is closed.
    expect(bridge.invoked('http-cache-size')).toEqual([]);
    expect(bridge.sends.filter(([channel]) => channel === 'tmpdir-manage')).toEqual([]);
  });
});
