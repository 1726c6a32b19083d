/*
 * Carries out what pages ask about windows: opening, showing, moving, pinning and closing them,
 * passing messages between them, and changing the boss key. Some handlers act on the window that
 * sent the call, `event.sender`; others look a window up by its kind through `ctx.windows`. When
 * the looked-up window is not open, the call does nothing, except for the login and update
 * windows, which are then created. No state is kept here between calls.
 */
import { log } from '../ground/logger.ts';
import type { ChannelEvent } from '../shell/types.ts';
import type { ChannelContext } from './context.ts';

export const isChildWindow = (_ctx: ChannelContext, event: ChannelEvent): boolean => event.sender.getParent() !== null;

/** `body` goes on `channel` to every window but the asking one. */
export function eventBroadcast(ctx: ChannelContext, event: ChannelEvent, message: { channel: string; body: unknown }): void {
  for (const win of ctx.shell.getAllWindows()) {
    // Windows are matched by id, and a destroyed one that is still listed is passed over, so one
    // dead window does not stop the rest from getting the message.
    if (win.id !== event.sender.id && !win.isDestroyed()) win.relay(message.channel, message.body);
  }
}

export function openPlayWindow(ctx: ChannelContext): void {
  ctx.windows.createPlay('正在播放');
}

export function changePlayWindowTitle(ctx: ChannelContext, _event: ChannelEvent, title: string): void {
  ctx.windows.getWin('play')?.setTitle(title);
}

export function showMainWin(ctx: ChannelContext): void {
  ctx.windows.showMain();
}

/**
 * The registered shortcuts are released before the new key is created, so the old key does not
 * stay active beside it. The page gets no result from this form; `updateShortcutAnswered` returns
 * one.
 */
export function updateShortcut(ctx: ChannelContext, _event: ChannelEvent, { shortcut }: { shortcut: string }): void {
  ctx.bossKey.unregisterAllShortcuts();
  log.info('[ipc][updateShortcut] global shortcuts unregistered');
  ctx.bossKey.createBossShortcut(shortcut);
  log.info(`[ipc][updateShortcut] boss key set to "${shortcut}"`);
}

/** The request form of "updateShortcut": answers whether the system took the key. */
export async function updateShortcutAnswered(ctx: ChannelContext, _event: ChannelEvent, { shortcut }: { shortcut: string }): Promise<boolean> {
  const registered = await ctx.bossKey.replaceBossShortcutAnswered(shortcut);
  log.info('[ipc][updateShortcut] global shortcuts unregistered');
  log.info(registered ? `[ipc][updateShortcut] boss key set to "${shortcut}"` : `[ipc][updateShortcut] boss key "${shortcut}" refused; the previous one stays`);
  return registered;
}

export function uninstallShortcut(ctx: ChannelContext): void {
  ctx.bossKey.unregisterAllShortcuts();
  log.info('[ipc][uninstallShortcut] global shortcuts unregistered');
}

export function managePlayerWindow(ctx: ChannelContext, _event: ChannelEvent, action: 'destroy' | 'focus'): void {
  // The lookup comes before the log line so that the log also shows requests that arrive with no
  // play window open; those end at the check below.
  const play = ctx.windows.getWin('play');
  log.info(`[ipc][manage-playerWindow] ${action} (open: ${play !== null})`);
  if (!play) return;
  // Destroy skips the close handlers (no bounds saved); the closed handler still shows the main window.
  if (action === 'destroy') play.destroy();
  else if (action === 'focus') play.focus();
}

/**
 * Keeps the login and update windows to one each: an open one is brought forward, and a new one is
 * made only when the lookup finds none.
 */
function showOrCreate(ctx: ChannelContext, kind: 'login' | 'update'): void {
  const win = ctx.windows.getWin(kind);
  if (!win) {
    if (kind === 'login') ctx.windows.createLogin();
    else ctx.windows.createUpdate();
    // A new window is neither shown nor focused here; that is left to the method that created it.
    return;
  }
  // Shown before focused, since a hidden window cannot take the focus.
  win.show();
  win.focus();
}

export const openLoginWindow = (ctx: ChannelContext): void => showOrCreate(ctx, 'login');
export const closeLoginWindow = (ctx: ChannelContext): void => ctx.windows.getWin('login')?.close();
export const createUpdateWindow = (ctx: ChannelContext): void => showOrCreate(ctx, 'update');
export const closeUpdateWindow = (ctx: ChannelContext): void => ctx.windows.getWin('update')?.close();

/** The frameless-window controls of the sending window. */
export function winInvoke(_ctx: ChannelContext, event: ChannelEvent, control: string): void {
  const win = event.sender;
  // The message can be handled after its window has gone, and the calls below need a live one.
  if (win.isDestroyed()) return;
  switch (control) {
    // One control both ways: a maximised window goes back to its former size, any other is
    // maximised.
    case 'max':
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      return;
    case 'min':
      win.minimize();
      return;
    case 'close':
      win.close();
      return;
    default:
      log.warn(`[ipc][win:invoke] unknown control ${control}`);
  }
}

/** Title-bar dragging: the sender window moves by the mouse move's distance. */
export function winDrag(_ctx: ChannelContext, event: ChannelEvent, delta: { x: number; y: number }): void {
  const win = event.sender;
  // A maximised or full-screen window has no place to move to; a zero move changes nothing.
  if (win.isDestroyed() || win.isMaximized() || win.isFullScreen() || (delta.x === 0 && delta.y === 0)) return;
  // The distance is added to the window's present place, so successive moves add up. Sums are
  // rounded to whole pixels: x 100 moved by 12.6 becomes 113. Width and height are not passed, so
  // the size stays.
  const { x, y } = win.getBounds();
  win.setBounds({ x: Math.round(x + delta.x), y: Math.round(y + delta.y) });
}

export const getAlwaysOnTop = (_ctx: ChannelContext, event: ChannelEvent): boolean => event.sender.isAlwaysOnTop();

export function setAlwaysOnTop(_ctx: ChannelContext, event: ChannelEvent, flag: boolean): boolean {
  event.sender.setAlwaysOnTop(flag);
  // Reads the state back instead of returning `flag`, so the page learns what the window really
  // has.
  return event.sender.isAlwaysOnTop();
}
