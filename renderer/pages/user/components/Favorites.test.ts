// The followed-titles tab against the reference service's demo account (23 followed titles).
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteCallRequest } from '@common/remoteCall.ts';
import { useDevService } from '@/testing/devService.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import type { MountedPage } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { asUser, held, listState as state, openTab } from '@/testing/userCentreTab.ts';
import { noCoverPicture } from '../pictures.ts';
import Favorites from './Favorites.vue';

const server = useLocalServer();
const service = useDevService();
afterEach(() => {
  document.body.innerHTML = '';
});

const ids = (page: MountedPage) => page.wrapper.findAll('.user-favorites__item').map((item) => Number(item.attributes('data-id')));
/**
 * Keeps the query, so tests can check the offset and limit of each request and how many were sent.
 */
const listPaths = () => service.paths('/api/favorites/list');
const moreButton = (page: MountedPage) => page.wrapper.find('.user-favorites__more button');
const batchButton = (page: MountedPage) => page.wrapper.find('.user-favorites__batch');
const deleteButton = (page: MountedPage) => page.wrapper.find('.user-favorites__delete');
/**
 * Clicks the first match and then waits for the service's answers and the page to settle, so the
 * caller can check the result directly.
 */
async function click(page: MountedPage, selector: string) {
  await page.wrapper.find(selector).trigger('click');
  await service.settle(page);
}

/** Leaves the demo account with its first `count` followed titles. */
async function keepFollowed(count: number) {
  const token = await service.login();
  const all = (await asUser(service, token, '/api/favorites/list?offset=0&limit=100', '', 'GET')).data.list.map((item: { objectId: number }) => item.objectId);
  await asUser(service, token, '/api/favorites/batch-delete', all.slice(count));
  return { token, kept: all.slice(0, count) as number[] };
}

describe('paging', () => {
  it('pages of 20: "加载更多" fetches offset 20 and disappears after a short page', async () => {
    const page = await openTab(Favorites, { server, service });
    expect(listPaths()).toEqual(['/api/favorites/list?offset=0&limit=20']);
    expect(ids(page)).toHaveLength(20);
    expect(moreButton(page).text()).toBe('加载更多');
    await click(page, '.user-favorites__more button');
    expect(listPaths()).toEqual(['/api/favorites/list?offset=0&limit=20', '/api/favorites/list?offset=20&limit=20']);
    // 20 from the first page and 3 from the second. The second is shorter than 20, which tells the
    // tab that nothing follows.
    expect(ids(page)).toHaveLength(23);
    expect(moreButton(page).exists()).toBe(false);
  });

  it('exactly 20 followed titles: "加载更多" stays; the next fetch brings nothing and hides it', async () => {
    const { token, kept } = await keepFollowed(20);
    const page = await openTab(Favorites, { server, service }, { token });
    expect(ids(page)).toEqual(kept);
    // A full page cannot show whether more titles follow, so the button has to stay until a fetch
    // of offset 20 comes back empty.
    expect(moreButton(page).exists()).toBe(true);
    await click(page, '.user-favorites__more button');
    expect(listPaths().at(-1)).toBe('/api/favorites/list?offset=20&limit=20');
    expect(ids(page)).toEqual(kept);
    expect(moreButton(page).exists()).toBe(false);
  });

  it('no followed titles: "暂无收藏" and no "加载更多"', async () => {
    const { token } = await keepFollowed(0);
    const page = await openTab(Favorites, { server, service }, { token });
    expect(page.wrapper.find('.user-empty').text()).toBe('暂无收藏');
    expect(moreButton(page).exists()).toBe(false);
  });

  it('the first page on its way shows the loading state; a failed one says so, and "重试" asks again', async () => {
    // Holds the list answers back until `release`, which makes the loading state observable. The
    // retry further down is not released separately, so one `release` has to let later answers
    // through too.
    const answers = held();
    let refuse = true;
    const asked: string[] = [];
    const page = await openTab(Favorites, { server, service }, {
      handler: async (request) => {
        if (!request.path.startsWith('/api/favorites/list')) return service.handler(request);
        // Noted before waiting, so a request still on its way counts. The refused one never
        // reaches the service, which is why `asked` is used here instead of `listPaths`.
        asked.push(request.path);
        await answers.next();
        // `refuse` is read when the answer is given, not when the request arrives. The refusal
        // carries its code and message twice, outside and inside the JSON body.
        return refuse ? { code: 2, msg: '服务拒绝', body: JSON.stringify({ code: 2, msg: '服务拒绝', data: null }) } : service.handler(request);
      },
    });
    expect(state(page)).toBe('loading');
    expect(page.wrapper.find('.user-empty').exists()).toBe(false);
    expect(moreButton(page).exists()).toBe(false);

    answers.release();
    await service.settle(page);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(state(page)).toBe('failed');
    expect(page.wrapper.find('.list-state').text()).toContain('加载失败');
    // Neither the empty text nor "加载更多" may appear after a failure: the tab does not know whether
    // there are titles.
    expect(page.wrapper.find('.user-empty').exists()).toBe(false);
    expect(moreButton(page).exists()).toBe(false);

    refuse = false;
    await click(page, '.list-state__retry');
    expect(asked).toEqual(['/api/favorites/list?offset=0&limit=20', '/api/favorites/list?offset=0&limit=20']);
    expect(ids(page)).toHaveLength(20);
    expect(state(page)).toBeUndefined();
    expect(moreButton(page).exists()).toBe(true);
  });
});

describe('an item', () => {
  it('shows its cover, what was watched and the latest episode, "暂无" where empty', async () => {
    const page = await openTab(Favorites, { server, service });
    const items = page.wrapper.findAll('.user-favorites__item');
    // the demo account watched title 5
    const watched = items.find((item) => item.attributes('data-id') === '5')!;
    expect(watched.find('.user-favorites__watched').text()).toMatch(/^观看至：.+/);
    // Needed besides the pattern above, because "暂无" would match `.+` as well.
    expect(watched.find('.user-favorites__watched').text()).not.toBe('观看至：暂无');
    const other = items.find((item) => item.attributes('data-id') === '1')!;
    expect(other.find('img').attributes('alt')).toBe('封面');
    expect(other.find('.user-favorites__watched').text()).toBe('观看至：暂无');
    expect(other.find('.user-favorites__latest').text()).toMatch(/^更新至：.+/);
  });

  it('without picture or remark: the "暂无封面" stand-in and "更新至：暂无"', async () => {
    const bare = { objectId: 77, name: '无图片名', pic: '', watchedEpisode: '', remark: '' };
    // Replaces just the list answer, with a single title whose picture, watched episode and remark
    // are empty strings; other calls still go to the service.
    const handler = (request: RemoteCallRequest) =>
      request.path.startsWith('/api/favorites/list')
        ? { code: 1, msg: 'success', body: JSON.stringify({ code: 1, msg: 'success', data: { list: [bare], total: 1 } }) }
        : service.handler(request);
    const page = await openTab(Favorites, { server, service }, { handler });
    const item = page.wrapper.find('.user-favorites__item');
    expect(item.find('img').attributes('src')).toBe(noCoverPicture);
    // The picture's source is percent-encoded text, so it has to be decoded before the wording can
    // be found in it.
    expect(decodeURIComponent(noCoverPicture)).toContain('暂无封面');
    expect(item.find('.user-favorites__latest').text()).toBe('更新至：暂无');
    expect(item.find('.user-favorites__name').text()).toBe('无图片名');
  });

  it('outside batch mode a click opens the title in the play window', async () => {
    const page = await openTab(Favorites, { server, service });
    const first = page.wrapper.find('.user-favorites__item');
    const name = first.find('.user-favorites__name').text();
    await first.trigger('click');
    const play = usePlayStore(page.pinia);
    expect({ type: play.type, status: play.status, data: play.data }).toEqual({ type: 'film', status: true, data: { info: { id: 1 }, ext: {} } });
    expect(page.bridge.sends).toEqual([['openPlayWindow', name]]);
  });
});

describe('batch mode', () => {
  it('selects and deselects, deletes the selection in its order, keeps batch mode and pages on by whole pages', async () => {
    const page = await openTab(Favorites, { server, service });
    expect(batchButton(page).text()).toBe('开启批量管理');
    expect(deleteButton(page).exists()).toBe(false);
    await click(page, '.user-favorites__batch');
    expect(batchButton(page).text()).toBe('关闭批量管理');
    expect(deleteButton(page).text()).toBe('批量删除 (0)');
    // A present boolean attribute may read as an empty string, so the check is for being defined,
    // not for being truthy.
    expect(deleteButton(page).attributes('disabled')).toBeDefined();

    // Clicked out of page order on purpose. Selecting 4, 2, 9, 7 and then clicking 9 again leaves
    // 4, 2, 7 in click order, while the marked items appear in page order as 2, 4, 7.
    for (const id of [4, 2, 9, 7]) await click(page, `[data-id="${id}"]`);
    await click(page, '[data-id="9"]');
    expect(deleteButton(page).text()).toBe('批量删除 (3)');
    expect(page.wrapper.findAll('.user-favorites__item.is-selected').map((item) => Number(item.attributes('data-id')))).toEqual([2, 4, 7]);
    // In batch mode a click on an item selects it and must not open the play window.
    expect(page.bridge.sends).toEqual([]);

    await click(page, '.user-favorites__delete');
    // The service gets the ids in the order they were selected, in one call.
    expect(service.bodies('/api/favorites/batch-delete')).toEqual([[4, 2, 7]]);
    // 20 shown minus 3 deleted; the rows are removed on the page without loading a further page.
    expect(ids(page)).toHaveLength(17);
    expect(ids(page)).not.toContain(4);
    expect(page.toasts).toEqual([['success', '批量删除成功']]);
    expect(batchButton(page).text()).toBe('关闭批量管理');
    expect(deleteButton(page).text()).toBe('批量删除 (0)');

    // the service moved its titles up by three, the page still asks the second whole page
    await click(page, '.user-favorites__more button');
    // The offset counts whole pages already loaded, 1 × 20, and not the 17 titles still shown.
    expect(listPaths().at(-1)).toBe('/api/favorites/list?offset=20&limit=20');
  });

  it('switching batch mode off and on empties the selection', async () => {
    const page = await openTab(Favorites, { server, service });
    await click(page, '.user-favorites__batch');
    await click(page, '[data-id="3"]');
    // From here the mode goes off and on again. Title 3 was selected before, so both the counter
    // and the marks must have been reset.
    await click(page, '.user-favorites__batch');
    await click(page, '.user-favorites__batch');
    expect(deleteButton(page).text()).toBe('批量删除 (0)');
    expect(page.wrapper.findAll('.user-favorites__item.is-selected')).toHaveLength(0);
  });

  it('a failed unfollow keeps the selection and the items', async () => {
    const page = await openTab(Favorites, { server, service });
    service.fail('/api/favorites/batch-delete');
    await click(page, '.user-favorites__batch');
    await click(page, '[data-id="3"]');
    await click(page, '.user-favorites__delete');
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(ids(page)).toHaveLength(20);
    // The count stays at 1 and the item stays listed, so the user can press delete again without
    // selecting anew. The single error toast also rules out a success message.
    expect(deleteButton(page).text()).toBe('批量删除 (1)');
  });
});
