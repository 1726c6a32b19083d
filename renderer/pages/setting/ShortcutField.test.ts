// The boss key field: the recording states, the texts it shows and what reaches the main process.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import ShortcutField from './components/ShortcutField.vue';

/**
 * The field is mounted with the same local server helper as the other pages, though these tests
 * look only at its texts and bridge messages.
 */
const server = useLocalServer();

let wrapper: VueWrapper<any> | undefined;
let bridge: FakeBridge;
/** Every text the field handed to the form, in order. */
let written: string[];

/** Keys the system refuses, as another program holding them would make it. */
let heldElsewhere: string[] = [];

/**
 * Plays the part of a `v-model` parent: each emitted text is recorded and handed back as the prop.
 * `platform` decides the reset key. The fake `updateShortcut` answers false for a key in
 * `heldElsewhere`, which it reads at call time, and true for the rest.
 */
async function mountField(text: string, platform = 'linux') {
  written = [];
  const page = await mountPage(ShortcutField, {
    server,
    bridge: { updateShortcut: ({ shortcut }: { shortcut: string }) => !heldElsewhere.includes(shortcut) },
    mount: {
      props: {
        modelValue: text,
        platform,
        'onUpdate:modelValue': (next: string) => {
          // Recorded before the prop changes, so `written` also holds short-lived texts that the
          // field replaces at once.
          written.push(next);
          // Without this the field would go on showing its first text. The update is not awaited;
          // the helpers flush it after each event.
          void wrapper!.setProps({ modelValue: next });
        },
      },
      attachTo: document.body,
    },
  });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ wrapper, bridge } = page);
  // only what the field itself sends
  bridge.sends.length = 0;
  return wrapper;
}

const input = () => wrapper!.find('input').element as HTMLInputElement;
const shown = () => input().value;
const placeholder = () => input().getAttribute('placeholder');
/**
 * An absent tip element reads as the empty text, so "no tip" and "tip gone" are checked alike.
 */
const tip = () => wrapper!.find('.t-input__tips').exists() ? wrapper!.find('.t-input__tips').text() : '';
const isError = () => wrapper!.find('.t-input').classes().includes('t-is-error');
/**
 * Takes the first argument of each `updateShortcut` call, in call order, whether the answer was
 * true or false.
 */
const shortcutsSent = () => bridge.invoked('updateShortcut').map(([message]) => (message as { shortcut: string }).shortcut);

/**
 * Uses the element's real focus, which works only because the field is attached to the document;
 * this is what starts a recording.
 */
async function focus() {
  input().focus();
  await flushPromises();
}
async function blur() {
  input().blur();
  await flushPromises();
}
/**
 * The modifier flags are given by hand and not derived from the key, so pressing Control itself
 * needs `ctrl: true` as well. The event is cancelable and returned so that a test can see whether
 * the field prevented the default.
 */
async function press(key: string, keyCode: number, code: string, held: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean } = {}) {
  const event = new KeyboardEvent('keydown', {
    key,
    code,
    keyCode,
    ctrlKey: !!held.ctrl,
    altKey: !!held.alt,
    shiftKey: !!held.shift,
    metaKey: !!held.meta,
    bubbles: true,
    cancelable: true,
  } as KeyboardEventInit);
  input().dispatchEvent(event);
  await flushPromises();
  return event;
}

afterEach(() => {
  // Refused keys are shared by the file and would otherwise carry over into the next test.
  heldElsewhere = [];
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('the boss key field', () => {
  it('shows the stored text in its display form, or the idle placeholder', async () => {
    await mountField('Shift+Alt+Z');
    expect(shown()).toBe('Shift + Alt + Z');
    await wrapper!.setProps({ modelValue: '' });
    expect(shown()).toBe('');
    expect(placeholder()).toBe('点击去设置');
  });

  it('Ctrl, Alt and Z pressed in turn: "Ctrl+", "Ctrl+Alt+", then the legal "Ctrl+Alt+Z" is sent and the recording ends', async () => {
    await mountField('Ctrl+Alt+K');
    await focus();
    expect(placeholder()).toBe('按快捷键组合键');
    // Focus alone empties the text, so every recording begins with an empty write.
    expect(written).toEqual(['']);
    const first = await press('Control', 17, 'ControlLeft', { ctrl: true });
    expect(first.defaultPrevented).toBe(true);
    await press('Alt', 18, 'AltLeft', { ctrl: true, alt: true });
    await press('z', 90, 'KeyZ', { ctrl: true, alt: true });
    // The whole trace: emptied on focus, then one write per press. Only the last text is a
    // complete key, and only that one is sent.
    expect(written).toEqual(['', 'Ctrl+', 'Ctrl+Alt+', 'Ctrl+Alt+Z']);
    expect(shortcutsSent()).toEqual(['Ctrl+Alt+Z']);
    // The field gives up focus by itself after a legal key, which is how the recording ends.
    expect(document.activeElement).not.toBe(input());
    expect(placeholder()).toBe('点击去设置');
    expect(shown()).toBe('Ctrl + Alt + Z');
    expect(isError()).toBe(false);
  });

  it('"Ctrl+Alt+F5" is refused with the tip and the recording goes on; X then gives the legal "Ctrl+Alt+X"', async () => {
    await mountField('');
    await focus();
    await press('F5', 116, 'F5', { ctrl: true, alt: true });
    // The refused text still reaches the form, so the user sees what was pressed; just the send is
    // held back.
    expect(written.at(-1)).toBe('Ctrl+Alt+F5');
    expect(tip()).toBe('当前组合键不合规');
    expect(isError()).toBe(true);
    expect(shortcutsSent()).toEqual([]);
    expect(document.activeElement).toBe(input());
    // No modifiers are held in this event, yet the result is "Ctrl+Alt+X": Ctrl and Alt carry over
    // from the refused combination and X takes the place of F5.
    await press('x', 88, 'KeyX');
    expect(written.at(-1)).toBe('Ctrl+Alt+X');
    expect(shortcutsSent()).toEqual(['Ctrl+Alt+X']);
    expect(tip()).toBe('');
    expect(isError()).toBe(false);
  });

  it('T after "Ctrl+" changes nothing', async () => {
    await mountField('');
    await focus();
    await press('Control', 17, 'ControlLeft', { ctrl: true });
    // The count is compared, not the last text, so that even a repeated write of "Ctrl+" would be
    // noticed.
    const before = written.length;
    await press('t', 84, 'KeyT', { ctrl: true });
    expect(written.length).toBe(before);
    // The display form puts spaces around the plus, which leaves one at the end while no key
    // follows.
    expect(shown()).toBe('Ctrl + ');
    expect(shortcutsSent()).toEqual([]);
  });

  it('focus and blur without a key bring the previous text back', async () => {
    await mountField('Ctrl+Alt+K');
    await focus();
    expect(shown()).toBe('');
    await blur();
    // The first write is the emptying on focus, the second the restore on blur.
    expect(written).toEqual(['', 'Ctrl+Alt+K']);
    expect(shown()).toBe('Ctrl + Alt + K');
    expect(placeholder()).toBe('点击去设置');
    // Restoring sends nothing at all, since the key in force never changed.
    expect(bridge.sends).toEqual([]);
  });

  it('leaving after "Ctrl+Alt+" keeps that text and sends nothing', async () => {
    await mountField('Ctrl+Alt+K');
    await focus();
    await press('Control', 17, 'ControlLeft', { ctrl: true });
    await press('Alt', 18, 'AltLeft', { ctrl: true, alt: true });
    await blur();
    // Once a modifier has been pressed, blur no longer restores "Ctrl+Alt+K"; compare the test
    // above, where no key was pressed.
    expect(written.at(-1)).toBe('Ctrl+Alt+');
    expect(shortcutsSent()).toEqual([]);
  });

  // The reset key depends on the platform, and so does its display: words joined by spaced pluses
  // on linux, symbols with bare pluses on darwin.
  it.each([
    { platform: 'linux', text: 'Shift+Alt+Z', display: 'Shift + Alt + Z' },
    { platform: 'darwin', text: 'Shift+Command+Z', display: '⇧+⌘+Z' },
  ])('"重置" on $platform stores and sends $text; the tip and the error status go', async ({ platform, text, display }) => {
    await mountField('', platform);
    await focus();
    // An illegal key first, so that there is a tip and an error status for the reset to remove.
    await press('F5', 116, 'F5', { ctrl: true });
    expect(isError()).toBe(true);
    await wrapper!.find('.shortcut-reset').trigger('click');
    // The reset is clicked in the middle of a recording and must win over the text recorded so
    // far.
    expect(written.at(-1)).toBe(text);
    expect(shown()).toBe(display);
    expect(shortcutsSent()).toEqual([text]);
    expect(tip()).toBe('');
    expect(isError()).toBe(false);
    expect(document.activeElement).not.toBe(input());
  });

  it('the clear icon stores the empty text and drops every shortcut; a later blur does not bring the old one back', async () => {
    await mountField('Ctrl+Alt+K');
    await wrapper!.find('.shortcut-clear').trigger('click');
    expect(written).toEqual(['']);
    // The complete list of sends, so clearing gives one message and no `updateShortcut` beside it.
    expect(bridge.sends).toEqual([['uninstallShortcut']]);
    // the icon's click does not reach the field, so no recording starts
    expect(placeholder()).toBe('点击去设置');

    await focus();
    // Puts an illegal text and the error status into a new recording, to be cleared before the
    // blur.
    await press('F5', 116, 'F5', { alt: true });
    expect(isError()).toBe(true);
    await wrapper!.find('.shortcut-clear').trigger('click');
    expect(tip()).toBe('');
    // the border follows the emptied field
    expect(isError()).toBe(false);
    await blur();
    // The recording began with an empty field and was cleared again, so blur has neither
    // "Ctrl+Alt+K" nor the refused text to bring back.
    expect(written.at(-1)).toBe('');
  });

  it('a key another program holds is said to be taken, and the field keeps the key it had', async () => {
    heldElsewhere = ['Ctrl+Alt+G'];
    await mountField('Ctrl+Alt+K');
    await focus();
    // Both modifiers come with the key in a single event, so no separate presses are needed to
    // reach a full combination.
    await press('g', 71, 'KeyG', { ctrl: true, alt: true });
    // The key is legal by form and therefore sent; that it is taken shows only in the bridge's
    // answer of false.
    expect(shortcutsSent()).toEqual(['Ctrl+Alt+G']);
    // After the refusal the text from before the recording is written back, so the form does not
    // keep "Ctrl+Alt+G".
    expect(written.at(-1)).toBe('Ctrl+Alt+K');
    expect(shown()).toBe('Ctrl + Alt + K');
    expect(tip()).toBe('该组合键已被其他程序占用, 仍使用原来的老板键');
    expect(isError()).toBe(true);
    // a free key after it is taken as usual
    await focus();
    // J is not in the refused list, so the answer is true, and the tip and error left by G must
    // go.
    await press('j', 74, 'KeyJ', { ctrl: true, alt: true });
    expect(written.at(-1)).toBe('Ctrl+Alt+J');
    expect(tip()).toBe('');
    expect(isError()).toBe(false);
  });
});
