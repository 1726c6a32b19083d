// The six further dialogs as the base settings form places them: closed, opened only through
// their flags, and what they report stored like every other change of the form.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import BaseSetting from './components/BaseSetting.vue';
import { dialogShown, storedSettings } from '@/testing/settingsPage.ts';
import { waitFor } from '@/testing/wait.ts';

/**
 * One local server serves the whole file; each test stores its starting settings through it before
 * mounting the form.
 */
const server = useLocalServer();
let page: MountedPage;
let wrapper: VueWrapper<any>;

/**
 * Root selectors, looked up in the whole document and not in the wrapper, so the loops below cover
 * the same six dialogs before and after a click.
 */
const DIALOGS = ['.dialog-update', '.dialog-thumbnail', '.dialog-custom-player', '.dialog-sniffer', '.dialog-barrage', '.dialog-disclaimer'];
const shown = dialogShown;
const { stored, storedWhen } = storedSettings(server);

/**
 * Settings a test needs must be stored before this call, because the form reads them while it
 * loads. The theme options stay disabled until then, so their becoming enabled marks the end of
 * loading. The form is attached to the body so that the document-wide lookups and real events
 * reach it.
 */
async function mountForm() {
  page = await mountPage(BaseSetting, { server, mount: { attachTo: document.body } });
  wrapper = page.wrapper;
  await waitFor('the form to load', () => !wrapper.find('.theme-option[disabled]').exists());
}

/**
 * Sets the flag on the form's own state, since no control of the form does so. An unknown flag
 * name would open nothing and fail only at a later lookup.
 */
async function openFlag(flag: string) {
  wrapper.vm.active[flag] = true;
  await flushPromises();
}
/**
 * Searches the whole document and throws if nothing matches, so a missing control fails the test
 * at the click itself.
 */
const click = async (selector: string) => {
  // the clear control is a picture (SVG), which has no click() of its own
  document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await page.settle();
};

afterEach(async () => {
  // the form writes its loaded object back: let that land before the next test
  await waitFor('the form\'s writes to be answered', () => server.requestsUnderWay() === 0);
  // Takes leftover dialog markup away; otherwise the next test's document lookups could match an
  // element of this form.
  document.body.innerHTML = '';
});

describe('the six dialogs in the base settings form', () => {
  it('are placed closed, and no control of the form opens them', async () => {
    await server.call('PUT', '/api/v1/setting', { snifferMode: { type: 'pie', url: '' } });
    await mountForm();
    for (const selector of DIALOGS) expect(shown(selector)).toBe(false);
    // Only these six flags are compared; `active` may hold others without failing here.
    expect(wrapper.vm.active).toMatchObject({ update: false, iptvThumbnail: false, customPlayer: false, sniffer: false, barrage: false, disclaimer: false });
    // "检查更新" runs the update store's check, not the updater dialog
    await click('.check-update');
    // Each recorded send is a list starting with its channel name, hence the destructured first
    // item.
    expect(page.bridge.sends.filter(([c]) => c === 'checkForUpdate')).toEqual([]);
    for (const selector of DIALOGS) expect(shown(selector)).toBe(false);
  });

  it('the sniffer dialog shows the stored mode; a chosen card is stored and reaches the play store', async () => {
    await server.call('PUT', '/api/v1/setting', { snifferMode: { type: 'custom', url: 'http://sniff.example/api' } });
    await mountForm();
    await openFlag('sniffer');
    expect(shown('.dialog-sniffer')).toBe(true);
    expect(document.querySelector('.dialog-sniffer .sniffer-card--custom')!.classList.contains('is-active')).toBe(true);
    await click('.dialog-sniffer .sniffer-card--iframe');
    // The save follows the click asynchronously, so the server is polled until the new type is
    // there before the whole record is compared.
    await storedWhen('the iframe mode', (s) => s.snifferMode?.type === 'iframe');
    // Choosing a card changes the type alone: the address stored with "custom" survives the move
    // to "iframe".
    expect((await stored()).snifferMode).toEqual({ type: 'iframe', url: 'http://sniff.example/api' });
    expect(usePlayStore().setting.snifferMode).toEqual({ type: 'iframe', url: 'http://sniff.example/api' });
    // Choosing a card stores at once but does not close the dialog, unlike the barrage confirm
    // below.
    expect(wrapper.vm.active.sniffer).toBe(true);
  });

  it('the barrage dialog submitted with its lines cleared stores an empty list and keeps the rest', async () => {
    const barrage = { url: 'http://barrage.example', key: 'danmuku', support: ['qq', 'qiyi'], start: '0', mode: '1', color: '2', content: '4' };
    await server.call('PUT', '/api/v1/setting', { barrage });
    await mountForm();
    await openFlag('barrage');
    // The clear icon is looked for only after the pointer has entered the input. This event does
    // not bubble, so it has to be dispatched on the input element itself.
    document.querySelector('.dialog-barrage .barrage-support .t-input')!.dispatchEvent(new MouseEvent('mouseenter'));
    await flushPromises();
    await click('.dialog-barrage .barrage-support .t-tag-input__suffix-clear');
    await click('.dialog-barrage .barrage-confirm');
    // A missing list does not satisfy the wait: the cleared lines must be stored as a real empty
    // array, not dropped from the record.
    await storedWhen('the cleared lines', (s) => Array.isArray(s.barrage?.support) && s.barrage.support.length === 0);
    expect((await stored()).barrage).toEqual({ ...barrage, support: [] });
    expect(wrapper.vm.active.barrage).toBe(false);
  });

  it('an agreement given in the disclaimer is not written back by the next save of the form', async () => {
    // Starts from false, so a stored true can only come from the confirm button.
    await server.call('PUT', '/api/v1/setting', { agreementMask: false, theme: 'light' });
    await mountForm();
    await openFlag('disclaimer');
    await click('.dialog-disclaimer .disclaimer-confirm');
    await storedWhen('the agreement', (s) => s.agreementMask === true);
    expect(wrapper.vm.active.disclaimer).toBe(false);
    // A second, unrelated save: if the form still held the old `agreementMask` of false, this
    // write would carry it back to the server.
    await click('.theme-dark');
    // Waiting for the theme proves the second save has landed; reading the agreement earlier would
    // only show the state before it.
    await storedWhen('the dark theme', (s) => s.theme === 'dark');
    expect((await stored()).agreementMask).toBe(true);
  });

  it('the update dialog opened by its flag checks, and its close button clears the flag', async () => {
    await mountForm();
    await openFlag('update');
    // Exactly one message without arguments is expected, so a repeated check on opening would fail
    // too.
    expect(page.bridge.sends.filter(([c]) => c === 'checkForUpdate')).toEqual([['checkForUpdate']]);
    await click('.dialog-update .t-dialog__close');
    expect(wrapper.vm.active.update).toBe(false);
  });
});
