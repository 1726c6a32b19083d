// The side navigation on its own: filter, highlight, collapse and the context menu.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import CommonNav, { type NavEntry, type NavMenuItem } from './components/CommonNav.vue';

const server = useLocalServer();
/**
 * Set by mountNav and read by names() and activeNames() through a non-null assertion, so a case
 * has to await mountNav before it calls either.
 */
let wrapper: VueWrapper<any> | undefined;

/**
 * Two ids are numbers and one is a string, while mountNav passes active as the text '2'; the
 * highlight on the entry with the number 2 therefore depends on comparing ids as text.
 */
const LIST: NavEntry[] = [
  { id: 1, name: 'Alpha Source' },
  { id: 2, name: 'beta source' },
  { id: 'x', name: 'Gamma' },
];

/**
 * Mounts with LIST and entry 2 active; props are spread last, so a case can replace any of these.
 * The mode goes into the setting store and not into the props, and without it the store is left
 * alone.
 */
async function mountNav(props: Record<string, unknown> = {}, mode?: string) {
  const page = await mountPage(CommonNav, {
    server,
    stores: (pinia) => (mode ? useSettingStore(pinia).updateConfig({ mode }) : undefined),
    mount: { props: { title: '源', list: LIST, active: '2', ...props }, attachTo: document.body },
  });
  wrapper = page.wrapper;
  return wrapper;
}

const names = () => wrapper!.findAll('.nav-entry').map((e) => e.text());
const activeNames = () => wrapper!.findAll('.nav-entry.is-active').map((e) => e.text());

// The mounts are attached to the body and the menu is looked up through document, so markup left
// by one case could satisfy the selectors of the next.
afterEach(() => {
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('the side navigation', () => {
  it('lists the entries in order, highlights the active one compared as text, and reports clicks', async () => {
    await mountNav();
    expect(wrapper!.find('.nav-title').text()).toBe('源');
    expect(names()).toEqual(['Alpha Source', 'beta source', 'Gamma']);
    expect(activeNames()).toEqual(['beta source']);
    await wrapper!.setProps({ active: 'nothing' });
    expect(activeNames()).toEqual([]);
    await wrapper!.findAll('.nav-entry')[2].trigger('click');
    // The outer array holds the emissions and the inner one the arguments: one click gives one
    // emission, carrying the id 'x' and not the whole entry.
    expect(wrapper!.emitted('changeKey')).toEqual([['x']]);
    expect(wrapper!.find('.nav-search-icon').exists()).toBe(false);
  });

  it('filters by name in lower case; no match leaves the list empty, clearing shows all', async () => {
    await mountNav({ search: true });
    await wrapper!.find('.nav-search-icon').trigger('click');
    const field = wrapper!.find('.nav-search input');
    expect(field.attributes('placeholder')).toBe('请输入内容');
    // 'SOURCE' matches 'Alpha Source' and 'beta source' only if query and name are brought to the
    // same case; 'Gamma' drops out.
    await field.setValue('SOURCE');
    expect(names()).toEqual(['Alpha Source', 'beta source']);
    await field.setValue('zzz');
    expect(names()).toEqual([]);
    await field.setValue('');
    expect(names()).toEqual(['Alpha Source', 'beta source', 'Gamma']);
  });

  it('a click outside the field brings the heading back and keeps the filtered list; collapsing keeps it too', async () => {
    await mountNav({ search: true });
    await wrapper!.find('.nav-search-icon').trigger('click');
    await wrapper!.find('.nav-search input').setValue('gam');
    // Dispatched on the body, so the event's target lies outside the mounted navigation.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(wrapper!.find('.nav-search').exists()).toBe(false);
    expect(wrapper!.find('.nav-title').exists()).toBe(true);
    expect(names()).toEqual(['Gamma']);

    await wrapper!.find('.nav-collapse').trigger('click');
    // The toggle has to stay visible while the panel is hidden, or the second click could not
    // bring the panel back.
    expect(wrapper!.find('.nav-panel').isVisible()).toBe(false);
    expect(wrapper!.find('.nav-collapse').isVisible()).toBe(true);
    await wrapper!.find('.nav-collapse').trigger('click');
    expect(wrapper!.find('.nav-panel').isVisible()).toBe(true);
    expect(names()).toEqual(['Gamma']);
    await wrapper!.find('.nav-search-icon').trigger('click');
    // The field was removed when the heading came back, so the text shown here was kept outside
    // the input element.
    expect((wrapper!.find('.nav-search input').element as HTMLInputElement).value).toBe('gam');
  });

  it('without menu items a right-click only reports the entry', async () => {
    await mountNav();
    await wrapper!.findAll('.nav-entry')[0].trigger('contextmenu');
    expect(wrapper!.emitted('contextMenu')).toEqual([[{ id: 1, name: 'Alpha Source' }]]);
    expect(document.querySelector('.nav-context-menu')).toBeNull();
  });

  it.each([
    { mode: 'light', look: 'is-light' },
    { mode: 'dark', look: 'is-dark' },
  ])('the context menu in $mode mode: items, separator, one level of group; a handler gets the entry', async ({ mode, look }) => {
    const ran: Array<[string, NavEntry]> = [];
    const items: NavMenuItem[] = [
      { type: 'item', label: '编辑', handler: (entry) => ran.push(['edit', entry]) },
      { type: 'separator' },
      {
        type: 'group',
        label: '更多',
        children: [
          { type: 'item', label: '删除', handler: (entry) => ran.push(['delete', entry]) },
          { type: 'group', label: '嵌套', children: [{ type: 'item', label: '不显示' }] },
        ],
      },
    ];
    await mountNav({ contextMenuItems: items }, mode);
    await wrapper!.findAll('.nav-entry')[1].trigger('contextmenu', { clientX: 40, clientY: 70 });
    const menu = document.querySelector('.nav-context-menu') as HTMLElement;
    expect(menu.classList.contains(look)).toBe(true);
    expect(menu.style.left).toBe('40px');
    expect(menu.querySelectorAll('.menu-separator').length).toBe(1);
    // '嵌套' is a group inside the group '更多', and its child must be absent from the menu
    // altogether: textContent would include it even if it were merely hidden.
    expect(menu.textContent).not.toContain('不显示');
    const deleteItem = [...menu.querySelectorAll<HTMLElement>('.menu-submenu .menu-item')].find((e) => e.textContent === '删除')!;
    deleteItem.click();
    await flushPromises();
    expect(ran).toEqual([['delete', { id: 2, name: 'beta source' }]]);
    // Choosing an item also closes the menu, by removing it from the document.
    expect(document.querySelector('.nav-context-menu')).toBeNull();
  });
});
