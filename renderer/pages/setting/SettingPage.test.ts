// The settings page: the entry in the navigation, the content it shows and `sysConfigSwitch` both ways.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { i18n } from '../../lang/index.ts';
import { installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge.ts';
import { startRealLocalServer, type RealLocalServer } from '../../testing/realLocalServer.ts';
import { setLocalApiBase } from '../../utils/localServer.ts';
import { setToastSink } from '../../utils/toast.ts';
import { useSettingStore } from '../../store/modules/setting.ts';
import Setting from './index.vue';

let server: RealLocalServer;
let pinia: Pinia;
let wrapper: VueWrapper | undefined;

async function until(probe: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
  }
}

async function mountPage() {
  wrapper = mount(Setting, { global: { plugins: [pinia, i18n] }, attachTo: document.body });
  await flushPromises();
}

const highlighted = () => wrapper!.findAll('.nav-entry.is-active').map((e) => e.text());
const formShown = () => wrapper!.find('.base-setting').exists();
// a form still loading when the test ends would read from a server that is gone
const formLoaded = () => formShown() && !wrapper!.find('.theme-option[disabled]').exists();

beforeAll(async () => {
  server = await startRealLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeBridge({ 'get-platform': () => 'linux' });
  setLocalApiBase(server.apiBase);
  setToastSink(() => undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  i18n.global.locale.value = 'zh_CN';
  setLocalApiBase();
  setToastSink();
  removeFakeBridge();
});

describe('the settings page', () => {
  it('shows "配置" with the one entry "基础配置" highlighted and the base form beside it', async () => {
    await mountPage();
    expect(wrapper!.find('.nav-title').text()).toBe('配置');
    expect(wrapper!.findAll('.nav-entry').map((e) => e.text())).toEqual(['基础配置']);
    expect(highlighted()).toEqual(['基础配置']);
    await until(formLoaded, 'the base form');
  });

  it('follows `sysConfigSwitch` both ways, keeping the form alive', async () => {
    const store = useSettingStore();
    await mountPage();
    await until(formLoaded, 'the base form');
    const form = wrapper!.find('.base-setting').element;

    store.updateConfig({ sysConfigSwitch: 'configRemoved' });
    await flushPromises();
    expect(formShown()).toBe(false);
    expect(highlighted()).toEqual([]);

    await wrapper!.find('.nav-entry').trigger('click');
    await until(formShown, 'the form again');
    expect(store.sysConfigSwitch).toBe('configBase');
    expect(highlighted()).toEqual(['基础配置']);
    // kept alive: the same form, not a new one
    expect(wrapper!.find('.base-setting').element).toBe(form);
  });

  it('a stored entry that no longer exists gives an empty content area and no highlight', async () => {
    useSettingStore().updateConfig({ sysConfigSwitch: 'configOld' });
    await mountPage();
    await new Promise((r) => setTimeout(r, 100));
    expect(formShown()).toBe(false);
    expect(highlighted()).toEqual([]);
    expect(wrapper!.find('.setting-content').text()).toBe('');
  });

  it('a change of language relabels the heading and the entry at once', async () => {
    await mountPage();
    i18n.global.locale.value = 'en_US';
    await flushPromises();
    expect(wrapper!.find('.nav-title').text()).toBe('Setting');
    expect(wrapper!.find('.nav-entry').text()).toBe('BaseSetting');
    await until(formLoaded, 'the base form');
  });
});
