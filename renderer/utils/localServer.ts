// The local server's address as the clients use it, kept in the session.
import { session, setLocalServer } from '@/utils/session.ts';

// a test may point the clients at another root than "/api" of the server
let apiBaseOverride: string | undefined;

/** Address of the local server's "/api" root. */
export function getLocalApiBase(): string {
  return apiBaseOverride ?? `${session.localServer().url}/api`;
}

/** Points both local clients at another server's "/api" root (tests); no argument restores the default. */
export function setLocalApiBase(base?: string, key = ''): void {
  apiBaseOverride = base?.replace(/\/+$/, '');
  setLocalServer(base === undefined ? undefined : { url: new URL(base).origin, key });
}

/** True when the address goes to the local server (relative addresses do, through the base). */
export function isLocalServerUrl(url: string | undefined, base: string | undefined): boolean {
  const full = !url || !/^[a-z][a-z\d+.-]*:/i.test(url) ? `${base ?? ''}${url ?? ''}` : url;
  try {
    return new URL(full).origin === new URL(session.localServer().url).origin;
  } catch {
    return false;
  }
}
