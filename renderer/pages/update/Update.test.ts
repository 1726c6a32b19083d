// The update window's page: what it shows from the update store and what its buttons send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { i18n } from '../../lang/index.ts';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { setToastSink, type ToastKind } from '../../utils/toast.ts';
import { useUpdateStore } from '../../store/modules/update.ts';
import Update from './index.vue';

let wrapper: VueWrapper | undefined;
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;

function mountPage(state: { releaseNotes: unknown; forceUpdate: boolean; url: string }) {
  useUpdateStore().$patch(state as any);
  wrapper = mount(Update, { global: { plugins: [i18n] } });
}

const buttons = () => wrapper!.findAll('button');

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  toasts = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  i18n.global.locale.value = 'zh_CN';
  setToastSink();
  removeFakeBridge();
});

describe('the update page', () => {
  it('shows its fixed texts and the Chinese notes in every interface language', async () => {
    i18n.global.locale.value = 'en_US';
    mountPage({ releaseNotes: { zh: '修复若干问题', en: 'fixes' }, forceUpdate: false, url: 'https://example.org/r' });
    expect(wrapper!.find('.update-header').text()).toBe('检测到新版本');
    expect(wrapper!.find('.update-title').text()).toBe('更新内容');
    expect(wrapper!.find('.update-notes').text()).toBe('修复若干问题');
    expect(buttons().map((b) => b.text())).toEqual(['立即更新', '暂不更新']);
  });

  it.each([['plain text notes'], ['']])('notes without a "zh" member (%j) leave the area empty', (notes) => {
    mountPage({ releaseNotes: notes, forceUpdate: false, url: 'https://example.org/r' });
    expect(wrapper!.find('.update-notes').text()).toBe('');
  });

  it('follows a later change of the store', async () => {
    mountPage({ releaseNotes: { zh: '旧' }, forceUpdate: false, url: 'https://example.org/r' });
    useUpdateStore().$patch({ releaseNotes: { zh: '新的说明' } as any });
    await flushPromises();
    expect(wrapper!.find('.update-notes').text()).toBe('新的说明');
  });

  it('"立即更新" opens the address each time and keeps the window', async () => {
    mountPage({ releaseNotes: { zh: '' }, forceUpdate: true, url: 'https://example.org/release' });
    await buttons()[0].trigger('click');
    await buttons()[0].trigger('click');
    expect(bridge.sends).toEqual([
      ['open-url', 'https://example.org/release'],
      ['open-url', 'https://example.org/release'],
    ]);
  });

  it.each(['', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])('"立即更新" refuses %j with a toast', async (url) => {
    mountPage({ releaseNotes: { zh: '' }, forceUpdate: false, url });
    await buttons()[0].trigger('click');
    expect(bridge.sends).toEqual([]);
    expect(toasts).toEqual([['error', '更新地址无效']]);
  });

  it.each([
    { forceUpdate: true, notice: 'force-quit-app' },
    { forceUpdate: false, notice: 'close-update-window' },
  ])('"暂不更新" with forceUpdate $forceUpdate sends $notice', async ({ forceUpdate, notice }) => {
    mountPage({ releaseNotes: { zh: '' }, forceUpdate, url: 'https://example.org/r' });
    await buttons()[1].trigger('click');
    expect(bridge.sends).toEqual([[notice]]);
  });
});
