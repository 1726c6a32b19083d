// Interception of one page's traffic over the DevTools Fetch domain (Playwright's route drops
// forbidden headers, buffers bodies and turns the cache off). Every paused request ends in a
// continue, fulfil or fail, whatever a hook does.
import type { CDPSession } from 'playwright-core';
import type { RequestDetails, ResponseDetails } from './types.ts';
import { runRequestStage, runResponseStage, type HookSet } from './hookPipeline.ts';
import { readAppFile } from './appFiles.ts';
import { log } from '../logger.ts';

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

export async function attachPageNetwork(cdp: CDPSession, options: PageNetworkOptions): Promise<void> {
  const frames = new Map<string, FrameInfo>();
  let mainFrameId = '';
  const send = cdp.send.bind(cdp) as (method: string, params?: object) => Promise<any>;

  const walk = (node: { frame: FrameInfo; childFrames?: any[] }) => {
    frames.set(node.frame.id, node.frame);
    for (const child of node.childFrames ?? []) walk(child);
  };
  cdp.on('Page.frameNavigated' as any, (event: { frame: FrameInfo }) => {
    frames.set(event.frame.id, event.frame);
    if (!event.frame.parentId) mainFrameId = event.frame.id;
  });
  cdp.on('Page.frameDetached' as any, (event: { frameId: string }) => void frames.delete(event.frameId));
  cdp.on('Network.loadingFinished' as any, (event: { requestId: string }) => options.requestEnded(event.requestId));
  cdp.on('Network.loadingFailed' as any, (event: { requestId: string }) => options.requestEnded(event.requestId));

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
    const statusCode = event.responseStatusCode ?? 0;
    const response: ResponseDetails = {
      ...details(event),
      statusCode,
      statusLine: `HTTP/1.1 ${statusCode}${event.responseStatusText ? ` ${event.responseStatusText}` : ''}`,
      responseHeaders: groupHeaders(event.responseHeaders ?? []),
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

  cdp.on('Fetch.requestPaused' as any, (event: PausedEvent) => {
    const stage = event.responseStatusCode === undefined && event.responseErrorReason === undefined ? onRequest : onResponse;
    stage(event).catch(async (error) => {
      log.error(`[chrome] request hook failed for ${event.request.url}:`, error);
      // Never leave a request hanging: let it through as it is.
      await send('Fetch.continueRequest', { requestId: event.requestId }).catch((second) => {
        if (!/Invalid InterceptionId|Target closed|closed/i.test(String(second))) log.error('[chrome] cannot continue request:', second);
      });
    });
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
}
