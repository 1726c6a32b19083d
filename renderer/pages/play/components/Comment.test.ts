/*
 * Mounts the comment panel in happy-dom and drives it against the reference service through the
 * `grpc-request` bridge handler. Each panel test goes through `openPanel`, which mounts, waits
 * until the requests have settled and hands back the page. The tests then act on the DOM (scroll,
 * type, click) and check two sides: what the panel shows, and which paths, queries and bodies
 * reached the service. Scroll tests must call `placeList` before `scroll`, because the handler
 * reads the position at the time of the event, and they wait in real time for its 200 ms window.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { RemoteCallRequest } from '../../../../common/remoteCall.ts';
import { useDevService } from '../../../testing/devService.ts';
import { useLocalServer } from '../../../testing/localServer.ts';
import { mountPage, type MountedPage } from '../../../testing/mountPage.ts';
import { useUserStore } from '../../../store/modules/users.ts';
import Comment from './Comment.vue';
import CommentItem from './CommentItem.vue';

const server = useLocalServer();
const service = useDevService();

// Title 1, episode 1001 of the reference service: 40 comments; the first has 13 replies, the second one.
const VIDEO = 1;
/**
 * Together with `VIDEO` this makes the object key `video_1_1001`, which the list and publish
 * requests are checked against.
 */
const NID = 1001;

/**
 * `login` decides whether the user store gets a real token. `hold` sees each request before the
 * service does, and returning a promise from it delays the answer until that promise resolves.
 */
async function openPanel(options: { login?: boolean; hold?: (request: RemoteCallRequest) => Promise<void> | undefined } = {}) {
  const token = options.login ? await service.login() : '';
  const page = await mountPage(Comment, {
    server,
    bridge: {
      'grpc-request': async (request: RemoteCallRequest) => {
        // A `hold` that returns undefined lets the request through at once, so a test can delay
        // one request and leave the others alone.
        await options.hold?.(request);
        return service.handler(request);
      },
    },
    stores: (pinia) => {
      // Without a login the token is an empty string and the store keeps its own initial value.
      if (token) useUserStore(pinia).token = token;
    },
    mount: { props: { videoId: VIDEO, nid: NID }, attachTo: document.body },
  });
  // The first page of 15 comments has been asked for and shown by the time a test receives the
  // page, so the counts in the tests start from offset 0 already done.
  await settle(page);
  return page;
}

/**
 * Takes the query out of each recorded list path, in the order asked.
 * `/api/comment/list?offset=15&limit=15` gives a query whose `offset` is the string "15", which
 * `offsets` turns into a number.
 */
const listAsks = () => service.paths('/api/comment/list').map((path) => new URLSearchParams(path.split('?')[1]));
const offsets = () => listAsks().map((query) => Number(query.get('offset')));
const rows = (page: MountedPage) => page.wrapper.findAll('.comment-item-text').map((node) => node.text());
const settle = (page: MountedPage) => service.settle(page);
/**
 * Waits in real time. The scroll window runs on real timers here, so 220 ms is a little more than
 * one window of 200 ms.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the list element report a scroll position (happy-dom lays nothing out). */
function placeList(page: MountedPage, { scrollHeight, clientHeight, scrollTop }: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
  const list = page.wrapper.get('.comment-list').element as HTMLElement;
  // Own properties on the element hide the ones inherited from the prototype. They must be
  // configurable, as some tests place the same list twice and redefining a fixed property with
  // another value throws.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(list, 'scrollTop', { configurable: true, value: scrollTop });
  return list;
}
const scroll = (list: HTMLElement) => list.dispatchEvent(new Event('scroll'));

async function type(page: MountedPage, text: string) {
  const area = page.wrapper.get('textarea');
  // Setting `value` from code fires no event, so the `input` event has to follow for the component
  // to take over the text.
  (area.element as HTMLTextAreaElement).value = text;
  await area.trigger('input');
}
/**
 * The placeholder names whom the text will answer, which makes it the visible sign of the current
 * reply target.
 */
const placeholder = (page: MountedPage) => (page.wrapper.get('textarea').element as HTMLTextAreaElement).placeholder;

describe('the comment list', () => {
  it('loads pages of 15 while scrolled near the bottom, without duplicate rows when asked again', async () => {
    const page = await openPanel();
    expect(listAsks().map((query) => [query.get('objectKey'), query.get('offset'), query.get('limit')])).toEqual([['video_1_1001', '0', '15']]);
    expect(rows(page)).toHaveLength(15);

    // The distance to the bottom is 2000 - 400 - 1500 = 100 px, the largest distance that still
    // loads.
    const list = placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 1500 });
    // Four scrolls against 40 comments: 15 + 15 = 30, then the last 10 make 40, and two further
    // requests from offset 40 add nothing. The pause lets each scroll window end before the next
    // scroll.
    for (const expected of [30, 40, 40, 40]) {
      scroll(list);
      await pause(220);
      await settle(page);
      expect(rows(page)).toHaveLength(expected);
    }
    // no end marker: every later scroll asks again from the same offset
    expect(offsets()).toEqual([0, 15, 30, 40, 40]);
    // Counts the distinct texts, so a row appended twice would show here even if the total looked
    // right.
    expect(new Set(rows(page)).size).toBe(40);
  });

  it('does not load while the list is more than 100 px from its bottom', async () => {
    const page = await openPanel();
    // One pixel further up than the limit: 2000 - 400 - 1499 = 101, so the scroll asks for
    // nothing.
    const list = placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 1499 });
    scroll(list);
    await pause(220);
    expect(offsets()).toEqual([0]);
    placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 1500 });
    scroll(list);
    // A short wait is enough: the earlier 220 ms pause has closed the first window, so this scroll
    // is tested immediately.
    await pause(20);
    await settle(page);
    expect(offsets()).toEqual([0, 15]);
  });

  it('tests the bottom on the first scroll and again at the end of the 200 ms window', async () => {
    const page = await openPanel();
    const list = placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 0 });
    // The first scroll opens the window while the list is 1600 px from its bottom, so its
    // immediate test loads nothing. The two scrolls after it fall inside the window and are
    // answered by one test at its end, which reads the new position.
    scroll(list);
    placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 1600 });
    scroll(list);
    scroll(list);
    // At 50 ms the window is still open. The next pause brings the total to 250 ms, past its end,
    // and the two later scrolls have then led to one request between them.
    await pause(50);
    expect(offsets()).toEqual([0]);
    await pause(200);
    await settle(page);
    expect(offsets()).toEqual([0, 15]);
  });

  it('starts no list request while one is under way', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const page = await openPanel({
      hold: (request) => {
        if (!request.path.startsWith('/api/comment/list')) return undefined;
        // Records the offset when the request arrives, before the gate holds it, so a request that
        // is still waiting is counted too.
        asked.push(new URLSearchParams(request.path.split('?')[1]).get('offset')!);
        // The first page must pass, or `openPanel` would wait for rows that cannot come. The
        // second request is the one kept open.
        return asked.length > 1 ? gate : undefined;
      },
    });
    const list = placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 1600 });
    // Each scroll is at the very bottom and in a window of its own, so the 200 ms limit cannot
    // explain the missing requests. What stops them is the page still under way.
    for (let i = 0; i < 3; i++) {
      scroll(list);
      await pause(220);
    }
    expect(asked).toEqual(['0', '15']);
    release();
    await settle(page);
    expect(rows(page)).toHaveLength(30);
  });

  it('keeps the rows when a page fails; the wrapper shows the toast', async () => {
    const page = await openPanel();
    // Set after the panel has opened, so the first page is there and the second one is refused.
    service.fail('/api/comment/list');
    const list = placeList(page, { scrollHeight: 2000, clientHeight: 400, scrollTop: 1600 });
    scroll(list);
    await pause(20);
    await settle(page);
    expect(rows(page)).toHaveLength(15);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    // The offset moves on after a page has arrived. Staying at 15 means the next scroll asks for
    // the refused page again instead of skipping it.
    expect((page.wrapper.vm as any).offset).toBe(15);
  });
});

describe('replies', () => {
  it('expands by 10 from the number loaded until all are there', async () => {
    const page = await openPanel();
    const first = page.wrapper.findAll('.comment-item')[0];
    expect(first.findAll('.comment-reply')).toHaveLength(2);
    // The number on the button is the reply count minus the replies loaded: 13 - 2 = 11. After one
    // click it is 13 - 12 = 1, and at 0 the button goes away.
    expect(first.get('.comment-item-expand').text()).toBe('展开 11 条回复');
    await first.get('.comment-item-expand').trigger('click');
    await settle(page);
    expect(first.findAll('.comment-reply')).toHaveLength(12);
    expect(first.get('.comment-item-expand').text()).toBe('展开 1 条回复');
    await first.get('.comment-item-expand').trigger('click');
    await settle(page);
    expect(first.findAll('.comment-reply')).toHaveLength(13);
    expect(first.find('.comment-item-expand').exists()).toBe(false);
    const asks = service.paths('/api/comment/replies').map((path) => new URLSearchParams(path.split('?')[1]));
    // The offset is the number of replies already shown, not a page number: 2 came with the
    // comment, and 2 + 10 = 12 starts the second request.
    expect(asks.map((query) => [query.get('offset'), query.get('limit')])).toEqual([['2', '10'], ['12', '10']]);
    // the second comment holds all of its one reply; the third has none
    expect(page.wrapper.findAll('.comment-item')[1].find('.comment-item-expand').exists()).toBe(false);
    expect(page.wrapper.findAll('.comment-item')[2].find('.comment-item-replies').exists()).toBe(false);
  });

  it('shows no reply area for a reply count of 0, whatever the replies hold', () => {
    const user = { avatar: 'a.svg', nickname: '甲', userId: 1 };
    // Mounts the item by itself, since the case needs a comment whose count and replies disagree:
    // a count of 0 with one reply in the array. The count decides.
    const wrapper = mount(CommentItem, {
      props: {
        comment: { id: 1, user, commentText: '评论', createTime: 0, replyCount: 0, replies: [{ id: 2, parentCommentId: 1, user, commentText: '回复', createTime: 0 }] },
      },
    });
    expect(wrapper.find('.comment-item-replies').exists()).toBe(false);
    expect(wrapper.get('img').attributes('alt')).toBe('头像');
  });
});

describe('publishing', () => {
  it.each([
    ['', '回复内容不能为空'],
    ['   \n ', '回复内容不能为空'],
    ['字'.repeat(101), '回复内容不能超过100字'],
  ])('refuses %j', async (text, message) => {
    // Logged in, so a refusal can't come from a missing login. The cases are no text, white space
    // alone, and 101 characters, one over the limit.
    const page = await openPanel({ login: true });
    await type(page, text);
    await page.wrapper.get('.comment-publish').trigger('click');
    await settle(page);
    expect(page.toasts).toEqual([['error', message]]);
    expect(service.paths('/api/comment/publish')).toEqual([]);
  });

  it('sends a new comment of exactly 100 characters as typed and clears the input', async () => {
    const page = await openPanel({ login: true });
    // One space, 98 characters and one space make exactly 100, the longest text accepted. The
    // spaces also show that the text is sent untrimmed.
    const text = ` ${'好'.repeat(98)} `;
    await type(page, text);
    await page.wrapper.get('.comment-publish').trigger('click');
    await settle(page);
    expect(service.bodies('/api/comment/publish-comment')).toEqual([{ objectKey: 'video_1_1001', commentText: text }]);
    expect(page.toasts).toEqual([['success', '发布成功,请等待审核']]);
    expect((page.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('');
    // the list is not reloaded: the new comment waits for review
    expect(offsets()).toEqual([0]);
  });

  it('answers a comment with its id and the text only', async () => {
    const page = await openPanel({ login: true });
    const third = page.wrapper.findAll('.comment-item')[2];
    await third.get('.comment-item-link').trigger('click');
    expect(placeholder(page)).toBe('回复 观众202');
    await type(page, '同意');
    await page.wrapper.get('.comment-publish').trigger('click');
    await settle(page);
    const [sent] = service.bodies('/api/comment/publish-reply') as Array<Record<string, unknown>>;
    // An answer to a comment carries no `replyToUserId` or `replyId`. Checking the keys themselves
    // also catches a field that is present but undefined.
    expect(Object.keys(sent)).toEqual(['commentId', 'commentText']);
    expect(sent.commentText).toBe('同意');
    // A successful publish drops the reply target, so the next text would be a new comment again.
    expect(placeholder(page)).toBe('一起来说点什么吧');
  });

  it('answers a reply with its comment id, its author and its id', async () => {
    const page = await openPanel({ login: true });
    const first = page.wrapper.findAll('.comment-item')[0];
    // The ids and the author are read from the component's own list because the DOM shows the
    // nickname but not the ids the request must carry.
    const comment = (page.wrapper.vm as any).comments[0];
    const reply = comment.replies[1];
    await first.findAll('.comment-reply-link')[1].trigger('click');
    expect(placeholder(page)).toBe(`回复 ${reply.user.nickname}`);
    await type(page, '回复一下');
    await page.wrapper.get('.comment-publish').trigger('click');
    await settle(page);
    expect(service.bodies('/api/comment/publish-reply')).toEqual([
      { commentId: comment.id, commentText: '回复一下', replyToUserId: reply.user.userId, replyId: reply.id },
    ]);
  });

  it('keeps the text and the target when the service refuses', async () => {
    // Opened without a login: the panel still sends the text, and the refusal comes from the
    // service. The text and the target must survive so that the user can log in and send again.
    const page = await openPanel();
    await page.wrapper.findAll('.comment-item')[0].get('.comment-item-link').trigger('click');
    await type(page, '没登录');
    await page.wrapper.get('.comment-publish').trigger('click');
    await settle(page);
    expect(page.toasts).toEqual([['error', '请先登录']]);
    expect((page.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('没登录');
    expect(placeholder(page)).toBe('回复 观众200');
  });
});
