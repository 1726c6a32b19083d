/*
 * Runs the preferences merge against a real temporary profile folder and reads the resulting file
 * back from disk. Each test stores its own new folder in the shared variable, which the path
 * helpers read and the cleanup removes afterwards, so it must be set before either is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allowInsecureContent } from './profilePreferences.ts';

const ORIGIN = 'https://vemora.invalid';
let dir: string;
const prefsFile = () => path.join(dir, 'Default', 'Preferences');
const read = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8'));

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the insecure-content exception of the app origin', () => {
  it('is written into a fresh profile', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-prefs-'));
    allowInsecureContent(dir, ORIGIN);
    // The key spells out the default port, so the https origin gains ":443" before ",*".
    expect(read().profile.content_settings.exceptions.mixed_script).toEqual({ 'https://vemora.invalid:443,*': { setting: 1 } });
  });

  it('joins what the browser stored, and a broken file is replaced', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-prefs-'));
    fs.mkdirSync(path.join(dir, 'Default'));
    const stored = { browser: { theme: 1 }, profile: { name: 'x', content_settings: { exceptions: { mixed_script: { 'https://a.test:443,*': { setting: 2 } }, cookies: { k: 1 } } } } };
    fs.writeFileSync(prefsFile(), JSON.stringify(stored));
    allowInsecureContent(dir, ORIGIN);
    const prefs = read();
    expect(prefs.browser).toEqual({ theme: 1 });
    expect(prefs.profile.name).toBe('x');
    expect(prefs.profile.content_settings.exceptions.cookies).toEqual({ k: 1 });
    expect(prefs.profile.content_settings.exceptions.mixed_script).toEqual({
      'https://a.test:443,*': { setting: 2 },
      'https://vemora.invalid:443,*': { setting: 1 },
    });
    // Same folder, second call: the text no longer parses, so the exception written above is lost
    // with it and has to be created again.
    fs.writeFileSync(prefsFile(), '{not json');
    allowInsecureContent(dir, ORIGIN);
    expect(read().profile.content_settings.exceptions.mixed_script['https://vemora.invalid:443,*']).toEqual({ setting: 1 });
  });
});
