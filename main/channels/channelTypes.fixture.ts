// Shapes the channel table refuses: every marked line must fail the type-check. The test beside
// this file compiles it with and without the marks.
import type { NoticeHandlerTable, RequestHandlerTable } from './index.ts';
import type { ChannelEvent, ShellWindow } from '../shell/types.ts';

export const wrongAnswer = {
  // @ts-expect-error "get-platform" answers a text, not a number
  'get-platform': () => 42,
} satisfies Partial<RequestHandlerTable>;

export const wrongAsyncAnswer = {
  // @ts-expect-error "http-cache-size" answers a number of bytes
  'http-cache-size': async () => '12 MB',
} satisfies Partial<RequestHandlerTable>;

export const wrongArgument = {
  // @ts-expect-error "win:set-always-on-top" takes true or false, not a text
  'win:set-always-on-top': (_ctx, _event, flag: string) => flag === 'yes',
} satisfies Partial<RequestHandlerTable>;

export const wrongNotice = {
  // @ts-expect-error "win:drag" carries {x, y}, not a number
  'win:drag': (_ctx, _event, distance: number) => void distance,
} satisfies Partial<NoticeHandlerTable>;

// @ts-expect-error the whole table needs a handler for every channel
export const incomplete = { 'get-platform': () => 'linux' } satisfies RequestHandlerTable;

export function wrongSends(win: ShellWindow, event: ChannelEvent): void {
  // @ts-expect-error "tmpdir-manage-size" carries a number of bytes
  win.send('tmpdir-manage-size', 'big');
  // @ts-expect-error "initialize-app" carries nothing
  win.send('initialize-app', true);
  // @ts-expect-error no page channel has this name
  win.send('initialise-app');
  // @ts-expect-error a reply is checked the same way
  event.reply('system-theme-updated', 'blue');
}
