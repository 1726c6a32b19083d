// The messages tab against the reference service's demo account: 12 posts, 4 replies, 2 likes,
// each message 90 seconds apart.
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteCallAnswer, RemoteCallRequest } from '@common/remoteCall.ts';
import { useDevService } from '@/testing/devService.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import type { MountedPage } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { held, openTab } from '@/testing/userCentreTab.ts';
import Message from './Message.vue';

const server = useLocalServer();
const service = useDevService();
afterEach(() => {
  document.body.innerHTML = '';
});

const open = (handler?: (request: RemoteCallRequest) => RemoteCallAnswer | Promise<RemoteCallAnswer>) => openTab(Message, { server, service }, { handler });
/**
 * The paths keep their query, in the order of the calls, so the tests can follow each sub-tab's
 * offset.
 */
const listPaths = () => service.paths('/api/messages/list');
const section = (page: MountedPage, key: string) => page.wrapper.find(`[data-section="${key}"]`);
const messageIds = (page: MountedPage, key: string) => section(page, key).findAll('.user-message__item').map((item) => Number(item.attributes('data-id')));
/**
 * Sections that are not shown stay in the DOM with an inline display of none, so the other helpers
 * can read a sub-tab's messages while a different one is open. Only the section's own style is
 * looked at, not its ancestors.
 */
const visibleSections = (page: MountedPage) =>
  page.wrapper.findAll('.user-message__section').filter((s) => (s.element as HTMLElement).style.display !== 'none').map((s) => s.attributes('data-section'));
/**
 * Accepts anything with a trigger method, such as a wrapper from find, and settles the service so
 * that the answer is on the page when it returns.
 */
async function click(page: MountedPage, target: { trigger(event: string): Promise<void> }) {
  await target.trigger('click');
  await service.settle(page);
}
const subTab = (page: MountedPage, key: string) => page.wrapper.find(`[data-sub-tab="${key}"]`);

describe('sub-tabs', () => {
  it('opens on "我发表的" with its first page of 10 and "加载更多"', async () => {
    const page = await open();
    expect(page.wrapper.findAll('.user-message__tab').map((tab) => tab.text())).toEqual(['我发表的', '回复我的', '收到的赞']);
    expect(page.wrapper.find('.user-message__tab.is-active').text()).toBe('我发表的');
    expect(listPaths()).toEqual(['/api/messages/list?messageType=1&offset=0&limit=10']);
    expect(visibleSections(page)).toEqual(['posts']);
    expect(messageIds(page, 'posts')).toHaveLength(10);
    expect(section(page, 'posts').find('.user-message__more').text()).toBe('加载更多');

    // The second page brings the remaining 2 of 12 messages. Being shorter than 10 it ends the
    // list, and the button goes away.
    await click(page, section(page, 'posts').find('.user-message__more button'));
    expect(listPaths().at(-1)).toBe('/api/messages/list?messageType=1&offset=10&limit=10');
    expect(messageIds(page, 'posts')).toHaveLength(12);
    expect(section(page, 'posts').find('.user-message__more').exists()).toBe(false);
  });

  it('every click on a sub-tab fetches its next page, the one shown too; offsets move by what came', async () => {
    const page = await open();
    // The first click loads 4 replies at offset 0; the second asks from offset 4 and adds nothing.
    // Posts already hold 10 from opening, so the click on that tab asks from 10 and reaches 12.
    await click(page, subTab(page, 'replies'));
    await click(page, subTab(page, 'replies'));
    await click(page, subTab(page, 'posts'));
    expect(listPaths()).toEqual([
      '/api/messages/list?messageType=1&offset=0&limit=10',
      '/api/messages/list?messageType=2&offset=0&limit=10',
      '/api/messages/list?messageType=2&offset=4&limit=10',
      '/api/messages/list?messageType=1&offset=10&limit=10',
    ]);
    expect(messageIds(page, 'replies')).toHaveLength(4);
    expect(messageIds(page, 'posts')).toHaveLength(12);
    expect(visibleSections(page)).toEqual(['posts']);
  });

  it('two quick clicks ask two pages one after the other, never the same offset twice', async () => {
    const page = await open();
    // Neither click is awaited, so the second one arrives before the first has its answer.
    void subTab(page, 'posts').trigger('click');
    void subTab(page, 'posts').trigger('click');
    // Settled twice because the second request starts only after the first has ended. Its offset
    // is 12 and not 20: the first click's page began at 10 and brought just 2 messages.
    await service.settle(page);
    await service.settle(page);
    expect(listPaths()).toEqual([
      '/api/messages/list?messageType=1&offset=0&limit=10',
      '/api/messages/list?messageType=1&offset=10&limit=10',
      '/api/messages/list?messageType=1&offset=12&limit=10',
    ]);
    expect(new Set(messageIds(page, 'posts')).size).toBe(12);
  });

  it('a sub-tab with fewer than 10 shows no "加载更多"; an empty one shows "暂无数据"', async () => {
    // Only the likes, message type 3, get an empty page. The type is looked for inside the path
    // because offset and limit follow it.
    const empty = (request: RemoteCallRequest) =>
      request.path.includes('messageType=3')
        ? { code: 1, msg: 'success', body: JSON.stringify({ code: 1, msg: 'success', data: { list: [], total: 0 } }) }
        : service.handler(request);
    const page = await open(empty);
    await click(page, subTab(page, 'replies'));
    expect(section(page, 'replies').find('.user-message__more').exists()).toBe(false);
    await click(page, subTab(page, 'likes'));
    expect(section(page, 'likes').find('.user-empty').text()).toBe('暂无数据');
    expect(section(page, 'likes').find('.user-message__more').exists()).toBe(false);
  });

  it('a first page on its way shows the loading state; a failed one says so, and "重试" asks again', async () => {
    const answers = held();
    let refuse = true;
    const page = await open(async (request) => {
      // Matched by its beginning, as the path carries a query. Everything else goes straight to
      // the service.
      if (!request.path.startsWith('/api/messages/list')) return service.handler(request);
      await answers.next();
      return refuse ? { code: 2, msg: '服务拒绝', body: JSON.stringify({ code: 2, msg: '服务拒绝', data: null }) } : service.handler(request);
    });
    const shown = () => section(page, 'posts').find('.list-state');
    expect(shown().attributes('data-state')).toBe('loading');
    expect(section(page, 'posts').find('.user-empty').exists()).toBe(false);
    answers.release();
    await service.settle(page);
    expect(shown().attributes('data-state')).toBe('failed');
    expect(section(page, 'posts').find('.user-empty').exists()).toBe(false);
    // Changed before the retry, because the handler reads it when it answers, not when the test
    // begins.
    refuse = false;
    await click(page, shown().find('.list-state__retry'));
    expect(messageIds(page, 'posts')).toHaveLength(10);
    expect(shown().exists()).toBe(false);
    // The page asks twice, but the refused call was answered by the handler above and never
    // reached the service, so only the retry is listed. Its offset of 0 shows that a failed page
    // does not move the offset.
    expect(listPaths()).toEqual(['/api/messages/list?messageType=1&offset=0&limit=10']);
  });

  it('a failed page keeps the list as it was', async () => {
    const page = await open();
    // Armed after opening, so the first page of 10 is already there and only the next one fails.
    service.fail('/api/messages/list');
    await click(page, subTab(page, 'posts'));
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(messageIds(page, 'posts')).toHaveLength(10);
  });
});

describe('a message', () => {
  it('shows the other user, the verb of its sub-tab, the video, the texts and how long ago', async () => {
    const page = await open();
    await click(page, subTab(page, 'replies'));
    await click(page, subTab(page, 'likes'));
    // Works for sections that are not on screen too. The clicks above are needed because replies
    // and likes have no items until their tab has been clicked.
    const first = (key: string) => section(page, key).find('.user-message__item');
    expect(first('posts').find('.user-message__verb').text()).toBe('评论了');
    expect(first('replies').find('.user-message__verb').text()).toBe('回复了');
    expect(first('likes').find('.user-message__verb').text()).toBe('点赞了');

    const reply = first('replies');
    expect(reply.find('.user-message__avatar img').attributes('alt')).toBe('头像');
    expect(reply.find('.user-message__title').text()).toBe('用户100');
    expect(reply.find('.user-message__reply').text()).toBe('我也这么觉得');
    expect(reply.find('.user-message__context').text()).toBe('你的评论很有意思');
    // the first of each sub-tab was made 90 seconds ago
    expect(reply.find('.user-message__time').text()).toBe('1分钟前');
    expect(reply.find('.user-message__delete').text()).toBe('删除');
    expect(first('posts').find('.user-message__reply').exists()).toBe(false);
  });

  it('the video link opens the message\'s id as the video, with its name', async () => {
    const page = await open();
    const message = section(page, 'posts').find('.user-message__item');
    const id = Number(message.attributes('data-id'));
    // Read before the click, so the name sent with the notice can be compared with what the user
    // saw.
    const videoName = message.find('.user-message__video').text();
    await message.find('.user-message__video').trigger('click');
    // The store holds the message's own id as the video id, and the bridge gets only the name.
    // That is why the play window depends on the store being filled.
    expect(usePlayStore(page.pinia).data).toEqual({ info: { id }, ext: {} });
    expect(page.bridge.sends).toEqual([['openPlayWindow', videoName]]);
  });

  it('" 删除 " removes it from its sub-tab after the service did, without a toast', async () => {
    const page = await open();
    // The second id is kept to show that the next message moves up to the front once the first is
    // gone.
    const [first, second] = messageIds(page, 'posts');
    await click(page, section(page, 'posts').find(`[data-id="${first}"] .user-message__delete`));
    expect(service.bodies('/api/messages/delete')).toEqual([{ messageId: first }]);
    expect(messageIds(page, 'posts')[0]).toBe(second);
    // 10 less the deleted one. The gap is not filled from the following page.
    expect(messageIds(page, 'posts')).toHaveLength(9);
    expect(page.toasts).toEqual([]);
  });

  it('a failed delete keeps the message', async () => {
    const page = await open();
    // Armed once the list is loaded, so the toast and the unchanged 10 messages come from the
    // delete alone.
    service.fail('/api/messages/delete');
    await click(page, section(page, 'posts').find('.user-message__delete'));
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(messageIds(page, 'posts')).toHaveLength(10);
  });
});
