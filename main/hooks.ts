// Request and response hooks on all page traffic: header-carrying addresses and custom-* headers
// become real headers, outside traffic gets one browser identity, two anti-debugging scripts are
// blocked, cookies become readable, any page may be framed, and a 302 can be seen as a plain answer.
// The same-origin policy stays on: our own top-level pages (and only they) are granted CORS here.
import type {
  BeforeRequestResult,
  BeforeSendHeadersResult,
  Headers,
  HeadersReceivedResult,
  NetworkHooks,
  RequestDetails,
  ResponseDetails,
  SyntheticResponse,
} from './shell/types.ts';
import { DEFAULT_USER_AGENT } from '../common/settings.ts';
import type { AppContext } from './appContext.ts';
import { log } from './ground/logger.ts';
import { devServerUrl, localServerPort } from './ground/config.ts';

/** The user agent header-carrying addresses are sent with: the default of the setting `ua`. */
export const FIXED_USER_AGENT = DEFAULT_USER_AGENT;

const BLOCKED_SCRIPTS = ['devtools-detector.min.js', 'devtools-detector.js'];
/** Names whose presence in an address marks it as possibly header-carrying (case-sensitive). */
const PIECE_NAMES = ['Referer', 'Cookie', 'User-Agent', 'Origin', 'Host', 'Connection'];
const CUSTOM_HEADERS = [
  'custom-origin',
  'custom-referer',
  'custom-cookie',
  'custom-host',
  'custom-connection',
  'custom-ua',
  'custom-redirect',
];

/** "<address>@Name=value@Name=value…" → the plain address and its header pieces. */
export function parseCustomUrl(url: string): { redirectURL: string; headers: Record<string, string> } {
  const pieces = url.split('@');
  const headers: Record<string, string> = {};
  for (const piece of pieces.slice(1)) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    // Everything after the first "=" is the value, so a cookie piece keeps its "name=value".
    headers[piece.slice(0, at)] = piece.slice(at + 1);
  }
  return { redirectURL: pieces[0], headers };
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

/**
 * The addresses the hooks leave alone: the local data server's own (and, in development, the page
 * server's). Any other loopback host and port is an outside host like any other: self-hosted
 * source-list servers there need the same CORS help and header rules.
 */
function ownLocalOrigins(): Set<string> {
  const port = String(localServerPort());
  const origins = new Set([...LOOPBACK_NAMES].map((name) => `http://${name}:${port}`));
  const dev = devServerUrl();
  if (dev) origins.add(new URL(dev).origin);
  return origins;
}

export function isLocalTarget(text: string | undefined): boolean {
  if (!text) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return ownLocalOrigins().has(url.origin);
}

// Header names arrive in whatever case the page or the browser used.
function findName(headers: Headers | Record<string, string[]>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}
function getHeader(headers: Headers, name: string): string | undefined {
  const key = findName(headers, name);
  return key === undefined ? undefined : headers[key];
}
function removeHeader<T>(headers: Record<string, T>, name: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) delete headers[k];
}
function setHeader(headers: Headers, name: string, value: string): void {
  removeHeader(headers, name);
  headers[name] = value;
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/** The origin that made the request: the frame's, else the page's. */
const requesterOrigin = (details: RequestDetails): string => details.frameOrigin || details.pageOrigin;

/** Our pages' own CORS preflights to outside hosts are answered here, without the network. */
export function synthesize(details: RequestDetails): SyntheticResponse | void {
  if (!details.fromAppPage || details.method !== 'OPTIONS' || isLocalTarget(details.url)) return;
  const method = getHeader(details.requestHeaders, 'Access-Control-Request-Method');
  const origin = requesterOrigin(details);
  if (!method || !origin) return;
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': method,
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
  const asked = getHeader(details.requestHeaders, 'Access-Control-Request-Headers');
  if (asked) headers['Access-Control-Allow-Headers'] = asked;
  // The private-network preflight of a public page to a loopback stream host.
  if (getHeader(details.requestHeaders, 'Access-Control-Request-Private-Network') === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return { statusCode: 204, headers };
}

const CORS_RESPONSE_HEADERS = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Credentials',
  'Access-Control-Expose-Headers',
];

export type RequestHooks = ReturnType<typeof createHooks>;

/**
 * The hooks of the context's shell with their own per-request tables: header pieces taken from an
 * address wait there from the redirect until the request's headers are sent.
 */
export function createHooks({ shell }: Pick<AppContext, 'shell'>) {
  /** Header pieces taken from a request's address, kept from the redirect until its headers are sent. */
  const reqIdMethod = new Map<string, Record<string, string>>();
  /** Requests whose 302 answer is to be delivered as a plain 200. */
  const reqIdRedirect = new Set<string>();

  let hostWarned = false;
  function warnHostOnce(host: string): void {
    if (hostWarned) return;
    hostWarned = true;
    log.warn(`[hooks] the browser does not let the Host header be changed; "${host}" is not sent (logged once)`);
  }

  function beforeRequest(details: RequestDetails): BeforeRequestResult | void {
    const { url } = details;
    if (BLOCKED_SCRIPTS.some((s) => url.includes(s))) return { cancel: true };
    if (isLocalTarget(url) || !PIECE_NAMES.some((n) => url.includes(n))) return;
    const { redirectURL, headers } = parseCustomUrl(url);
    // A name that only appears in the path or query is no header piece: the address stays as it is.
    if (!Object.keys(headers).some((n) => PIECE_NAMES.includes(n))) return;
    reqIdMethod.set(details.id, headers);
    return { redirectURL };
  }

  function beforeSendHeaders(details: RequestDetails): BeforeSendHeadersResult | void {
    if (isLocalTarget(details.url)) return;
    const stored = reqIdMethod.get(details.id) ?? {};
    const headers: Headers = { ...details.requestHeaders };
    const pick = (piece: string, custom: string, own: string): string | undefined =>
      piece in stored ? stored[piece] : getHeader(headers, custom) ?? getHeader(headers, own);

    const ownOrigin = getHeader(headers, 'Origin');
    const origin = pick('Origin', 'custom-origin', 'Origin');
    if (origin !== undefined && origin !== '' && !isLocalTarget(origin)) {
      if (ownOrigin !== undefined && ownOrigin === originOf(details.url)) removeHeader(headers, 'Origin');
      else setHeader(headers, 'Origin', origin);
    } else {
      removeHeader(headers, 'Origin');
    }

    setHeader(headers, 'User-Agent', FIXED_USER_AGENT);

    // Chromium's interception refuses to change "Host" and then drops every other change of the
    // request with it, so a wanted host is reported and left out; the rest still applies.
    const host = pick('Host', 'custom-host', 'Host');
    if (host && host !== hostOf(details.url)) warnHostOnce(host);
    removeHeader(headers, 'Host');
    for (const [name, custom] of [
      ['Connection', 'custom-connection'],
      ['Cookie', 'custom-cookie'],
    ] as const) {
      const value = pick(name, custom, name);
      if (value) setHeader(headers, name, value);
      else removeHeader(headers, name);
    }

    const referer = pick('Referer', 'custom-referer', 'Referer');
    if (referer && !isLocalTarget(referer)) setHeader(headers, 'Referer', referer);
    else removeHeader(headers, 'Referer');

    if (getHeader(headers, 'custom-redirect') === 'manual') reqIdRedirect.add(details.id);
    for (const name of CUSTOM_HEADERS) removeHeader(headers, name);

    reqIdMethod.delete(details.id);
    return { requestHeaders: headers };
  }

  function headersReceived(details: ResponseDetails): HeadersReceivedResult | void {
    const headers: Record<string, string[]> = { ...details.responseHeaders };
    removeHeader(headers, 'X-Frame-Options');

    const cookieLines = Object.keys(headers)
      .filter((k) => k.toLowerCase() === 'set-cookie')
      .flatMap((k) => headers[k]);
    if (cookieLines.length > 0) {
      removeHeader(headers, 'Set-Cookie');
      headers['custom-set-cookie'] = [...cookieLines];
      headers['set-cookie'] = [...cookieLines];
    }

    if (details.fromAppPage && !isLocalTarget(details.url)) {
      const origin = requesterOrigin(details);
      if (origin) {
        for (const name of CORS_RESPONSE_HEADERS) removeHeader(headers, name);
        // With credentials "*" is taken literally, so every header of the answer is named.
        const exposed = Object.keys(headers).filter((k) => k.toLowerCase() !== 'set-cookie');
        headers['Access-Control-Allow-Origin'] = [origin];
        headers['Access-Control-Allow-Credentials'] = ['true'];
        headers['Access-Control-Expose-Headers'] = [exposed.join(', ')];
      }
    }

    const result: HeadersReceivedResult = { responseHeaders: headers };
    if (reqIdRedirect.has(details.id)) {
      reqIdRedirect.delete(details.id);
      if (details.statusCode === 302) result.statusLine = 'HTTP/1.1 200 OK';
    }
    return result;
  }

  function requestEnded(id: string): void {
    reqIdMethod.delete(id);
    reqIdRedirect.delete(id);
  }

  /** Before-request and before-send-headers hooks, the preflight answers and the table clean-up. */
  function installRequestHooks(network: NetworkHooks = shell.network): void {
    network.onSynthesize(guard('synthesize', synthesize));
    network.onBeforeRequest(guard('before-request', beforeRequest));
    network.onBeforeSendHeaders(guard('before-send-headers', beforeSendHeaders));
    network.onRequestEnd(requestEnded);
  }

  /** Installed last in the ready sequence, as the response side of the hooks. */
  function installResponseHook(network: NetworkHooks = shell.network): void {
    network.onHeadersReceived(guard('headers-received', headersReceived));
  }

  return {
    reqIdMethod,
    reqIdRedirect,
    beforeRequest,
    beforeSendHeaders,
    synthesize,
    headersReceived,
    requestEnded,
    installRequestHooks,
    installResponseHook,
  };
}

// A throwing hook lets the request through unchanged; the fault is still worth a line.
function guard<A, R>(name: string, hook: (details: A) => R): (details: A) => R | void {
  return (details) => {
    try {
      return hook(details);
    } catch (error) {
      log.error(`[hooks] ${name} failed:`, error);
    }
  };
}
