// Interception of one page's traffic over the DevTools Fetch domain (a driver's request routing
// drops forbidden headers, buffers bodies and turns the cache off). Every paused request ends in a
// continue, fulfil or fail, whatever a hook does.
import type { RequestDetails, ResponseDetails } from './types.ts';
import { runRequestStage, runResponseStage, type HookSet, type ResponseOutcome } from './hookPipeline.ts';
import { readAppFile } from './appFiles.ts';
import { log } from '../ground/logger.ts';

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedEvent {
  requestId: string;
  networkId?: string;
  frameId?: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

interface FrameInfo {
  id: string;
  url: string;
  parentId?: string;
}

export interface PageNetworkOptions {
  hooks: HookSet;
  requestEnded(id: string): void;
  /** Answers our own origin from the built front end (absent in development mode). */
  appOrigin: string | null;
  appRoot: string;
  /** Origins whose pages count as our own. */
  isAppOrigin(origin: string): boolean;
  /**
   * Whether the window may load this address as its top page; absent: any. A refused navigation is
   * answered "204 No Content", so Chromium abandons it and the current page stays.
   */
  allowTopNavigation?(url: string): boolean;
  /** Told of every refused top navigation. */
  topNavigationRefused?(url: string): void;
}

const originOf = (url: string | undefined): string => {
  if (!url) return '';
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
};

const isRedirect = (status: number): boolean => status >= 300 && status < 400 && status !== 304;

const toEntries = (headers: Record<string, string>): HeaderEntry[] => Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));

/** CDP lists repeated headers as separate entries or as one value joined by newlines. */
export function groupHeaders(entries: HeaderEntry[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of entries) (grouped[name] ??= []).push(...value.split('\n'));
  return grouped;
}

const flattenHeaders = (headers: Record<string, string[]>): HeaderEntry[] =>
  Object.entries(headers).flatMap(([name, values]) => (Array.isArray(values) ? values : [String(values)]).map((value) => ({ name, value })));

/** How long a paused answer waits for its raw header lines when they are on their way. */
const RAW_HEADERS_WAIT_MS = 150;
/** A framed document larger than this keeps streaming (and its frame refusal). */
const MAX_BUFFERED_DOCUMENT = 16 * 1024 * 1024;

/** Chromium hands these to the Fetch domain only through Network.responseReceivedExtraInfo. */
const RAW_ONLY_HEADERS = ['set-cookie'];

const valuesOf = (headers: Record<string, string[]>, name: string): string[] =>
  Object.entries(headers)
    .filter(([key]) => key.toLowerCase() === name)
    .flatMap(([, values]) => (Array.isArray(values) ? values : [String(values)]));

/**
 * What makes Chromium refuse to show a document in a frame: X-Frame-Options and a
 * frame-ancestors directive. Chromium reads these from the answer as it came off the wire, so a
 * hook's change to them only takes effect when the answer is made anew.
 */
export function frameRefusal(headers: Record<string, string[]>): string {
  const options = valuesOf(headers, 'x-frame-options').map((value) => value.trim().toLowerCase());
  const ancestors = valuesOf(headers, 'content-security-policy')
    .flatMap((policy) => policy.split(/[;,]/))
    .map((directive) => directive.trim().toLowerCase())
    .filter((directive) => directive.startsWith('frame-ancestors'));
  return [...options, ...ancestors].join('\n');
}

interface RawHeaders {
  /** A request went out on the wire for this hop: its raw answer lines will follow. */
  awaited: boolean;
  headers?: Record<string, string>;
  waiters: Array<() => void>;
}

/** What a window's close needs of its page's interception. */
export interface PageNetwork {
  /**
   * Resolves once no request the page has started is still held before it goes out (a page closed
   * meanwhile would take a held request with it: the write a closing page sends on its way out),
   * or after `limitMs`. A request the page starts within a short moment is waited for too.
   */
  outgoingSent(limitMs: number): Promise<void>;
}

/** How long a page is given to start the requests it sends as it goes. */
const OUTGOING_QUIET_MS = 40;

/** What the interception needs of a page's DevTools session. */
export interface PageSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
}

export async function attachPageNetwork(cdp: PageSession, options: PageNetworkOptions): Promise<PageNetwork> {
  const frames = new Map<string, FrameInfo>();
  let mainFrameId = '';
  const send = cdp.send.bind(cdp);

  const walk = (node: { frame: FrameInfo; childFrames?: any[] }) => {
    frames.set(node.frame.id, node.frame);
    for (const child of node.childFrames ?? []) walk(child);
  };
  cdp.on('Page.frameNavigated', (event: { frame: FrameInfo }) => {
    frames.set(event.frame.id, event.frame);
    if (!event.frame.parentId) mainFrameId = event.frame.id;
  });
  cdp.on('Page.frameDetached', (event: { frameId: string }) => void frames.delete(event.frameId));
  // Raw header lines by Network request id; only answers that came over the network have them
  // (a cache hit has neither the raw request nor the raw answer).
  const raw = new Map<string, RawHeaders>();
  const rawOf = (id: string): RawHeaders => {
    let entry = raw.get(id);
    if (!entry) raw.set(id, (entry = { awaited: false, waiters: [] }));
    return entry;
  };
  const dropRaw = (id: string) => {
    const entry = raw.get(id);
    raw.delete(id);
    for (const wake of entry?.waiters ?? []) wake();
  };
  cdp.on('Network.requestWillBeSentExtraInfo', (event: { requestId: string }) => {
    // A new hop (first request or a redirect's next one): lines of an earlier hop are stale.
    const entry = rawOf(event.requestId);
    entry.awaited = true;
    entry.headers = undefined;
  });
  cdp.on('Network.responseReceivedExtraInfo', (event: { requestId: string; headers: Record<string, string> }) => {
    const entry = rawOf(event.requestId);
    entry.awaited = false;
    entry.headers = event.headers ?? {};
    const waiters = entry.waiters.splice(0);
    for (const wake of waiters) wake();
  });
  // Requests the page has started that have not passed their request stage yet, by Network request id. The page's
  // report and the paused request come by different ways, so an id already let through is not taken in again.
  const held = new Set<string>();
  const letThrough = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event: { requestId: string }) => {
    if (!letThrough.delete(event.requestId)) held.add(event.requestId);
  });
  const passed = (id: string | undefined) => {
    if (!id) return;
    if (!held.delete(id)) letThrough.add(id);
  };
  const ended = (event: { requestId: string }) => {
    held.delete(event.requestId);
    letThrough.delete(event.requestId);
    dropRaw(event.requestId);
    options.requestEnded(event.requestId);
  };
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);

  /** The raw lines of this hop's answer, waiting briefly when they are still on their way. */
  const rawHeadersFor = async (networkId: string | undefined): Promise<Record<string, string> | undefined> => {
    if (!networkId) return undefined;
    const entry = raw.get(networkId);
    if (!entry) return undefined;
    if (!entry.headers && entry.awaited) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RAW_HEADERS_WAIT_MS);
        entry.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const { headers } = entry;
    entry.headers = undefined;
    entry.awaited = false;
    return headers;
  };

  /** The answer's headers with the lines Chromium keeps out of the Fetch domain put back. */
  const responseHeadersOf = async (event: PausedEvent): Promise<Record<string, string[]>> => {
    const grouped = groupHeaders(event.responseHeaders ?? []);
    const lines = await rawHeadersFor(event.networkId);
    if (!lines) return grouped;
    for (const name of RAW_ONLY_HEADERS) {
      if (valuesOf(grouped, name).length > 0) continue;
      const found = Object.entries(lines).filter(([key]) => key.toLowerCase() === name);
      for (const [key, value] of found) (grouped[key] ??= []).push(...value.split('\n').filter(Boolean));
    }
    return grouped;
  };

  const details = (event: PausedEvent): RequestDetails => {
    const frame = event.frameId ? frames.get(event.frameId) : undefined;
    const pageOrigin = originOf(frames.get(mainFrameId)?.url);
    const frameOrigin = originOf(frame?.url);
    return {
      id: event.networkId ?? event.requestId,
      url: event.request.url,
      method: event.request.method,
      resourceType: event.resourceType,
      pageOrigin,
      frameOrigin,
      fromAppPage: frameOrigin !== '' && options.isAppOrigin(frameOrigin) && options.isAppOrigin(pageOrigin),
      requestHeaders: { ...event.request.headers },
    };
  };

  const onRequest = async (event: PausedEvent) => {
    const { requestId } = event;
    if (event.resourceType === 'Document' && event.frameId === mainFrameId && options.allowTopNavigation && !options.allowTopNavigation(event.request.url)) {
      await send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
      options.topNavigationRefused?.(event.request.url);
      return;
    }
    if (options.appOrigin && originOf(event.request.url) === options.appOrigin) {
      const answer = readAppFile(options.appRoot, event.request.url);
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: toEntries(answer.headers),
        body: answer.body.toString('base64'),
      });
      return;
    }
    const request = details(event);
    const outcome = await runRequestStage(options.hooks, request);
    if (outcome.action === 'fulfill') {
      const { statusCode, headers, body } = outcome.response;
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: statusCode,
        responseHeaders: toEntries(headers),
        ...(body ? { body: Buffer.from(body).toString('base64') } : {}),
      });
      options.requestEnded(request.id);
    } else if (outcome.action === 'fail') {
      await send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      options.requestEnded(request.id);
    } else {
      // A new url is applied here rather than answered with a redirect: the page's CORS check
      // would refuse a synthesized redirect, and the rewritten headers go with the new target.
      await send('Fetch.continueRequest', {
        requestId,
        ...(outcome.url ? { url: outcome.url } : {}),
        ...(outcome.headers ? { headers: toEntries(outcome.headers) } : {}),
      });
    }
  };

  const onResponse = async (event: PausedEvent) => {
    const { requestId } = event;
    if (event.responseErrorReason) {
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    if (!options.hooks.headersReceived) {
      await send('Fetch.continueResponse', { requestId });
      return;
    }
    const statusCode = event.responseStatusCode ?? 0;
    const responseHeaders = await responseHeadersOf(event);
    const response: ResponseDetails = {
      ...details(event),
      statusCode,
      statusLine: `HTTP/1.1 ${statusCode}${event.responseStatusText ? ` ${event.responseStatusText}` : ''}`,
      responseHeaders: structuredClone(responseHeaders),
    };
    const outcome = await runResponseStage(options.hooks, response);
    if (outcome.cancel) {
      await send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      options.requestEnded(response.id);
    } else if (outcome.change && isRedirect(statusCode) && !isRedirect(outcome.change.statusCode)) {
      // Chromium follows a redirect whatever status continueResponse gives it, so the answer is
      // made here; a redirect's body is empty or meant to be dropped, nothing is buffered.
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: outcome.change.statusCode,
        ...(outcome.change.statusText ? { responsePhrase: outcome.change.statusText } : {}),
        responseHeaders: flattenHeaders(outcome.change.headers),
        body: '',
      });
    } else if (outcome.change && isFramedDocument(event) && frameRefusal(responseHeaders) !== frameRefusal(outcome.change.headers) && (await answerAnew(event, outcome.change))) {
      // answered with the body
    } else if (outcome.change) {
      // Chromium needs the status whenever headers are replaced.
      await send('Fetch.continueResponse', {
        requestId,
        responseCode: outcome.change.statusCode,
        ...(outcome.change.statusText ? { responsePhrase: outcome.change.statusText } : {}),
        responseHeaders: flattenHeaders(outcome.change.headers),
      });
    } else {
      await send('Fetch.continueResponse', { requestId });
    }
  };

  const isFramedDocument = (event: PausedEvent): boolean =>
    event.resourceType === 'Document' && Boolean(event.frameId) && event.frameId !== mainFrameId && !isRedirect(event.responseStatusCode ?? 0);

  /**
   * Answers a framed document with its body so that a changed frame refusal takes effect.
   * Top documents keep streaming: an answer made here loses the address it came from, which
   * Chromium's local-network checks of the page rely on. False: not possible, stream instead.
   */
  const answerAnew = async (event: PausedEvent, change: NonNullable<ResponseOutcome['change']>): Promise<boolean> => {
    const length = Number(valuesOf(change.headers, 'content-length')[0]);
    if (Number.isFinite(length) && length > MAX_BUFFERED_DOCUMENT) return false;
    let body: { body: string; base64Encoded: boolean };
    try {
      body = await send('Fetch.getResponseBody', { requestId: event.requestId });
    } catch (error) {
      log.warn(`[chrome] cannot read the document ${event.request.url}; its frame refusal stays:`, (error as Error)?.message ?? error);
      return false;
    }
    // The body comes decoded: its former encoding and length no longer describe it.
    const headers = Object.fromEntries(Object.entries(change.headers).filter(([name]) => !/^content-(encoding|length)$/i.test(name)));
    await send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: change.statusCode,
      ...(change.statusText ? { responsePhrase: change.statusText } : {}),
      responseHeaders: flattenHeaders(headers),
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
    return true;
  };

  cdp.on('Fetch.requestPaused', (event: PausedEvent) => {
    const requestStage = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    const stage = requestStage ? onRequest : onResponse;
    stage(event)
      .catch(async (error) => {
        log.error(`[chrome] request hook failed for ${event.request.url}:`, error);
        // Never leave a request hanging: let it through as it is.
        await send('Fetch.continueRequest', { requestId: event.requestId }).catch((second) => {
          if (!/Invalid InterceptionId|Target closed|closed/i.test(String(second))) log.error('[chrome] cannot continue request:', second);
        });
      })
      .finally(() => requestStage && passed(event.networkId));
  });

  await send('Page.enable');
  const tree = await send('Page.getFrameTree');
  walk(tree.frameTree);
  mainFrameId = tree.frameTree.frame.id;
  await send('Network.enable', {});
  await send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', requestStage: 'Request' },
      { urlPattern: '*', requestStage: 'Response' },
    ],
  });
  return {
    async outgoingSent(limitMs) {
      const deadline = Date.now() + limitMs;
      await new Promise((resolve) => setTimeout(resolve, Math.min(OUTGOING_QUIET_MS, limitMs)));
      while (held.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
}
