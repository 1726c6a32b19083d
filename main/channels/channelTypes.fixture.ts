// Shapes the channel table refuses: every marked line must fail the type-check. The test beside
// this file compiles it with and without the marks.
import { args, finiteNumber, flag, optional, shape, text, type NoticeGuardTable, type RequestGuardTable } from '../../common/channels.ts';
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

export const looseGuards = {
  // @ts-expect-error a guard admitting a text for "win:set-always-on-top", which takes true or false
  'win:set-always-on-top': args(text),
  // @ts-expect-error a guard admitting one text for "path-join", which takes two
  'path-join': args(text),
  // @ts-expect-error a guard admitting a third argument "write-file" does not take
  'write-file': args(text, text, optional(text)),
} satisfies Partial<RequestGuardTable>;

export const looseNoticeGuards = {
  // @ts-expect-error a guard admitting any text as the action of "tmpdir-manage"
  'tmpdir-manage': args(text, text),
  // @ts-expect-error a guard that leaves out "y" of "win:drag"
  'win:drag': args(shape({ x: finiteNumber })),
  // a stricter guard than the type is allowed: it only refuses more
  'open-path': args(text, flag),
} satisfies Partial<NoticeGuardTable>;

// @ts-expect-error the guard table needs a guard for every channel
export const guardsMissing = { 'get-platform': args() } satisfies RequestGuardTable;
