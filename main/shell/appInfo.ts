/*
 * Reads the program's name and version from package.json on the first call and keeps the answer
 * for the process; an unreadable or malformed file gives fixed defaults, kept likewise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultPath } from '../ground/paths.ts';

let cached: { name: string; version: string } | null = null;

/** Name and version from the program's package.json. */
export function appInfo(): { name: string; version: string } {
  if (!cached) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(defaultPath, 'package.json'), 'utf8'));
      cached = { name: String(pkg.name ?? 'vemora'), version: String(pkg.version ?? '0.0.0') };
    } catch {
      cached = { name: 'vemora', version: '0.0.0' };
    }
  }
  return cached;
}
