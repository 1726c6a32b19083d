import path from 'node:path';
import { resourcesDir } from './paths.ts';
import { APP_ORIGIN, LOCAL_SERVER_PORT } from '../../common/appOrigin.ts';
import { BUILT_IN_ADDRESSES, type SettingAddresses } from '../../common/settings.ts';

// Every value the program needs from outside lives here. Each is read when asked for, so a test
// or the demo can set the environment before calling.

const env = (name: string): string | undefined => {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
};

const list = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

const port = (name: string, fallback: number): number => {
  const text = env(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} is not a port number: ${text}`);
  return value;
};

/** XOR key of the scrambled host list; six characters. */
export const HOST_SCRAMBLE_KEY = 'vM7q2x';

/**
 * The service's four host names, scrambled (Base64 of the names XOR-ed with the key). The real
 * names are the operator's; these placeholders lie under ".invalid" and never resolve, so a
 * build without `VEMORA_SERVICE_HOSTS` fails discovery cleanly instead of reaching a stranger.
 */
export const SCRAMBLED_SERVICE_HOSTS: readonly string[] = [
  'Fz1eX0QdGyJFEBwRGDtWHVsc',
  'Fz1eQxwOEyBYA1NWHyNBEF4REg==',
  'EylQFBwOEyBYA1NVFSlZX1sWACxbGFY=',
  'EToZB1cVGT9WXEEdBDteEldWHyNBEF4REg==',
];

/** Plain host names from `VEMORA_SERVICE_HOSTS`, or undefined when the scrambled list applies. */
export function serviceHostsOverride(): string[] | undefined {
  const text = env('VEMORA_SERVICE_HOSTS');
  return text === undefined ? undefined : list(text);
}

/** Resolver for the plain DNS query: `VEMORA_DNS_SERVER` as "host:port" (port 53 when left out). */
export function dnsServer(): { host: string; port: number } {
  const text = env('VEMORA_DNS_SERVER') ?? '223.5.5.5:53';
  const at = text.lastIndexOf(':');
  if (at < 0) return { host: text, port: 53 };
  const value = Number(text.slice(at + 1));
  if (!Number.isInteger(value) || value <= 0 || value > 65535) throw new Error(`VEMORA_DNS_SERVER has no valid port: ${text}`);
  return { host: text.slice(0, at), port: value };
}

/** DNS-over-HTTPS resolvers of the JSON form, tried in order. */
export function dohServers(): string[] {
  const text = env('VEMORA_DOH_SERVERS');
  return text === undefined ? ['https://cloudflare-dns.com/dns-query', 'https://dns.alidns.com/dns-query'] : list(text);
}

/** Port of the remote service on every discovered address. */
export function servicePort(): number {
  return port('VEMORA_SERVICE_PORT', 5001);
}

/** The only root the gRPC channel trusts: the real service's certificate, supplied by its operator. */
export function serviceCertPath(): string {
  const file = env('VEMORA_SERVICE_CERT');
  return file === undefined ? path.join(resourcesDir, 'cert', 'server.crt') : path.resolve(file);
}

/** Key agreed with the service that proves a registration comes from this client (10 characters). */
export function registerKey(): string {
  return env('VEMORA_REGISTER_KEY') ?? 'vemora-key';
}

/** Development mode: the page server the pages come from (`VEMORA_DEV_SERVER_URL`), without trailing slashes. */
export function devServerUrl(source: NodeJS.ProcessEnv = process.env): string | undefined {
  const text = source.VEMORA_DEV_SERVER_URL?.trim();
  return text ? text.replace(/\/+$/, '') : undefined;
}

/**
 * The origins whose pages are ours: the app origin, and the development page server's when one
 * is set. The bridge, the channels' sender check, the request hooks and the local server's
 * origin guard all take them from here. A malformed development address adds nothing.
 */
export function ownPageOrigins(source: NodeJS.ProcessEnv = process.env): string[] {
  const dev = devServerUrl(source);
  if (!dev) return [APP_ORIGIN];
  try {
    const origin = new URL(dev).origin;
    return origin === 'null' || origin === APP_ORIGIN ? [APP_ORIGIN] : [APP_ORIGIN, origin];
  } catch {
    return [APP_ORIGIN];
  }
}

/**
 * Waits between a remote call's attempts and between the channel's connection attempts, as
 * `VEMORA_GATEWAY_BACKOFF_MS` "<first ms>,<longest ms>"; undefined keeps the built-in ones.
 * Tests that go through the retries shorten them.
 */
export function gatewayBackoff(): { initialMs: number; maxMs: number } | undefined {
  const text = env('VEMORA_GATEWAY_BACKOFF_MS');
  if (text === undefined) return undefined;
  const [initialMs, maxMs, ...rest] = list(text).map(Number);
  if (rest.length > 0 || !Number.isInteger(initialMs) || initialMs <= 0 || !Number.isInteger(maxMs) || maxMs < initialMs) {
    throw new Error(`VEMORA_GATEWAY_BACKOFF_MS is not "<first ms>,<longest ms>": ${text}`);
  }
  return { initialMs, maxMs };
}

/** Local data server port; tests move it off the fixed one. */
export function localServerPort(): number {
  return port('VEMORA_SERVER_PORT', LOCAL_SERVER_PORT);
}

/** Host of the code-hosting site the project is published on; refused window addresses that hold it open in the system browser. */
export function codeHostingHost(): string {
  return env('VEMORA_CODE_HOST') ?? 'github.com';
}

// The built-in addresses live with the settings' defaults, which the pages read too.

/** Public TV-guide service (root path). */
export function defaultIptvEpg(): string {
  return env('VEMORA_DEFAULT_EPG') ?? BUILT_IN_ADDRESSES.epgUrl;
}

/** Public channel-logo service. */
export function defaultIptvLogo(): string {
  return env('VEMORA_DEFAULT_LOGO') ?? BUILT_IN_ADDRESSES.logoUrl;
}

/** Public WebDAV service offered as the backup target. */
export function defaultWebdavUrl(): string {
  return env('VEMORA_DEFAULT_WEBDAV') ?? BUILT_IN_ADDRESSES.webdavUrl;
}

/** The three addresses the settings' defaults point at, as configured now. */
export function settingAddresses(): SettingAddresses {
  return { webdavUrl: defaultWebdavUrl(), epgUrl: defaultIptvEpg(), logoUrl: defaultIptvLogo() };
}

/** Base of the links the play page's share popup shows ("<base>?<params>"); none by default. */
export function shareUrl(): string {
  return env('VEMORA_SHARE_URL') ?? '';
}

/** The stream test page's two HLS demo playlists. */
export function testPageStreams(): [string, string] {
  const text = env('VEMORA_TEST_STREAMS');
  const given = text === undefined ? [] : list(text);
  return [
    given[0] ?? 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8',
    given[1] ?? 'https://bitdash-a.akamaihd.net/content/sintel/hls/playlist.m3u8',
  ];
}
