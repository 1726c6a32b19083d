// Settings the browser profile must hold before launch. Our pages are https while stream hosts
// are often plain http: media elements would be silently upgraded to https and fail, unless the
// app origin is allowed insecure content (the switch alone covers scripts and requests only).
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../ground/logger.ts';

const ALLOW = 1;

/** Merges the app origin's insecure-content exception into the profile's preferences file. */
export function allowInsecureContent(profileDir: string, origin: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
  } catch (error) {
    // A missing file is a fresh profile; an unreadable one is rewritten by the browser anyway.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[chrome] profile preferences unreadable, replaced:', (error as Error).message);
  }
  const port = new URL(origin).protocol === 'https:' ? 443 : 80;
  const key = `${origin}:${port},*`;
  prefs.profile ??= {};
  prefs.profile.content_settings ??= {};
  prefs.profile.content_settings.exceptions ??= {};
  const exceptions = (prefs.profile.content_settings.exceptions.mixed_script ??= {});
  if (exceptions[key]?.setting === ALLOW) return;
  exceptions[key] = { ...(exceptions[key] ?? {}), setting: ALLOW };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
