// Accelerator texts of the boss key: how a key press becomes one, whether it may be registered,
// and how a stored one is shown.

export const MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;

const PUNCTUATION = ['=', '-', '~', '[', ']', ';', "'", ',', '.', '/'];
const ARROWS: Record<string, string> = {
  ArrowRight: 'Right',
  ArrowLeft: 'Left',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
};
const ARROW_KEY_CODES: Record<number, string> = { 39: 'Right', 37: 'Left', 38: 'Up', 40: 'Down' };

const LEGAL_MAIN_KEYS = new Set<string>([
  ...PUNCTUATION,
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  ...Array.from({ length: 10 }, (_, i) => String(i)),
  'Right',
  'Left',
  'Up',
  'Down',
]);

/** The parts of a keyboard event the recorder reads. */
export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/** Name of the pressed main key; letters by physical position so the keyboard layout does not matter. */
export function mainKeyName(event: ShortcutKeyEvent): string {
  const { keyCode, code, key } = event;
  if (keyCode >= 65 && keyCode <= 90) {
    const letter = /^Key([A-Z])$/.exec(code ?? '');
    return letter ? letter[1] : String.fromCharCode(keyCode);
  }
  if (keyCode >= 48 && keyCode <= 57) return String(keyCode - 48);
  if (keyCode >= 112 && keyCode <= 123) return `F${keyCode - 111}`;
  const arrow = ARROWS[key] ?? ARROW_KEY_CODES[keyCode];
  if (arrow) return arrow;
  if (PUNCTUATION.includes(key)) return key;
  return '';
}

/**
 * The text after one key press, or null when the press is ignored (its key text already occurs
 * in the current text — a plain substring test, so "t" is ignored after "Ctrl+").
 */
export function nextShortcutText(current: string, event: ShortcutKeyEvent): string | null {
  if (event.key && current.includes(event.key)) return null;
  const held = MODIFIERS.filter((_, i) => [event.ctrlKey, event.altKey, event.shiftKey, event.metaKey][i]);
  const main = mainKeyName(event);
  if (held.length > 0) return `${held.join('+')}+${main}`;
  // No modifier held: the main key is replaced, the recorded modifiers kept.
  return current.slice(0, current.lastIndexOf('+') + 1) + main;
}

/** At least one modifier and one main key that may be registered; function keys are not among them. */
export function isLegalShortcutText(text: string): boolean {
  const parts = text.split('+');
  return parts.some((part) => (MODIFIERS as readonly string[]).includes(part)) && parts.some((part) => LEGAL_MAIN_KEYS.has(part));
}

/** The stored text as the field shows it; the empty text shows nothing so the placeholder is seen. */
export function formatShortcut(text: string, platform: string): string {
  if (!text) return '';
  let shown = text;
  if (platform === 'darwin') {
    const symbols: Array<[string, string]> = [
      ['CommandOrControl', '⌘'],
      ['Command', '⌘'],
      ['Meta', '⌘'],
      ['Alt', '⌥'],
      ['Control', '⌃'],
      ['Shift', '⇧'],
    ];
    for (const [name, symbol] of symbols) shown = shown.replace(name, symbol);
  } else {
    shown = shown.split('+').join(' + ');
    const names: Array<[string, string]> = [
      ['Up', '↑'],
      ['Down', '↓'],
      ['Right', '→'],
      ['Left', '←'],
      ['Space', '空格'],
    ];
    for (const [name, symbol] of names) shown = shown.replace(name, symbol);
  }
  return shown.replace('CommandOrControl', 'Ctrl');
}

/** The boss key "重置" sets. */
export const resetShortcutText = (platform: string): string => (platform === 'darwin' ? 'Shift+Command+Z' : 'Shift+Alt+Z');
