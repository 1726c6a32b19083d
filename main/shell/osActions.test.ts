/*
 * Checks the file-type argument built for zenity's save dialog, one table row per case: extensions
 * become space-separated patterns, "*" stays bare, a pipe in the label turns into a space, and an
 * empty label falls back to "Files".
 */
import { describe, expect, it } from 'vitest';
import { zenityFilter } from './osActions.ts';

describe('save dialog file types for zenity', () => {
  it.each([
    { filter: { name: 'JSON Files', extensions: ['json'] }, arg: '--file-filter=JSON Files | *.json' },
    { filter: { name: 'Pictures', extensions: ['png', 'jpg'] }, arg: '--file-filter=Pictures | *.png *.jpg' },
    { filter: { name: 'All Files', extensions: ['*'] }, arg: '--file-filter=All Files | *' },
    // A "|" in the label would start the pattern list early.
    { filter: { name: 'a | b', extensions: ['txt'] }, arg: '--file-filter=a   b | *.txt' },
    { filter: { name: '', extensions: ['txt'] }, arg: '--file-filter=Files | *.txt' },
  ])('$filter.name → $arg', ({ filter, arg }) => {
    expect(zenityFilter(filter)).toBe(arg);
  });
});
