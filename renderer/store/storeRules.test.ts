// @vitest-environment node
// Only the seven shared stores exist: page state stays in the pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The parent of the store folder, so the walk covers the whole renderer tree, pages included.
 */
const rendererRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('store rules', () => {
  it('only the seven shared stores exist; page state stays in the pages', () => {
    const ids: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
          // Finds only ids written as a single-quoted literal right after the opening parenthesis,
          // whitespace aside.
          for (const match of fs.readFileSync(full, 'utf8').matchAll(/defineStore\(\s*'([^']+)'/g)) ids.push(match[1]);
        }
      }
    };
    walk(rendererRoot);
    // Duplicates stay in the list, so an id defined twice fails here just as an extra or a missing
    // one does.
    expect(ids.sort()).toEqual(['history', 'permission', 'play', 'setting', 'site', 'update', 'users']);
  });
});
