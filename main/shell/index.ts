// The shell instance the program uses, chosen once at import: VEMORA_SHELL=memory gives the
// in-process backend (unit tests), anything else the chromium backend.
import type { Shell } from './types.ts';
import { createMemoryShell } from './memory.ts';
import { createChromiumShell } from './chromium.ts';

export type * from './types.ts';
export { createMemoryShell, type MemoryShell, type MemoryWindow } from './memory.ts';
export { createChromiumShell, type ChromiumShell } from './chromium.ts';
export { parseAccelerator, type Accelerator } from './accelerator.ts';

export const shell: Shell = process.env.VEMORA_SHELL === 'memory' ? createMemoryShell() : createChromiumShell();
