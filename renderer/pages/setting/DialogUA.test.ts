// The User-Agent dialog on its own: which preset is highlighted, and what "确定" and "取消" send.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import DialogUA from './components/DialogUA.vue';
import { UA_CONFIG } from './components/uaPresets.ts';

/**
 * One server handle for the whole file; open() passes it to mountPage for each mount.
 */
const server = useLocalServer();
/**
 * Set by open() and cleared after each test, so a test must open the dialog before it reads
 * emitted events or changes props.
 */
let wrapper: VueWrapper<any> | undefined;

/**
 * The dialog is attached to document.body because the lookups below search the document, not the
 * wrapper.
 */
async function open(text: string) {
  const page = await mountPage(DialogUA, {
    server,
    mount: { props: { visible: true, data: { data: text, type: 'ua' } }, attachTo: document.body },
  });
  wrapper = page.wrapper;
}

/**
 * The lookups are functions, so each call reads the DOM as it is after the latest render.
 */
const textarea = () => document.querySelector('.dialog-ua textarea') as HTMLTextAreaElement;
const presets = () => [...document.querySelectorAll<HTMLButtonElement>('.dialog-ua .ua-preset')];
/**
 * Returns a list of labels, so two presets highlighted at once would fail a test just as none
 * would.
 */
const highlighted = () => presets().filter((b) => b.classList.contains('is-active')).map((b) => b.textContent?.trim());
const button = (name: string) => presets().find((b) => b.textContent?.trim() === name)!;
/**
 * Assigning value fires no event by itself; the dispatched input event is what tells the
 * component, and the flush lets Vue render the result.
 */
async function type(text: string) {
  textarea().value = text;
  textarea().dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

afterEach(() => {
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('the User-Agent dialog', () => {
  it('shows the eleven presets in order with the texts of the screen', async () => {
    await open('');
    expect(presets().map((b) => b.textContent?.trim())).toEqual(['Chrome', 'Edge', 'Safari', 'Firefox', 'Opera', 'MOBILE', 'PC', 'UA', 'UC', 'IOS', '空']);
    const text = document.querySelector('.dialog-ua')!.textContent!;
    for (const part of ['User-Agent', '模拟用户代理', '推荐chrome, 空使用系统默认', '取消', '确定']) expect(text).toContain(part);
    expect(textarea().getAttribute('placeholder')).toBe('请输入内容');
  });

  // The third text begins with the whole "UA" preset, Mozilla/5.0, and still highlights nothing:
  // the match is on the full text, not on a prefix.
  it.each([
    ['Mozilla/5.0', ['UA']],
    ['', ['空']],
    ['Mozilla/5.0 (X11; Linux x86_64) something of its own', []],
  ])('opening with "%s" highlights %j', async (text, expected) => {
    await open(text);
    expect(highlighted()).toEqual(expected);
  });

  it('a new input from the host replaces the working text and the highlight', async () => {
    await open('Mozilla/5.0');
    await wrapper!.setProps({ data: { data: UA_CONFIG[1].ua, type: 'ua' } });
    expect(textarea().value).toBe(UA_CONFIG[1].ua);
    expect(highlighted()).toEqual(['Edge']);
  });

  // The last step types Mozilla/5.0, the very text that highlights "UA" when the dialog opens with
  // it. Typed by hand it leaves the list empty.
  it('picking fills the text; an edit away from every preset clears the highlight, typing a preset does not set it', async () => {
    await open('custom');
    button('Safari').click();
    await flushPromises();
    expect(textarea().value).toBe(UA_CONFIG[2].ua);
    expect(highlighted()).toEqual(['Safari']);
    await type(`${UA_CONFIG[2].ua} extra`);
    expect(highlighted()).toEqual([]);
    await type('Mozilla/5.0');
    expect(highlighted()).toEqual([]);
  });

  // Both edits end on the text of some preset: the empty string belongs to "空", index 7 to "UA".
  // So the old highlight must go and no other may take its place.
  it.each([
    { name: 'cleared by hand', edit: '' },
    { name: 'changed into another preset\'s text', edit: UA_CONFIG[7].ua },
  ])('the highlight follows the text: a preset\'s text $name is no longer highlighted', async ({ edit }) => {
    await open('custom');
    button('Chrome').click();
    await flushPromises();
    expect(highlighted()).toEqual(['Chrome']);
    await type(edit);
    expect(highlighted()).toEqual([]);
  });

  // The two leading spaces and the trailing one must survive. Emitted events are a list of
  // argument lists, so the expected values also prove that each event fired exactly once.
  it('"确定" sends the working text with the input type, exactly as typed, and hides the dialog', async () => {
    await open('old');
    await type('  typed by hand ');
    (document.querySelector('.dialog-ua .ua-confirm') as HTMLElement).click();
    await flushPromises();
    expect(wrapper!.emitted('receiveDnsData')).toEqual([[{ data: '  typed by hand ', type: 'ua' }]]);
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });

  // Picking "Chrome" first gives the dialog a changed text, so the missing event shows that the
  // change was dropped.
  it('"取消" hides the dialog and sends nothing', async () => {
    await open('old');
    button('Chrome').click();
    (document.querySelector('.dialog-ua .ua-cancel') as HTMLElement).click();
    await flushPromises();
    expect(wrapper!.emitted('receiveDnsData')).toBeUndefined();
    expect(wrapper!.emitted('update:visible')?.at(-1)).toEqual([false]);
  });
});
