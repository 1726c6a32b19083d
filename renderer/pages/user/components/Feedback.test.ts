// The feedback centre against the reference service's demo account: three threads (resolved and
// read, pending and unread, closed and unread with staff entries only).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { RemoteCallAnswer, RemoteCallRequest } from '@common/remoteCall.ts';
import { useDevService } from '@/testing/devService.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import type { MountedPage } from '@/testing/mountPage.ts';
import { held, listState, openTab } from '@/testing/userCentreTab.ts';
import Feedback from './Feedback.vue';

/**
 * The tests compare whole lists of calls and arm failures with service.fail, so each one depends
 * on starting with no recorded calls and no armed failure.
 */
const server = useLocalServer();
const service = useDevService();
// Dialog content is looked up in the whole document, so a dialog left by an earlier test would be
// the first match for the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A handler passed here answers the page's calls in place of the service. The tests that pass one
 * hand every path they do not care about back to service.handler.
 */
const open = (handler?: (request: RemoteCallRequest) => RemoteCallAnswer | Promise<RemoteCallAnswer>) => openTab(Feedback, { server, service }, { handler });
/**
 * A successful answer carries its envelope twice: code and msg on the call itself, and again
 * inside the body, which is a JSON string holding the data.
 */
const answer = (data: unknown) => ({ code: 1, msg: 'success', body: JSON.stringify({ code: 1, msg: 'success', data }) });
const threads = (page: MountedPage) => page.wrapper.findAll('.user-feedback__thread');
/**
 * Searches the document and not the page wrapper, because the dialogs are checked wherever they
 * are rendered. Only the first match is returned, or null.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Assigning value from a script fires no event, so the input event is dispatched by hand for the
 * component to notice the text. The flush then lets Vue update before the next step.
 */
async function type(selector: string, text: string) {
  const box = $<HTMLTextAreaElement>(selector)!;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}
/**
 * A null element is accepted by the type but throws at the click, so a wrong selector fails the
 * test right here. Tests that must look at the page while a call is still open click by themselves
 * instead, since this settles the service first.
 */
async function press(page: MountedPage, element: Element | null) {
  (element as HTMLElement).click();
  await service.settle(page);
}
/**
 * Looks the button up afresh on each call, so class checks read the current element. Without a
 * match inside the add dialog it falls back to the first primary button in any dialog footer of
 * the document.
 */
const confirmButton = () => $('.user-feedback-add .t-dialog__confirm') ?? $$('.t-dialog__footer .t-button--theme-primary')[0];
/**
 * A closed dialog can stay in the DOM, so existence alone proves nothing. The walk goes from the
 * element up to the root and stops at the first inline display of none: a shown box inside a
 * hidden dialog counts as hidden. Hiding done by a stylesheet is not noticed.
 */
const visible = (selector: string) => {
  const element = $(selector);
  if (!element) return false;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.style.display === 'none') return false;
  return true;
};

describe('the list', () => {
  it('shows each thread with its unread dot, subject, time, last reply and status tag; fetched once', async () => {
    const page = await open();
    expect(page.wrapper.find('.user-feedback__title').text()).toBe('反馈中心');
    expect(page.wrapper.find('.user-feedback__add').text()).toBe('新增反馈');
    const rows = threads(page);
    expect(rows.map((row) => row.find('.user-feedback__dot').exists())).toEqual([false, true, true]);
    expect(rows.map((row) => row.find('.user-feedback__subject').text())).toEqual(['功能建议', '功能建议', '系统通知']);
    expect(rows.map((row) => row.find('.user-feedback__status').text())).toEqual(['已解决', '处理中', '未处理']);
    // Takes the first class that starts with the modifier prefix, so the theme has to come before
    // any other modifier in the tag's class list.
    expect(rows.map((row) => row.find('.t-tag').classes().find((c) => c.startsWith('t-tag--')))).toEqual([
      't-tag--success', 't-tag--warning', 't-tag--danger',
    ]);
    expect(rows[0].find('.user-feedback__time').text()).toBe('3天前');
    expect(rows[1].find('.user-feedback__time').text()).toBe('2025-01-02');
    expect(rows[0].find('.user-feedback__last').text()).toBe('已经修复，谢谢反馈');
    // Comparing the complete list of paths proves both that the list was asked for once and that
    // opening the tab called nothing else.
    expect(service.paths()).toEqual(['/api/feedback/list']);
  });

  it('no threads: the empty view with its own "新增反馈"', async () => {
    // Only the exact list path is answered with an empty array, which is a success; that is why no
    // toast may appear below.
    const page = await open((request) => (request.path === '/api/feedback/list' ? answer([]) : service.handler(request)));
    const empty = page.wrapper.find('.user-feedback__empty');
    expect(empty.find('svg').exists()).toBe(true);
    expect(empty.text()).toContain('您还没有提交过反馈');
    expect(empty.text()).toContain('点击右上角"新增反馈"按钮开始提交您的第一条反馈');
    expect(page.toasts).toEqual([]);
    await press(page, empty.find('.user-feedback__empty-add').element);
    expect(visible('.user-feedback-add')).toBe(true);
    expect($<HTMLInputElement>('.user-feedback-add__subject input')!.value).toBe('功能建议');
  });

  it('the list on its way shows the loading state; a failed one says so instead of the empty view, and "重试" asks again', async () => {
    // Each list call waits at next() until the test releases it, which keeps the loading state on
    // the page long enough to be checked.
    const answers = held();
    let refuse = true;
    const page = await open(async (request) => {
      if (request.path !== '/api/feedback/list') return service.handler(request);
      await answers.next();
      // refuse is read after the wait, at the moment of answering, so changing it later turns the
      // retry into a normal answer. The refusal is written in the outer answer and in the body
      // alike.
      return refuse ? { code: 2, msg: '服务拒绝', body: JSON.stringify({ code: 2, msg: '服务拒绝', data: null }) } : service.handler(request);
    });
    expect(listState(page)).toBe('loading');
    expect(page.wrapper.find('.user-feedback__empty').exists()).toBe(false);
    answers.release();
    await service.settle(page);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(listState(page)).toBe('failed');
    expect(page.wrapper.find('.user-feedback__empty').exists()).toBe(false);
    // a new thread can still be started from the header
    expect(page.wrapper.find('.user-feedback__add').exists()).toBe(true);
    // Has to change before the press, as the retry's answer is chosen while press settles. The
    // answers are not released a second time.
    refuse = false;
    await press(page, page.wrapper.find('.list-state__retry').element);
    expect(threads(page)).toHaveLength(3);
    expect(listState(page)).toBeUndefined();
  });
});

describe('new feedback', () => {
  async function openDialog() {
    const page = await open();
    await press(page, page.wrapper.find('.user-feedback__add').element);
    return page;
  }

  it('the dialog: its title, the read-only subject "功能建议", the content box of at most 200 characters', async () => {
    await openDialog();
    expect(visible('.user-feedback-add')).toBe(true);
    expect($$('.t-dialog__header').map((h) => h.textContent?.trim())).toContain('新增反馈');
    const subject = $<HTMLInputElement>('.user-feedback-add__subject input')!;
    expect(subject.value).toBe('功能建议');
    expect(subject.readOnly).toBe(true);
    expect(subject.placeholder).toBe('请输入反馈主题');
    const content = $<HTMLTextAreaElement>('.user-feedback-add__content textarea')!;
    expect(content.placeholder).toBe('请输入反馈内容');
    // maxLength restricts what a user types, not a value set by a script, so the attribute is
    // checked directly and not by entering 201 characters.
    expect(content.maxLength).toBe(200);
  });

  it('9 characters are refused with the exact message and the dialog stays; 10 are sent, close the dialog and empty it', async () => {
    const page = await openDialog();
    // Nine characters, one below the minimum. The toast, the absent submit call and the open
    // dialog together show that the refusal happens in the page, before the service is asked.
    await type('.user-feedback-add__content textarea', '一二三四五六七八九');
    await press(page, confirmButton());
    expect(page.toasts).toEqual([['error', '反馈内容不能为空并且不能小于10个字符']]);
    expect(service.paths('/api/feedback/submit')).toEqual([]);
    expect(visible('.user-feedback-add')).toBe(true);

    await type('.user-feedback-add__content textarea', '一二三四五六七八九十');
    await press(page, confirmButton());
    expect(service.bodies('/api/feedback/submit')).toEqual([{ subject: '功能建议', description: '一二三四五六七八九十' }]);
    // Still the one toast from the refused attempt; a successful submit adds none.
    expect(page.toasts).toHaveLength(1);
    // Polled, because the dialog may still be visible for a moment after the submit call has
    // settled.
    await vi.waitFor(() => expect(visible('.user-feedback-add')).toBe(false));
    // the list is not fetched again while the tab lives
    expect(service.paths('/api/feedback/list')).toHaveLength(1);
    expect(threads(page)).toHaveLength(3);

    // Opening the dialog again shows that the content was cleared after sending while the fixed
    // subject was kept.
    await press(page, page.wrapper.find('.user-feedback__add').element);
    expect($<HTMLTextAreaElement>('.user-feedback-add__content textarea')!.value).toBe('');
    expect($<HTMLInputElement>('.user-feedback-add__subject input')!.value).toBe('功能建议');
  });

  it('the confirm button is busy until the call has ended; a failure keeps the dialog and its text', async () => {
    let release!: () => void;
    // A gate for the submit call alone; it hides the imported helper of the same name inside this
    // test. The promise executor runs at once, so release is set before anyone can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.fail('/api/feedback/submit');
    const page = await open(async (request) => {
      // The submit waits at the gate and only then reaches the service, where the failure armed
      // above refuses it. Other calls pass straight through.
      if (request.path === '/api/feedback/submit') await held;
      return service.handler(request);
    });
    await press(page, page.wrapper.find('.user-feedback__add').element);
    await type('.user-feedback-add__content textarea', '这是一个足够长的反馈内容');
    // Clicked directly and followed by page.settle, because press would try to settle the service
    // while the submit cannot end yet.
    confirmButton()!.click();
    await page.settle();
    expect(confirmButton()!.classList.contains('t-is-loading')).toBe(true);
    release();
    await service.settle(page);
    expect(confirmButton()!.classList.contains('t-is-loading')).toBe(false);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(visible('.user-feedback-add')).toBe(true);
    expect($<HTMLTextAreaElement>('.user-feedback-add__content textarea')!.value).toBe('这是一个足够长的反馈内容');
  });
});

describe('a thread', () => {
  // Pairs of sender and text in DOM order, so one comparison covers wording and sequence. The text
  // is not trimmed, so whitespace added around it in the template would break these checks.
  const entries = () => $$('.user-feedback-chat__entry').map((entry) => [
    entry.querySelector('.user-feedback-chat__sender')!.textContent, entry.querySelector('.user-feedback-chat__bubble')!.textContent,
  ]);

  it('opens after its entries came, marks it read without waiting, shows "我" and "管理员" in order', async () => {
    const page = await open();
    // The id is read from the row, so the test does not depend on how the service numbers its
    // threads.
    const id = Number(threads(page)[0].attributes('data-id'));
    await press(page, threads(page)[0].element);
    // slice(1) drops the list call made on opening. What remains fixes the order: the detail
    // first, then mark-read.
    expect(service.paths().slice(1)).toEqual([`/api/feedback/detail?feedbackId=${id}`, `/api/feedback/mark-read?feedbackId=${id}`]);
    expect(visible('.user-feedback-chat')).toBe(true);
    expect($$('.t-dialog__header').map((h) => h.textContent?.trim())).toContain('细节跟进');
    expect(entries()).toEqual([['我', '播放页希望能记住倍速'], ['管理员', '已经修复，谢谢反馈']]);
    expect($$('.user-feedback-chat__entry').map((entry) => entry.classList.contains('is-mine'))).toEqual([true, false]);
    expect($('.user-feedback-chat__time')!.textContent).toBe('3天前');
    expect($<HTMLTextAreaElement>('.user-feedback-chat__input textarea')!.placeholder).toBe('请输入消息内容');
    expect($<HTMLTextAreaElement>('.user-feedback-chat__input textarea')!.maxLength).toBe(200);
    // the dot stays until the list is fetched again
    expect(threads(page)[2].find('.user-feedback__dot').exists()).toBe(true);
  });

  it('does not wait for mark-read, and scrolls the entries to the newest 100 ms after opening', async () => {
    // Mark-read gets a promise that never resolves. If the dialog waited for it, the thread would
    // never become visible.
    const page = await open((request) => (request.path.startsWith('/api/feedback/mark-read') ? new Promise(() => undefined) : service.handler(request)));
    threads(page)[0].element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(visible('.user-feedback-chat')).toBe(true));
    // The handler above answers mark-read without passing it to the service, so the request is
    // looked for among the calls made on the bridge.
    const asked = page.bridge.invoked('grpc-request').map(([request]) => (request as RemoteCallRequest).path);
    expect(asked.filter((path) => path.startsWith('/api/feedback/mark-read'))).toHaveLength(1);
    const area = $('.user-feedback-chat__entries')!;
    // Gives the area a known height after the dialog has opened. The component must therefore read
    // scrollHeight when its delay ends: a value taken at opening would not be 640.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 640 });
    // Confirms that the scroll has not happened yet, so the change to 640 below comes from the
    // delayed step.
    expect(area.scrollTop).toBe(0);
    await vi.waitFor(() => expect(area.scrollTop).toBe(640), { timeout: 1000, interval: 20 });
  });

  it('a thread of staff entries only shows only "管理员"', async () => {
    const page = await open();
    await press(page, threads(page)[2].element);
    expect(entries()).toEqual([['管理员', '欢迎使用']]);
  });

  it('the detail failing: the toast, no dialog and no mark-read', async () => {
    // Failures are armed by path without the query, though the real call carries a feedbackId. The
    // list call is unaffected, so there is still a row to press.
    service.fail('/api/feedback/detail');
    const page = await open();
    await press(page, threads(page)[1].element);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(visible('.user-feedback-chat')).toBe(false);
    expect(service.paths('/api/feedback/mark-read')).toEqual([]);
  });

  it('mark-read failing: only its toast, the thread is shown', async () => {
    // The counterpart of the failing detail: here the entries have already arrived, so a failure
    // costs no more than the toast.
    service.fail('/api/feedback/mark-read');
    const page = await open();
    await press(page, threads(page)[1].element);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(visible('.user-feedback-chat')).toBe(true);
    expect(entries()).toHaveLength(2);
  });

  it('"发送" replies, empties the box and shows the thread fetched again', async () => {
    const page = await open();
    const id = Number(threads(page)[1].attributes('data-id'));
    await press(page, threads(page)[1].element);
    await type('.user-feedback-chat__input textarea', '还是很慢');
    await press(page, $('.user-feedback-chat__send'));
    expect(service.bodies('/api/feedback/reply')).toEqual([{ feedbackId: id, messageText: '还是很慢' }]);
    // One detail call for opening and one after the reply. The new last entry below comes from
    // that second answer.
    expect(service.paths('/api/feedback/detail')).toHaveLength(2);
    expect(entries().at(-1)).toEqual(['我', '还是很慢']);
    expect($<HTMLTextAreaElement>('.user-feedback-chat__input textarea')!.value).toBe('');
  });

  it('an empty reply is sent too; the service\'s refusal keeps the entries', async () => {
    const page = await open();
    await press(page, threads(page)[0].element);
    // The box is left untouched, so messageText is an empty string. Unlike new feedback, a reply
    // has no minimum length in the page; the refusal and its wording come from the service.
    await press(page, $('.user-feedback-chat__send'));
    expect(service.bodies('/api/feedback/reply')).toEqual([{ feedbackId: Number(threads(page)[0].attributes('data-id')), messageText: '' }]);
    expect(page.toasts).toEqual([['error', '消息内容不能为空']]);
    // Only the call from opening: the thread is fetched again after a successful reply, not after
    // a refused one.
    expect(service.paths('/api/feedback/detail')).toHaveLength(1);
    expect(entries()).toHaveLength(2);
  });

  it('a failed reply keeps the text in the box', async () => {
    service.fail('/api/feedback/reply');
    const page = await open();
    await press(page, threads(page)[0].element);
    await type('.user-feedback-chat__input textarea', '再试一次');
    await press(page, $('.user-feedback-chat__send'));
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    // The box is emptied only on success, so the user can send the same text again.
    expect($<HTMLTextAreaElement>('.user-feedback-chat__input textarea')!.value).toBe('再试一次');
  });
});
