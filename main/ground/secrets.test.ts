/*
 * Checks that secrets survive a round trip through their protected form, and how the key file
 * behind it is created, reused and refused. Each test gets its own temporary folder as the key
 * folder, with the in-memory key cache emptied first, so whether a key file exists afterwards
 * shows whether the call needed a key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_KEY_FILE, SECRET_PREFIX, forgetSecretKeys, protectSecret, revealSecret } from './secrets.ts';

let root: string;
/**
 * A function, because the root changes with every test.
 */
const keyFile = () => path.join(root, SECRET_KEY_FILE);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  forgetSecretKeys();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('protectSecret / revealSecret', () => {
  it.each(['hunter2', 'pässwörd 密码 🔑', 'x'.repeat(5000), ' leading and trailing '])('round-trips %j', (plain) => {
    const stored = protectSecret(plain, root);
    expect(stored.startsWith(SECRET_PREFIX)).toBe(true);
    expect(stored).not.toContain(plain);
    expect(revealSecret(stored, root)).toBe(plain);
  });

  it('uses a fresh IV each time, so equal secrets do not give equal texts', () => {
    const a = protectSecret('same', root);
    const b = protectSecret('same', root);
    expect(a).not.toBe(b);
    expect([revealSecret(a, root), revealSecret(b, root)]).toEqual(['same', 'same']);
  });

  // The prefix check is exact and case-sensitive, so "enc:v2:" and "ENC:V1:" count as plain text
  // and return before a key is loaded.
  it.each(['', 'plain-from-an-older-version', 'enc:v2:something', 'ENC:V1:abc'])('passes %j through unchanged', (value) => {
    expect(revealSecret(value, root)).toBe(value);
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('leaves an empty secret as it is and creates no key for it', () => {
    expect(protectSecret('', root)).toBe('');
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('creates a 32-byte key file readable by the owner only, once, and keeps using it', () => {
    const stored = protectSecret('hunter2', root);
    const stat = fs.statSync(keyFile());
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBe(32);
    const key = fs.readFileSync(keyFile());
    // Without emptying the cache, the next call would use the key in memory and never read the
    // file again.
    forgetSecretKeys();
    protectSecret('again', root);
    expect(fs.readFileSync(keyFile())).toEqual(key);
    expect(revealSecret(stored, root)).toBe('hunter2');
    // Also proves that the temporary file used while creating the key is gone.
    expect(fs.readdirSync(root)).toEqual([SECRET_KEY_FILE]);
  });

  // The changed text picks a replacement that differs from the original ending. The cut text keeps
  // 8 Base64 characters, which is 6 bytes, below the 28 that IV and tag need.
  it.each([
    ['another install’s key', (stored: string, other: string) => [stored, other]],
    ['a changed byte', (stored: string) => [stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA'), root]],
    ['a cut text', (stored: string) => [stored.slice(0, SECRET_PREFIX.length + 8), root]],
  ])('gives "" for a protected value it cannot open (%s)', (_name, damage) => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    try {
      // Gives the second folder a key of its own to try.
      protectSecret('other key', other);
      const [text, folder] = damage(protectSecret('hunter2', root), other);
      expect(revealSecret(text, folder)).toBe('');
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a damaged key file with an error naming it', () => {
    fs.writeFileSync(keyFile(), 'short');
    // Protecting lets the key file's error through, whereas revealing would log it and return an
    // empty text.
    expect(() => protectSecret('hunter2', root)).toThrow(keyFile());
  });
});
