// Accelerator texts ("CommandOrControl+Shift+Z") as the window and global shortcut registries
// take them. Parsing resolves the platform-dependent modifiers, so two texts that name the same
// keys on this platform ("Ctrl+Z" and "CmdOrCtrl+Z" on Linux) find the same registration.

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Canonical key name: "A", "7", "F5", "Left", "Plus", "=", … */
  key: string;
  /** Canonical text of the resolved keys, e.g. "Ctrl+Shift+Z"; equal texts mean equal keys. */
  id: string;
}

const isMac = (): boolean => process.platform === 'darwin';

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta' | 'commandOrControl';
const MODIFIERS: Record<string, Modifier> = {
  commandorcontrol: 'commandOrControl',
  cmdorctrl: 'commandOrControl',
  command: 'meta',
  cmd: 'meta',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
};

const NAMED_KEYS: Record<string, string> = {
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  insert: 'Insert',
  delete: 'Delete',
  backspace: 'Backspace',
  plus: 'Plus',
};

/** Printable punctuation that may stand as the key itself ("+" is the separator: "Plus"). */
const PUNCTUATION = new Set([...'-=[]\\;\',./`~!@#$%^&*()_{}|:"<>?']);

function canonicalKey(part: string): string | null {
  if (/^[a-z]$/i.test(part)) return part.toUpperCase();
  if (/^[0-9]$/.test(part)) return part;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(part);
  if (fn) return `F${fn[1]}`;
  const named = NAMED_KEYS[part.toLowerCase()];
  if (named) return named;
  if (part.length === 1 && PUNCTUATION.has(part)) return part;
  return null;
}

/** Null when the text is not a valid accelerator: unknown names, no key, or more than one key. */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string' || text === '') return null;
  const parts = text.split('+');
  const flags = { ctrl: false, alt: false, shift: false, meta: false };
  let key: string | null = null;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i].trim();
    if (part === '') return null; // "Ctrl+Alt+" or "Ctrl++"
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier && i < parts.length - 1) {
      if (modifier === 'commandOrControl') flags[isMac() ? 'meta' : 'ctrl'] = true;
      else flags[modifier] = true;
      continue;
    }
    if (i !== parts.length - 1) return null; // the key must come last, modifiers before it
    key = canonicalKey(part);
    if (key === null) return null;
  }
  if (key === null) return null;
  const id = [flags.ctrl && 'Ctrl', flags.alt && 'Alt', flags.shift && 'Shift', flags.meta && 'Meta', key].filter(Boolean).join('+');
  return { ...flags, key, id };
}

/** Canonical key name of a DOM keyboard event's `key`/`code`, or null for a bare modifier. */
export function keyFromEvent(key: string, code: string): string | null {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  const map: Record<string, string> = { ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', ' ': 'Space', '+': 'Plus' };
  if (map[key]) return map[key];
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS'].includes(key)) return null;
  return canonicalKey(key);
}

/** The accelerator id of a key press, matching `parseAccelerator(...).id`. */
export function acceleratorIdOfPress(press: { key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }): string | null {
  const key = keyFromEvent(press.key, press.code);
  if (key === null) return null;
  return [press.ctrl && 'Ctrl', press.alt && 'Alt', press.shift && 'Shift', press.meta && 'Meta', key].filter(Boolean).join('+');
}
