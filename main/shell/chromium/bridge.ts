// The bridge dispatch: every message a page sends over the one context-level binding. Only our own
// top-level pages are answered; a framed or foreign page gets a refusal.
import type { Frame, Page } from 'playwright-core';
import { acceleratorIdOfPress } from '../accelerator.ts';
import { invokeErrorText, type BridgeAnswer, type BridgeMessage } from '../../../common/channels.ts';
import { log } from '../../ground/logger.ts';
import { isAppUrl, windowOfPage, type ChromiumShellState } from './state.ts';

export const BINDING = '__vemoraBridge';

export interface BindingSource {
  page: Page;
  frame: Frame;
}

/** What the bootstrap script sends (the bridge's contract, `common/channels.ts`). */
export type { BridgeMessage };

export async function onBinding(state: ChromiumShellState, source: BindingSource, message: BridgeMessage): Promise<BridgeAnswer | undefined> {
  const frameUrl = source.frame.url();
  const win = windowOfPage(state, source.page);
  const own = Boolean(win) && source.frame === source.page.mainFrame() && isAppUrl(state, frameUrl);
  if (!message || typeof message !== 'object') return undefined;
  if (!own || !win) {
    const name = 'channel' in message ? message.channel : message.kind;
    log.warn(`[chrome] refused channel ${name} from ${frameUrl}`);
    return message.kind === 'invoke' ? { ok: false, error: invokeErrorText(message.channel, new Error('refused: not a page of this program')) } : undefined;
  }
  switch (message.kind) {
    case 'invoke':
      try {
        const value = await state.channels.dispatchInvoke(win.channelEvent(frameUrl), String(message.channel), Array.isArray(message.args) ? message.args : []);
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    case 'send':
      state.channels.dispatchSend(win.channelEvent(frameUrl), String(message.channel), Array.isArray(message.args) ? message.args : []);
      return undefined;
    case 'key': {
      win.markFocused();
      const id = acceleratorIdOfPress(message);
      if (id) win.keyPressed(id);
      return undefined;
    }
    case 'theme':
      state.theme.changed(Boolean(message.dark));
      return undefined;
    case 'fullscreen':
      win.noteFullScreen(Boolean(message.full));
      return undefined;
    case 'close':
      // window.close() of our page is a close asked for, like the title bar's button.
      win.close();
      return undefined;
  }
  return undefined;
}
