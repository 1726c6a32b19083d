// What the clients need to know about this window's session: the login token, the local
// client's time-out, the device address and the local server's address and access key. The
// start-up writes the device and the local server; the users and setting stores name where
// the token and the time-out are read. The clients import only this module, never a store
// (which made import cycles: store → api → client → store).
import { LOCAL_SERVER_HOST, LOCAL_SERVER_PORT } from '@common/appOrigin.ts';

/** The local server as the main process reports it: its real address and this install's key. */
export interface LocalServerInfo {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  /** Sent as "x-vemora-key" on every local request ("" when none is known). */
  key: string;
}

const DEFAULT_LOCAL_SERVER: LocalServerInfo = { url: `http://${LOCAL_SERVER_HOST}:${LOCAL_SERVER_PORT}`, key: '' };

let macAddress: string | null = null;
let localServer: LocalServerInfo = { ...DEFAULT_LOCAL_SERVER };
let tokenSource: () => string = () => '';
let timeoutSource: () => number = () => 0;
let loginExpired: () => Promise<void> | void = () => undefined;

/** The header the local server reads its access key from. */
export const LOCAL_KEY_HEADER = 'x-vemora-key';
/** The query parameter for elements that cannot send headers (media, images). */
export const LOCAL_KEY_PARAM = 'vemora_key';

export const session = {
  /** The login token, "" when logged out. */
  token: (): string => tokenSource() || '',
  /** The local client's time-out as stored (ms; the client applies its minimum). */
  timeout: (): number => Number(timeoutSource()) || 0,
  /** The hardware address asked at start-up; null when the main process found none. */
  device: (): string | null => macAddress,
  localServer: (): LocalServerInfo => localServer,
};

/** The users store names where the token is read. */
export function setTokenSource(source: () => string): void {
  tokenSource = source;
}

/** The users store names what ends an expired login (token and profile go, the local history stays). */
export function setLoginExpiredHandler(handler: () => Promise<void> | void): void {
  loginExpired = handler;
}

/** Ends a login the service or the local server reported expired. */
export async function expireLogin(): Promise<void> {
  await loginExpired();
}

/** The setting store names where the time-out is read. */
export function setTimeoutSource(source: () => number): void {
  timeoutSource = source;
}

export function setMacAddress(value: string | null): void {
  macAddress = value;
}

/** Keeps the local server's address and key; without an argument the defaults come back. */
export function setLocalServer(info?: Partial<LocalServerInfo>): void {
  localServer = {
    url: (info?.url || DEFAULT_LOCAL_SERVER.url).replace(/\/+$/, ''),
    key: info?.key ?? '',
  };
}

/**
 * A local server address with the access key in its query, for an element that cannot send
 * headers (a video or image source). Other addresses come back unchanged: the key never
 * leaves for another host.
 */
export function withLocalKey(address: string): string {
  const { url, key } = localServer;
  let parsed: URL;
  try {
    parsed = new URL(address, url);
  } catch {
    return address;
  }
  if (!key || parsed.origin !== new URL(url).origin) return address;
  parsed.searchParams.set(LOCAL_KEY_PARAM, key);
  return parsed.toString();
}
