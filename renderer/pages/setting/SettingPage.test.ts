// The settings page: the entry in the navigation, the content it shows and `sysConfigSwitch` both ways.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { i18n } from '@/lang/index.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import { quietFor, waitFor } from '@/testing/wait.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import Setting from './index.vue';

const server = useLocalServer();
let wrapper: VueWrapper | undefined;

/**
 * `switchTo` is put into the settings store through the `stores` hook, with the pinia the page
 * uses. Left out, the store keeps its own starting value, which the first test shows to highlight
 * the base entry.
 */
async function mountSettings(switchTo?: string) {
  const page = await mountPage(Setting, {
    server,
    route: '/setting/index',
    stores: (pinia) => (switchTo ? useSettingStore(pinia).updateConfig({ sysConfigSwitch: switchTo }) : undefined),
    mount: { attachTo: document.body },
  });
  wrapper = page.wrapper;
}

/**
 * Looked up anew on each call, as the highlight moves; an empty list means no entry is active.
 */
const highlighted = () => wrapper!.findAll('.nav-entry.is-active').map((e) => e.text());
const formShown = () => wrapper!.find('.base-setting').exists();
// a form still loading when the test ends would read from a server that is gone
const formLoaded = () => formShown() && !wrapper!.find('.theme-option[disabled]').exists();

// Runs while the form may still be saving, so the order matters: wait first, then remove the
// markup.
afterEach(async () => {
  // the form writes its loaded object back: let that land before the server goes
  await waitFor('the form\'s writes to be answered', () => server.requestsUnderWay() === 0);
  wrapper = undefined;
  document.body.innerHTML = '';
  // The locale belongs to the shared i18n instance, not to one mount, so the language test would
  // otherwise leave English labels to the tests after it.
  i18n.global.locale.value = 'zh_CN';
});

describe('the settings page', () => {
  it('shows "配置" with the one entry "基础配置" highlighted and the base form beside it', async () => {
    await mountSettings();
    expect(wrapper!.find('.nav-title').text()).toBe('配置');
    expect(wrapper!.findAll('.nav-entry').map((e) => e.text())).toEqual(['基础配置']);
    expect(highlighted()).toEqual(['基础配置']);
    // The assertions are already done; this wait only lets the form finish loading before the test
    // ends.
    await waitFor('the base form', formLoaded);
  });

  it('follows `sysConfigSwitch` both ways, keeping the form alive', async () => {
    await mountSettings();
    const store = useSettingStore();
    await waitFor('the base form', formLoaded);
    // Kept for the identity check at the end, which a newly created form with equal markup would
    // not pass.
    const form = wrapper!.find('.base-setting').element;

    // A value that matches no entry takes the form away and the highlight with it.
    store.updateConfig({ sysConfigSwitch: 'configRemoved' });
    await flushPromises();
    expect(formShown()).toBe(false);
    expect(highlighted()).toEqual([]);

    await wrapper!.find('.nav-entry').trigger('click');
    await waitFor('the form again', formShown);
    // The click writes the entry's key back to the store, which shows the other direction of the
    // link.
    expect(store.sysConfigSwitch).toBe('configBase');
    expect(highlighted()).toEqual(['基础配置']);
    // kept alive: the same form, not a new one
    expect(wrapper!.find('.base-setting').element).toBe(form);
  });

  it('a stored entry that no longer exists gives an empty content area and no highlight', async () => {
    // The unknown value is there from the start here, whereas the test above switches to one after
    // the form has loaded.
    await mountSettings('configOld');
    await quietFor(100); // and no form comes up late
    expect(formShown()).toBe(false);
    expect(highlighted()).toEqual([]);
    expect(wrapper!.find('.setting-content').text()).toBe('');
  });

  it('a change of language relabels the heading and the entry at once', async () => {
    await mountSettings();
    // Set directly on the i18n instance while the page is mounted, so the labels must react
    // without a new mount.
    i18n.global.locale.value = 'en_US';
    await flushPromises();
    expect(wrapper!.find('.nav-title').text()).toBe('Setting');
    expect(wrapper!.find('.nav-entry').text()).toBe('BaseSetting');
    await waitFor('the base form', formLoaded);
  });
});
