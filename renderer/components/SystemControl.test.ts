/*
 * Mounts SystemControl over a fake bridge and checks which window buttons it draws and what it
 * sends when they are clicked. `mountOn` installs the bridge with its platform answer, mounts, and
 * flushes so that the answer has arrived before a test looks. The wrapper lives in a variable
 * shared by the file, which `controlsShown` reads and `afterEach` tears down along with the
 * bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installFakeBridge, removeFakeBridge } from '../testing/fakeBridge.ts';
import SystemControl from './SystemControl.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
});

/**
 * The names come in document order, so the comparisons below fix the order of the buttons too.
 */
const controlsShown = () => wrapper!.findAll('[data-control]').map((b) => b.attributes('data-control'));

async function mountOn(platform: () => string | Promise<string>, props: Record<string, unknown> = {}) {
  const bridge = installFakeBridge({ 'get-platform': platform });
  wrapper = mount(SystemControl, { props });
  await flushPromises();
  return bridge;
}

describe('SystemControl', () => {
  it.each([
    { platform: 'linux', props: {}, shown: ['min', 'max', 'close'] },
    { platform: 'win32', props: {}, shown: ['min', 'max', 'close'] },
    { platform: 'darwin', props: {}, shown: [] },
    { platform: 'linux', props: { closeOnly: true }, shown: ['close'] },
    { platform: 'darwin', props: { closeOnly: true }, shown: [] },
  ])('on $platform with $props shows $shown', async ({ platform, props, shown }) => {
    await mountOn(() => platform, props);
    expect(controlsShown()).toEqual(shown);
  });

  it('sends each control of the window as "win:invoke"', async () => {
    const bridge = await mountOn(() => 'linux');
    for (const control of ['min', 'max', 'close']) await wrapper!.get(`[data-control="${control}"]`).trigger('click');
    expect(bridge.sends).toEqual([
      ['win:invoke', 'min'],
      ['win:invoke', 'max'],
      ['win:invoke', 'close'],
    ]);
  });

  it('asks for the close only after the page\'s work before it, also when that work fails', async () => {
    for (const outcome of ['done', 'failed']) {
      let finish!: () => void;
      const bridge = await mountOn(() => 'linux', {
        // The promise executor runs at once when `beforeClose` is called, so `finish` is set by
        // the click and must not be called before it.
        beforeClose: () => new Promise<void>((resolve, reject) => (finish = outcome === 'done' ? resolve : () => reject(new Error('no answer')))),
      });
      await wrapper!.get('[data-control="close"]').trigger('click');
      // The page's work is still pending here, so the close must not have been sent.
      expect(bridge.sends).toEqual([]);
      finish();
      await flushPromises();
      expect(bridge.sends).toEqual([['win:invoke', 'close']]);
      // `afterEach` knows only the latest wrapper, so the one from the first round has to be
      // unmounted here.
      wrapper!.unmount();
    }
  });

  it('draws nothing until the platform is known', async () => {
    let answer!: (platform: string) => void;
    installFakeBridge({ 'get-platform': () => new Promise((resolve) => (answer = resolve)) });
    wrapper = mount(SystemControl);
    await flushPromises();
    expect(controlsShown()).toEqual([]);
    answer('linux');
    await flushPromises();
    expect(controlsShown()).toEqual(['min', 'max', 'close']);
  });

  it('keeps the controls when the platform cannot be asked, so the window can still be closed', async () => {
    await mountOn(() => {
      throw new Error('no handler');
    });
    // A failed question shows all three buttons, while the pending one in the test above shows
    // none.
    expect(controlsShown()).toEqual(['min', 'max', 'close']);
  });
});
