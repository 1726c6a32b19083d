import { LOCAL_SERVER_HOST, LOCAL_SERVER_PORT } from '../../common/appOrigin.ts';

const DEFAULT_BASE = `http://${LOCAL_SERVER_HOST}:${LOCAL_SERVER_PORT}/api`;

let apiBase = DEFAULT_BASE;

/** Address of the local server's "/api" root. */
export function getLocalApiBase(): string {
  return apiBase;
}

/** Points both local clients at another server (tests use a free port); no argument restores the default. */
export function setLocalApiBase(base?: string): void {
  apiBase = (base ?? DEFAULT_BASE).replace(/\/+$/, '');
}

/** True when the address goes to the local server (relative addresses do, through the base). */
export function isLocalServerUrl(url: string | undefined, base: string | undefined): boolean {
  const full = !url || !/^[a-z][a-z\d+.-]*:/i.test(url) ? `${base ?? ''}${url ?? ''}` : url;
  try {
    return new URL(full).origin === new URL(apiBase).origin;
  } catch {
    return false;
  }
}
