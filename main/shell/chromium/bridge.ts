// The bridge dispatch: every message a page sends over its binding. Only our own top-level pages are
// answered; a framed or foreign page gets a refusal. The binding takes one text and answers nothing:
// the bootstrap script numbers its calls, and an invoke's answer goes back into the calling document
// through its answer function (both ends: bootstrap/bootstrap.ts).
import { acceleratorIdOfPress } from '../accelerator.ts';
import { invokeErrorText, type BridgeAnswer, type BridgeMessage } from '../../../common/channels.ts';
import { log } from '../../ground/logger.ts';
import { isAppOrigin, isAppUrl, type ChromiumShellState } from './state.ts';
import { jsLiteral, type BindingCall, type PageTarget } from './page.ts';
import type { ChromiumWindow } from './windows.ts';

export const BINDING = '__vemoraBridge';
/** The page's function that takes an invoke's answer: (number of the call, answer). */
const ANSWER = '__vemoraAnswer';
/** What the page sends in place of undefined, which JSON cannot carry. */
const UNDEFINED_MARK = '__vemoraUndefined';

/** What the bootstrap script sends (the bridge's contract, `common/channels.ts`). */
export type { BridgeMessage };

interface Envelope {
  seq: number;
  message: BridgeMessage;
}

const isUndefinedMark = (value: unknown): boolean =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as Record<string, unknown>)[UNDEFINED_MARK] === 1 && Object.keys(value).length === 1;

/** The call's number and message, or null for a text that is not one. */
export function decodeCall(payload: string): Envelope | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(payload, (_key, value) => (isUndefinedMark(value) ? undefined : value));
  } catch {
    return null;
  }
  if (!envelope || typeof envelope !== 'object') return null;
  const { seq, message } = envelope as Partial<Envelope>;
  if (typeof seq !== 'number' || !message || typeof message !== 'object') return null;
  return { seq, message };
}

export async function onBinding(state: ChromiumShellState, win: ChromiumWindow, page: PageTarget, call: BindingCall): Promise<void> {
  const envelope = decodeCall(call.payload);
  if (!envelope) return;
  const { seq, message } = envelope;
  const context = page.contexts.get(call.executionContextId);
  const frameUrl = context ? (page.frameUrls.get(context.frameId) ?? context.origin) : '';
  // The window's own document in its top frame, at one of our origins: frames and foreign pages share the binding.
  const own = page === win.page && !!context && context.isDefault && context.frameId === page.mainFrameId && isAppUrl(state, frameUrl) && isAppOrigin(state, context.origin);
  const answer = (value: BridgeAnswer) =>
    page.evaluate(`window.${ANSWER} && window.${ANSWER}(${seq}, ${jsLiteral(value)})`, { contextId: call.executionContextId }).catch(() => undefined);
  if (!own) {
    const name = 'channel' in message ? message.channel : message.kind;
    log.warn(`[chrome] refused channel ${name} from ${frameUrl}`);
    if (message.kind === 'invoke') await answer({ ok: false, error: invokeErrorText(message.channel, new Error('refused: not a page of this program')) });
    return;
  }
  switch (message.kind) {
    case 'invoke': {
      let reply: BridgeAnswer;
      try {
        const value = await state.channels.dispatchInvoke(win.channelEvent(frameUrl), String(message.channel), Array.isArray(message.args) ? message.args : []);
        reply = { ok: true, value };
      } catch (error) {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      try {
        await answer(reply);
      } catch (error) {
        // an answer that cannot be written as a value for the page
        await answer({ ok: false, error: invokeErrorText(message.channel, error) });
      }
      return;
    }
    case 'send':
      state.channels.dispatchSend(win.channelEvent(frameUrl), String(message.channel), Array.isArray(message.args) ? message.args : []);
      return;
    case 'key': {
      win.markFocused();
      const id = acceleratorIdOfPress(message);
      if (id) win.keyPressed(id);
      return;
    }
    case 'theme':
      state.theme.changed(Boolean(message.dark));
      return;
    case 'fullscreen':
      win.noteFullScreen(Boolean(message.full));
      return;
    case 'close':
      // window.close() of our page is a close asked for, like the title bar's button.
      win.close();
      return;
  }
}
