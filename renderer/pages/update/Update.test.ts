// The update window's page: what it shows from the update store and what its buttons send.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { i18n } from '@/lang/index.ts';
import type { FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import type { ToastKind } from '@/utils/toast.ts';
import { useUpdateStore } from '@/store/modules/update.ts';
import Update from './index.vue';

const server = useLocalServer();

let wrapper: VueWrapper | undefined;
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;

/**
 * Puts the given state into the update store through the `stores` hook and shares the mounted
 * page's parts with the tests. `releaseNotes` is `unknown` and the patch is cast so that a test
 * can also supply notes of the wrong shape, such as a plain string.
 */
async function mountUpdate(state: { releaseNotes: unknown; forceUpdate: boolean; url: string }) {
  const page = await mountPage(Update, {
    server,
    route: '/update',
    stores: (pinia) => useUpdateStore(pinia).$patch(state as any),
  });
  ({ wrapper, bridge, toasts } = page);
  // Emptied in place, because `bridge` holds this very array. What was sent while mounting is
  // dropped, so the exact comparisons below cover just the clicks.
  bridge.sends.length = 0;
}

/**
 * Looks the buttons up anew at each call. Index 0 is "立即更新" and index 1 is "暂不更新", the order the
 * first test pins down.
 */
const actions = () => wrapper!.findAll('.update-actions button');

afterEach(() => {
  wrapper = undefined;
  // The locale belongs to the shared i18n object, not to the mounted page, so the English setting
  // of one test would otherwise carry over to the next.
  i18n.global.locale.value = 'zh_CN';
});

describe('the update page', () => {
  it('shows its fixed texts and the Chinese notes in every interface language', async () => {
    i18n.global.locale.value = 'en_US';
    await mountUpdate({ releaseNotes: { zh: '修复若干问题', en: 'fixes' }, forceUpdate: false, url: 'https://example.org/r' });
    expect(wrapper!.find('.update-heading').text()).toBe('检测到新版本');
    expect(wrapper!.find('.update-title').text()).toBe('更新内容');
    expect(wrapper!.find('.update-notes').text()).toBe('修复若干问题');
    expect(actions().map((b) => b.text())).toEqual(['立即更新', '暂不更新']);
    // the page fills its window: no window control of its own around it
    expect(wrapper!.findAll('[data-control]')).toHaveLength(0);
  });

  // A string, empty or not, has no `zh` property, so reading it gives undefined; the area must
  // then show nothing rather than the raw string or the word "undefined".
  it.each([['plain text notes'], ['']])('notes without a "zh" member (%j) leave the area empty', async (notes) => {
    await mountUpdate({ releaseNotes: notes, forceUpdate: false, url: 'https://example.org/r' });
    expect(wrapper!.find('.update-notes').text()).toBe('');
  });

  it('follows a later change of the store', async () => {
    await mountUpdate({ releaseNotes: { zh: '旧' }, forceUpdate: false, url: 'https://example.org/r' });
    // Called without a pinia, so it resolves to the active one; the test works only if that is the
    // one the page was mounted with.
    useUpdateStore().$patch({ releaseNotes: { zh: '新的说明' } as any });
    await flushPromises();
    expect(wrapper!.find('.update-notes').text()).toBe('新的说明');
  });

  it('"立即更新" opens the address each time and keeps the window', async () => {
    // `forceUpdate` is true on purpose: even then the first button sends no quit or close notice,
    // and a second click is not swallowed.
    await mountUpdate({ releaseNotes: { zh: '' }, forceUpdate: true, url: 'https://example.org/release' });
    await actions()[0].trigger('click');
    await actions()[0].trigger('click');
    expect(bridge.sends).toEqual([
      ['open-url', 'https://example.org/release'],
      ['open-url', 'https://example.org/release'],
    ]);
  });

  it.each(['', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])('"立即更新" refuses %j, logs it and shows no message', async (url) => {
    await mountUpdate({ releaseNotes: { zh: '' }, forceUpdate: false, url });
    await actions()[0].trigger('click');
    expect(bridge.sends).toEqual([]);
    expect(toasts).toEqual([]);
    // Log lines are read from the invoked calls, not from `sends`, which is why `sends` can be
    // empty although something was logged. `some` tolerates other log lines.
    expect(bridge.invoked('logger').some(([level, text]) => level === 'error' && String(text).startsWith('[update] refused'))).toBe(true);
  });

  it.each([
    { forceUpdate: true, notice: 'force-quit-app' },
    { forceUpdate: false, notice: 'close-update-window' },
  ])('"暂不更新" with forceUpdate $forceUpdate sends $notice', async ({ forceUpdate, notice }) => {
    await mountUpdate({ releaseNotes: { zh: '' }, forceUpdate, url: 'https://example.org/r' });
    await actions()[1].trigger('click');
    // The notice travels alone: one message with a channel name and no arguments.
    expect(bridge.sends).toEqual([[notice]]);
  });
});
