/*
 * Checks the shortcut functions with tables of cases: naming a pressed key, building the text
 * press by press, deciding whether it may be registered, and showing it per platform. The `key`
 * helper makes plain objects in place of DOM events, so no browser is needed. Rows are
 * independent: each recording case passes its own current text, even where its title continues the
 * row above.
 */
import { describe, expect, it } from 'vitest';
import { formatShortcut, isLegalShortcutText, mainKeyName, nextShortcutText, type ShortcutKeyEvent } from './shortcut.ts';

/**
 * The modifier flags default to false and are not derived from `keyName`. A press of Control
 * itself therefore has to pass `ctrl: true` too, or the recorder would see no modifier held.
 */
const key = (keyName: string, keyCode: number, code: string, held: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {}): ShortcutKeyEvent => ({
  key: keyName,
  keyCode,
  code,
  ctrlKey: !!held.ctrl,
  altKey: !!held.alt,
  shiftKey: !!held.shift,
  metaKey: !!held.meta,
});

describe('main key names', () => {
  // The first row sets `key` and `code` to Q but `keyCode` to 65, the code of A: expecting "Q"
  // proves that `code` wins.
  it.each([
    ['a letter by its physical key, whatever the layout types', key('q', 65, 'KeyQ'), 'Q'],
    ['a digit by its key code, also when Shift changes its character', key('!', 49, 'Digit1', { shift: true }), '1'],
    ['a function key', key('F5', 116, 'F5'), 'F5'],
    ['F12', key('F12', 123, 'F12'), 'F12'],
    ['an arrow', key('ArrowLeft', 37, 'ArrowLeft'), 'Left'],
    ['a punctuation character', key(';', 186, 'Semicolon'), ';'],
    ['a quote', key("'", 222, 'Quote'), "'"],
    ['space has no name', key(' ', 32, 'Space'), ''],
    ['a modifier alone has no name', key('Control', 17, 'ControlLeft', { ctrl: true }), ''],
  ])('%s', (_what, event, name) => {
    expect(mainKeyName(event)).toBe(name);
  });
});

describe('recording a combination press by press', () => {
  it.each<[string, string, ShortcutKeyEvent, string | null]>([
    ['Ctrl alone', '', key('Control', 17, 'ControlLeft', { ctrl: true }), 'Ctrl+'],
    ['then Alt', 'Ctrl+', key('Alt', 18, 'AltLeft', { ctrl: true, alt: true }), 'Ctrl+Alt+'],
    ['then Z', 'Ctrl+Alt+', key('z', 90, 'KeyZ', { ctrl: true, alt: true }), 'Ctrl+Alt+Z'],
    ['modifiers always in order', '', key('Meta', 91, 'MetaLeft', { meta: true, shift: true, ctrl: true }), 'Ctrl+Shift+Meta+'],
    ['a key alone after a refused one keeps the modifiers', 'Ctrl+Alt+F5', key('x', 88, 'KeyX'), 'Ctrl+Alt+X'],
    ['a key alone with nothing recorded', '', key('x', 88, 'KeyX'), 'X'],
    ['T after "Ctrl+" is ignored ("t" occurs in "Ctrl")', 'Ctrl+', key('t', 84, 'KeyT', { ctrl: true }), null],
    ['L after "Ctrl+Alt+" is ignored', 'Ctrl+Alt+', key('l', 76, 'KeyL', { ctrl: true, alt: true }), null],
    ['Alt again after "Ctrl+Alt+" is ignored', 'Ctrl+Alt+', key('Alt', 18, 'AltRight', { ctrl: true, alt: true }), null],
    ['the Control key text does not occur in "Ctrl+", so it rebuilds the same text', 'Ctrl+', key('Control', 17, 'ControlRight', { ctrl: true }), 'Ctrl+'],
  ])('%s', (_what, current, event, next) => {
    // `toBe` keeps null, an ignored press, apart from a text that was merely rebuilt unchanged,
    // such as "Ctrl+".
    expect(nextShortcutText(current, event)).toBe(next);
  });
});

describe('which texts may be registered', () => {
  it.each([
    ['Ctrl+Alt+Z', true],
    ['Ctrl+Z', true],
    ['Shift+1', true],
    ['Alt+Left', true],
    ['Meta+/', true],
    ['Ctrl+Alt+F5', false],
    ['Ctrl+Alt+', false],
    ['Z', false],
    ['', false],
    ['Shift+Alt+Z', true],
  ])('%s → %s', (text, legal) => {
    // "Ctrl+Alt+" splits into "Ctrl", "Alt" and an empty part, which is no main key, so it is
    // refused.
    expect(isLegalShortcutText(text)).toBe(legal);
  });
});

describe('how a stored text is shown', () => {
  it.each([
    ['', 'linux', ''],
    ['Shift+Alt+Z', 'linux', 'Shift + Alt + Z'],
    ['Ctrl+Up', 'win32', 'Ctrl + ↑'],
    ['Alt+Left', 'linux', 'Alt + ←'],
    ['CommandOrControl+Space', 'linux', 'Ctrl + 空格'],
    ['Shift+Command+Z', 'darwin', '⇧+⌘+Z'],
    ['Ctrl+Alt+Meta+K', 'darwin', 'Ctrl+⌥+⌘+K'],
    ['CommandOrControl+Shift+K', 'darwin', '⌘+⇧+K'],
  ])('"%s" on %s', (text, platform, shown) => {
    // The "CommandOrControl" rows depend on replacement order: on darwin the long name must go
    // before "Command", or "⌘OrControl" would remain.
    expect(formatShortcut(text, platform)).toBe(shown);
  });
});
