// The order in which the network hooks see one request, shared by both backends: synthesize →
// before-request → before-send-headers at the request stage, headers-received at the response
// stage. A hook that throws is logged and the request goes on unchanged from that step.
import type {
  BeforeRequestResult,
  BeforeSendHeadersResult,
  HeadersReceivedResult,
  NetworkHooks,
  RequestDetails,
  ResponseDetails,
  SyntheticResponse,
} from './types.ts';
import { log } from '../ground/logger.ts';

/**
 * A hook may answer at once, by promise, or with nothing; nothing means the request or answer
 * stays as it is, and `guarded` awaits all three alike.
 */
type Maybe<T> = T | void | Promise<T | void>;

/**
 * One slot per event: null means no hook is set and the stage skips that step.
 */
export interface HookSet {
  synthesize: ((details: RequestDetails) => SyntheticResponse | void) | null;
  beforeRequest: ((details: RequestDetails) => Maybe<BeforeRequestResult>) | null;
  beforeSendHeaders: ((details: RequestDetails) => Maybe<BeforeSendHeadersResult>) | null;
  headersReceived: ((details: ResponseDetails) => Maybe<HeadersReceivedResult>) | null;
  requestEnd: ((id: string) => void) | null;
}

export type RequestOutcome =
  | { action: 'fulfill'; response: SyntheticResponse }
  | { action: 'fail' }
  /** `url`/`headers` absent: unchanged. A new url replaces the request's target unseen by the page. */
  | { action: 'continue'; url?: string; headers?: Record<string, string> };

export interface ResponseOutcome {
  /** Absent: the answer goes on unchanged. */
  change?: { statusCode: number; statusText: string; headers: Record<string, string[]> };
  cancel?: boolean;
}

export function createHookSet(): { hooks: HookSet; api: NetworkHooks; requestEnded(id: string): void } {
  const hooks: HookSet = { synthesize: null, beforeRequest: null, beforeSendHeaders: null, headersReceived: null, requestEnd: null };
  // `hooks` is the very object the setters below write to, so a stage that holds it sees a hook
  // registered later. Registering a second hook for an event replaces the first.
  return {
    hooks,
    api: {
      onSynthesize: (hook) => void (hooks.synthesize = hook),
      onBeforeRequest: (hook) => void (hooks.beforeRequest = hook),
      onBeforeSendHeaders: (hook) => void (hooks.beforeSendHeaders = hook),
      onHeadersReceived: (hook) => void (hooks.headersReceived = hook),
      onRequestEnd: (hook) => void (hooks.requestEnd = hook),
    },
    requestEnded(id) {
      try {
        hooks.requestEnd?.(id);
      } catch (error) {
        log.error('[chrome] request-end hook failed:', error);
      }
    },
  };
}

/**
 * Takes a function rather than a result so that the hook is called inside the try. A synchronous
 * throw and a rejected promise then end the same way: logged, and undefined returned, which
 * callers treat as no answer.
 */
async function guarded<T>(name: string, url: string, run: () => Maybe<T>): Promise<T | void> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this catch and
    // fail the whole stage.
    return await run();
  } catch (error) {
    log.error(`[chrome] ${name} hook failed for ${url}:`, error);
    return undefined;
  }
}

export async function runRequestStage(hooks: HookSet, details: RequestDetails): Promise<RequestOutcome> {
  if (hooks.synthesize) {
    const answer = await guarded('synthesize', details.url, () => hooks.synthesize!(details));
    if (answer) return { action: 'fulfill', response: answer };
  }
  let url: string | undefined;
  if (hooks.beforeRequest) {
    const result = await guarded('before-request', details.url, () => hooks.beforeRequest!(details));
    if (result?.cancel) return { action: 'fail' };
    // A redirect to the address the request already has counts as no redirect, so the outcome
    // carries no `url`.
    if (result?.redirectURL && result.redirectURL !== details.url) {
      try {
        url = new URL(result.redirectURL).href;
      } catch {
        log.warn(`[chrome] before-request hook gave an invalid address for ${details.url}: ${result.redirectURL}`);
      }
    }
  }
  let headers: Record<string, string> | undefined;
  if (hooks.beforeSendHeaders) {
    // The header hook must see the address that will really be fetched. It gets a copy, so
    // `details` keeps the original address for the log lines.
    const current = url ? { ...details, url } : details;
    const result = await guarded('before-send-headers', details.url, () => hooks.beforeSendHeaders!(current));
    if (result?.cancel) return { action: 'fail' };
    if (result?.requestHeaders) headers = result.requestHeaders;
  }
  // Only changed parts become keys, so a request no hook touched comes out as plain { action:
  // 'continue' }.
  return { action: 'continue', ...(url ? { url } : {}), ...(headers ? { headers } : {}) };
}

/** "HTTP/1.1 200 OK" → [200, "OK"]; null when it is not a status line. */
export function parseStatusLine(line: string): [number, string] | null {
  // The code must have three digits and the reason is optional: "HTTP/1.1 204" gives [204, ""],
  // while "HTTP/1.1 20 OK" gives null.
  const match = /^HTTP\/[\d.]+\s+(\d{3})(?:\s+(.*))?$/i.exec(line.trim());
  return match ? [Number(match[1]), match[2] ?? ''] : null;
}

export async function runResponseStage(hooks: HookSet, details: ResponseDetails): Promise<ResponseOutcome> {
  if (!hooks.headersReceived) return {};
  const result = await guarded('headers-received', details.url, () => hooks.headersReceived!(details));
  if (!result) return {};
  // A cancel wins over any status line or headers in the same result.
  if (result.cancel) return { cancel: true };
  if (!result.responseHeaders && !result.statusLine) return {};
  let statusCode = details.statusCode;
  // Starts from the reason the server sent: "HTTP/1.1 302 Found" leaves "Found", and a line
  // without a reason leaves an empty text.
  let statusText = details.statusLine.replace(/^HTTP\/[\d.]+\s+\d{3}\s*/i, '');
  if (result.statusLine) {
    const parsed = parseStatusLine(result.statusLine);
    if (parsed) [statusCode, statusText] = parsed;
    else log.warn(`[chrome] headers-received hook gave an invalid status line: ${result.statusLine}`);
  }
  // Headers from the hook replace the whole received set and are not merged into it; a hook that
  // must keep the others has to return them too.
  return { change: { statusCode, statusText, headers: result.responseHeaders ?? details.responseHeaders } };
}
