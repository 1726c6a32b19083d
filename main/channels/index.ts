// Registers every window message channel in one place: one small handler per channel.
import type { NoticeChannel, NoticeChannels, RequestAnswer, RequestArgs, RequestChannel } from '../../common/channels.ts';
import { ownPageOrigins } from '../ground/config.ts';
import { log } from '../ground/logger.ts';
import type { ChannelEvent } from '../shell/types.ts';
import type { ChannelContext } from './context.ts';
import * as files from './files.ts';
import * as media from './media.ts';
import * as remote from './remote.ts';
import { installCallerChecks } from './callerChecks.ts';
import * as system from './system.ts';
import { startThemeRelay, stopThemeRelay } from './theme.ts';
import * as windows from './windows.ts';

/** The handler of a request channel: its arguments and answer are the channel table's. */
export type RequestHandlerOf<C extends RequestChannel> = (
  ctx: ChannelContext,
  event: ChannelEvent,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
export type NoticeHandlerOf<C extends NoticeChannel> = (ctx: ChannelContext, event: ChannelEvent, ...args: NoticeChannels[C]) => void | Promise<void>;

/** "logger" is registered at step 1 of start-up; the updater bridge registers its own notices. */
type RegisteredElsewhere = 'logger' | 'checkForUpdate' | 'downloadUpdate' | 'quitAndInstall';

/** One handler for every request channel of the table: a missing one or a wrong type fails the type-check. */
export type RequestHandlerTable = { [C in Exclude<RequestChannel, RegisteredElsewhere>]: RequestHandlerOf<C> };
export type NoticeHandlerTable = { [C in Exclude<NoticeChannel, RegisteredElsewhere>]: NoticeHandlerOf<C> };

/** What the registration loop sees: the table has checked each entry already. */
type AnyHandler = (ctx: ChannelContext, event: ChannelEvent, ...args: unknown[]) => unknown;

export const requestHandlers = {
  'is-child-window': windows.isChildWindow,
  'init-grpc-client': remote.initGrpcClient,
  'is-init-grpc-client': remote.isInitGrpcClient,
  'grpc-request': remote.grpcRequest,
  'ffmpeg-thumbnail': media.ffmpegThumbnail,
  'ffmpeg-installed-check': media.ffmpegInstalledCheck,
  'read-file': files.readFile,
  'read-path': files.readPath,
  'path-join': files.pathJoin,
  'event-broadcast': windows.eventBroadcast,
  'get-mac-address': system.getMacAddress,
  'select-folder': files.selectFolder,
  'get-default-download-path': files.getDefaultDownloadPath,
  'secret-protect': system.secretProtect,
  'secret-reveal': system.secretReveal,
  'get-platform': system.getPlatform,
  'win:get-always-on-top': windows.getAlwaysOnTop,
  'win:set-always-on-top': windows.setAlwaysOnTop,
  'register-proof': system.registerProof,
  'show-save-dialog': files.showSaveDialog,
  'write-file': files.writeFile,
  'http-cache-size': system.httpCacheSize,
  'http-cache-clear': system.httpCacheClear,
  'get-app-config': system.getAppConfig,
  'local-server': system.localServer,
  // The page's title-bar kit may await its window controls instead of sending them.
  'win:invoke': windows.winInvoke,
  // The boss key field awaits whether the system took the key.
  updateShortcut: windows.updateShortcutAnswered,
} satisfies RequestHandlerTable;

export const noticeHandlers = {
  uninstallShortcut: windows.uninstallShortcut,
  'toggle-selfBoot': system.toggleSelfBoot,
  'open-proxy-setting': system.openProxySetting,
  'call-player': media.callPlayer,
  'tmpdir-manage': files.tmpdirManage,
  'open-url': system.openUrl,
  'open-path': files.openPath,
  'open-folder': files.openFolder,
  'reboot-app': system.rebootApp,
  'quit-app': system.quitApp,
  'force-quit-app': system.forceQuitApp,
  openPlayWindow: windows.openPlayWindow,
  changePlayWindowTitle: windows.changePlayWindowTitle,
  showMainWin: windows.showMainWin,
  updateShortcut: windows.updateShortcut,
  'manage-playerWindow': windows.managePlayerWindow,
  openLoginWindow: windows.openLoginWindow,
  closeLoginWindow: windows.closeLoginWindow,
  'create-update-window': windows.createUpdateWindow,
  'close-update-window': windows.closeUpdateWindow,
  'win:invoke': windows.winInvoke,
  'win:drag': windows.winDrag,
} satisfies NoticeHandlerTable;

// Not logged per call: some carry secrets (secret-protect, register-proof) or whole remote calls,
// and a title-bar drag sends one notice per mouse move.
const QUIET = new Set<string>(['grpc-request', 'is-init-grpc-client', 'secret-protect', 'secret-reveal', 'read-file', 'register-proof', 'write-file', 'win:drag']);

/** Registers every handler of both tables over the context and answers only pages of these origins. */
export function ipcListen(ctx: ChannelContext, origins: readonly string[] = ownPageOrigins()): void {
  const { channels } = ctx.shell;
  installCallerChecks(ctx.shell, origins);
  for (const [name, handler] of Object.entries(requestHandlers) as [string, AnyHandler][]) {
    channels.handle(name, async (event, ...args) => {
      if (!QUIET.has(name)) log.debug(`[ipc][${name}] request`);
      try {
        return await handler(ctx, event, ...args);
      } catch (err) {
        log.error(`[ipc][${name}] failed: ${(err as Error)?.message ?? err}`);
        throw err;
      }
    });
  }
  for (const [name, handler] of Object.entries(noticeHandlers) as [string, AnyHandler][]) {
    channels.on(name, (event, ...args) => {
      if (!QUIET.has(name)) log.debug(`[ipc][${name}] notice`);
      // A notice has no answer: failures end here, in the log.
      const failed = (err: unknown) => log.error(`[ipc][${name}] failed: ${(err as Error)?.message ?? err}`);
      try {
        const outcome = handler(ctx, event, ...args);
        if (outcome instanceof Promise) outcome.catch(failed);
      } catch (err) {
        failed(err);
      }
    });
  }
  startThemeRelay(ctx);
}

export { stopThemeRelay };
