// Registers every window message channel in one place: one small handler per channel.
import type { NoticeChannel, RequestChannel } from '../../common/channels.ts';
import { log } from '../logger.ts';
import type { ChannelEvent } from '../shell/types.ts';
import type { ChannelContext } from './context.ts';
import * as files from './files.ts';
import * as media from './media.ts';
import * as remote from './remote.ts';
import { installSenderCheck } from './senderCheck.ts';
import * as system from './system.ts';
import { startThemeRelay, stopThemeRelay } from './theme.ts';
import * as windows from './windows.ts';

type Handler = (ctx: ChannelContext, event: ChannelEvent, ...args: any[]) => unknown;

/** Request channels registered here; "logger" comes at step 1 of start-up, the updater's elsewhere. */
export const requestHandlers: Partial<Record<RequestChannel, Handler>> = {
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
};

/** Notice channels registered here; "checkForUpdate", "downloadUpdate" and "quitAndInstall" belong to the updater bridge. */
export const noticeHandlers: Partial<Record<NoticeChannel, Handler>> = {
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
};

// Not logged per call: some carry secrets (secret-protect, register-proof) or whole remote calls,
// and a title-bar drag sends one notice per mouse move.
const QUIET = new Set<string>(['grpc-request', 'is-init-grpc-client', 'secret-protect', 'secret-reveal', 'read-file', 'register-proof', 'write-file', 'win:drag']);

export function ipcListen(ctx: ChannelContext, devServerUrl?: string): void {
  const { channels } = ctx.shell;
  installSenderCheck(ctx.shell, devServerUrl);
  for (const [name, handler] of Object.entries(requestHandlers) as [string, Handler][]) {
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
  for (const [name, handler] of Object.entries(noticeHandlers) as [string, Handler][]) {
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
  // The page's title-bar kit may await its window controls instead of sending them.
  channels.handle('win:invoke', (event, control: string) => {
    windows.winInvoke(ctx, event, control);
  });
  startThemeRelay(ctx.shell);
}

export { stopThemeRelay };
