import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestDetails, ResponseDetails } from './shell/types.ts';
import { createMemoryShell } from './shell/memory.ts';
import { FIXED_USER_AGENT, createHooks, parseCustomUrl, synthesize, type RequestHooks } from './hooks.ts';

const APP = 'https://vemora.invalid';
let seq = 0;
function req(url: string, extra: Partial<RequestDetails> = {}): RequestDetails {
  return {
    id: `r${++seq}`,
    url,
    method: 'GET',
    resourceType: 'Fetch',
    pageOrigin: APP,
    fromAppPage: true,
    frameOrigin: APP,
    requestHeaders: {},
    ...extra,
  };
}
function res(url: string, statusCode: number, responseHeaders: Record<string, string[]>, extra: Partial<RequestDetails> = {}): ResponseDetails {
  return { ...req(url, extra), statusCode, statusLine: `HTTP/1.1 ${statusCode}`, responseHeaders };
}

let hooks: RequestHooks;
beforeEach(() => {
  hooks = createHooks({ shell: createMemoryShell() });
});

describe('parseCustomUrl', () => {
  it.each([
    ['https://a.test/v.m3u8', 'https://a.test/v.m3u8', {}],
    ['https://a.test/v.m3u8@Referer=https://b.test/@Cookie=k=v', 'https://a.test/v.m3u8', { Referer: 'https://b.test/', Cookie: 'k=v' }],
    ['https://a.test/x@Cookie=sid=1; lang=zh=cn', 'https://a.test/x', { Cookie: 'sid=1; lang=zh=cn' }],
    ['https://a.test/x@Referer=one@Referer=two', 'https://a.test/x', { Referer: 'two' }],
    ['https://a.test/x@Cookie=a%20b', 'https://a.test/x', { Cookie: 'a%20b' }],
    ['https://a.test/x@noequals@Origin=https://o.test', 'https://a.test/x', { Origin: 'https://o.test' }],
    ['https://a.test/x@Cookie=', 'https://a.test/x', { Cookie: '' }],
  ])('%s', (url, redirectURL, headers) => {
    expect(parseCustomUrl(url)).toEqual({ redirectURL, headers });
  });
});

describe('before each request', () => {
  it.each([
    'https://cdn.test/js/devtools-detector.min.js',
    'https://cdn.test/devtools-detector.js?v=2',
  ])('cancels the anti-debugging script %s', (url) => {
    expect(hooks.beforeRequest(req(url))).toEqual({ cancel: true });
  });

  it('redirects a header-carrying address to the plain one and keeps the pieces under its id', () => {
    const r = req('https://cdn.test/a.m3u8@Referer=https://site.test/@Cookie=sid=1');
    expect(hooks.beforeRequest(r)).toEqual({ redirectURL: 'https://cdn.test/a.m3u8' });
    expect(hooks.reqIdMethod.get(r.id)).toEqual({ Referer: 'https://site.test/', Cookie: 'sid=1' });
  });

  it.each([
    ['a name in the query but no piece', 'https://cdn.test/a.m3u8?Referer=x'],
    ['a name after an @ that holds no piece', 'https://cdn.test/a@Referer'],
    ['a local target', 'http://127.0.0.1:9978/api@Referer=https://x.test/'],
    ['no name at all', 'https://cdn.test/a@foo=bar'],
  ])('passes %s unchanged', (_label, url) => {
    const r = req(url);
    expect(hooks.beforeRequest(r)).toBeUndefined();
    expect(hooks.reqIdMethod.size).toBe(0);
  });
});

describe('before the headers are sent', () => {
  it('applies stored pieces over custom and own headers, then forgets them', () => {
    const r = req('https://cdn.test/a.m3u8@Referer=https://piece.test/@Cookie=p=1', {
      requestHeaders: { 'custom-referer': 'https://custom.test/', Referer: 'https://own.test/', Cookie: 'own=1' },
    });
    hooks.beforeRequest(r);
    const out = hooks.beforeSendHeaders({ ...r, url: 'https://cdn.test/a.m3u8' })!.requestHeaders!;
    expect(out.Referer).toBe('https://piece.test/');
    expect(out.Cookie).toBe('p=1');
    expect(out['custom-referer']).toBeUndefined();
    expect(hooks.reqIdMethod.has(r.id)).toBe(false);
  });

  it('turns custom-* headers into real ones and never sends a custom-* header', () => {
    const out = hooks.beforeSendHeaders(
      req('https://api.test/list', {
        requestHeaders: {
          'custom-referer': 'https://ref.test/',
          'custom-cookie': 'a=1',
          'custom-host': 'h.test',
          'custom-connection': 'keep-alive',
          'custom-ua': 'Mine/1.0',
          'custom-origin': 'https://o.test',
          'custom-redirect': 'follow',
          'User-Agent': 'Page/1.0',
        },
      }),
    )!.requestHeaders!;
    expect(out).toEqual({
      Referer: 'https://ref.test/',
      Cookie: 'a=1',
      Connection: 'keep-alive',
      Origin: 'https://o.test',
      'User-Agent': FIXED_USER_AGENT,
    });
  });

  it.each([
    ['own Origin equal to the target origin is removed', 'https://api.test/x', { Origin: 'https://api.test' }, undefined],
    ['own Origin of our page is kept', 'https://api.test/x', { Origin: APP }, APP],
    ['custom-origin replaces the own one', 'https://api.test/x', { Origin: APP, 'custom-origin': 'https://o.test' }, 'https://o.test'],
    ['the local server as Origin is removed', 'https://api.test/x', { 'custom-origin': 'http://localhost:9978' }, undefined],
    ['another loopback port as Origin is an outside one, and sent', 'https://api.test/x', { 'custom-origin': 'http://localhost:3000' }, 'http://localhost:3000'],
    ['no Origin stays none', 'https://api.test/x', {}, undefined],
  ])('%s', (_label, url, requestHeaders, origin) => {
    const out = hooks.beforeSendHeaders(req(url, { requestHeaders }))!.requestHeaders!;
    expect(out.Origin).toBe(origin);
    expect(out['custom-origin']).toBeUndefined();
  });

  it.each([
    ['an empty custom cookie removes the own cookie', { Cookie: 'own=1', 'custom-cookie': '' }, 'Cookie'],
    ['a local referer is removed', { Referer: 'http://127.0.0.1:9978/' }, 'Referer'],
    ['an empty custom connection removes the own one', { Connection: 'keep-alive', 'custom-connection': '' }, 'Connection'],
    // The browser refuses a changed Host and would then drop the whole rewrite.
    ['a wanted host is left out', { Host: 'api.test', 'custom-host': 'other.test' }, 'Host'],
  ])('%s', (_label, requestHeaders, name) => {
    const out = hooks.beforeSendHeaders(req('https://api.test/x', { requestHeaders }))!.requestHeaders!;
    expect(Object.keys(out)).toEqual(['User-Agent']);
    expect(out[name]).toBeUndefined();
  });

  it('matches header names whatever their case', () => {
    const out = hooks.beforeSendHeaders(
      req('https://api.test/x', { requestHeaders: { 'user-agent': 'Page/1.0', referer: 'https://a.test/', 'Custom-Referer': 'https://b.test/' } }),
    )!.requestHeaders!;
    expect(out).toEqual({ 'User-Agent': FIXED_USER_AGENT, Referer: 'https://b.test/' });
  });

  it.each(['http://127.0.0.1:9978/api/v1/setting', 'http://localhost:9978/x'])('leaves a request to the local server, %s, exactly as it is', (url) => {
    const r = req(url, { requestHeaders: { Origin: APP, Referer: `${APP}/`, 'User-Agent': 'Page/1.0', 'custom-redirect': 'manual' } });
    expect(hooks.beforeSendHeaders(r)).toBeUndefined();
    expect(hooks.reqIdRedirect.size).toBe(0);
  });

  it.each(['http://127.0.0.1:5000/config.json', 'http://localhost:9979/hipy/index.json', 'http://127.0.0.1/list.json'])(
    'treats another loopback host and port, %s, as an outside host',
    (url) => {
      const out = hooks.beforeSendHeaders(req(url, { requestHeaders: { Origin: APP, 'User-Agent': 'Page/1.0', 'custom-referer': 'https://r.test/' } }))!.requestHeaders!;
      expect(out).toEqual({ Origin: APP, 'User-Agent': FIXED_USER_AGENT, Referer: 'https://r.test/' });
      expect(hooks.headersReceived(res(url, 200, {}))!.responseHeaders!['Access-Control-Allow-Origin']).toEqual([APP]);
    },
  );
});

describe('when an answer arrives', () => {
  it('removes frame refusals and makes cookies readable while still storing them', () => {
    const out = hooks.headersReceived(
      res('https://api.test/login', 200, { 'X-Frame-Options': ['DENY'], 'Set-Cookie': ['a=1; Path=/', 'b=2'] }, { fromAppPage: false }),
    )!.responseHeaders!;
    expect(out).toEqual({ 'custom-set-cookie': ['a=1; Path=/', 'b=2'], 'set-cookie': ['a=1; Path=/', 'b=2'] });
  });

  it('grants CORS to our own pages only, exposing every header of the answer', () => {
    const answer = { 'Content-Type': ['text/plain'], 'Access-Control-Allow-Origin': ['*'], 'set-cookie': ['s=1'] };
    const ours = hooks.headersReceived(res('https://api.test/x', 200, answer))!.responseHeaders!;
    expect(ours['Access-Control-Allow-Origin']).toEqual([APP]);
    expect(ours['Access-Control-Allow-Credentials']).toEqual(['true']);
    expect(ours['Access-Control-Expose-Headers'][0].split(', ').sort()).toEqual(['Content-Type', 'custom-set-cookie']);

    const framed = hooks.headersReceived(
      res('https://api.test/x', 200, { 'Content-Type': ['text/plain'] }, { fromAppPage: false, frameOrigin: 'https://evil.test', pageOrigin: APP }),
    )!.responseHeaders!;
    expect(framed).toEqual({ 'Content-Type': ['text/plain'] });

    const local = hooks.headersReceived(res('http://127.0.0.1:9978/api/v1/setting', 200, { 'access-control-allow-origin': [APP] }))!.responseHeaders!;
    expect(local).toEqual({ 'access-control-allow-origin': [APP] });
  });

  it('delivers a 302 as "HTTP/1.1 200 OK" with its headers when asked for manual redirects', () => {
    const r = req('https://api.test/go', { requestHeaders: { 'custom-redirect': 'manual' } });
    expect(hooks.beforeSendHeaders(r)!.requestHeaders!['custom-redirect']).toBeUndefined();
    expect(hooks.reqIdRedirect.has(r.id)).toBe(true);
    const out = hooks.headersReceived({ ...r, statusCode: 302, statusLine: 'HTTP/1.1 302 Found', responseHeaders: { Location: ['https://elsewhere.test/'] } })!;
    expect(out.statusLine).toBe('HTTP/1.1 200 OK');
    expect(out.responseHeaders!.Location).toEqual(['https://elsewhere.test/']);
    expect(hooks.reqIdRedirect.size).toBe(0);
  });

  it('leaves a redirect alone when manual was not asked, and forgets a manual request whose answer is not a 302', () => {
    expect(hooks.headersReceived(res('https://api.test/go', 302, { Location: ['/x'] }))!.statusLine).toBeUndefined();
    const r = req('https://api.test/ok', { requestHeaders: { 'custom-redirect': 'manual' } });
    hooks.beforeSendHeaders(r);
    expect(hooks.headersReceived({ ...r, statusCode: 200, statusLine: 'HTTP/1.1 200 OK', responseHeaders: {} })!.statusLine).toBeUndefined();
    expect(hooks.reqIdRedirect.size).toBe(0);
  });
});

describe('preflights of our pages', () => {
  const preflight = (url: string, extra: Partial<RequestDetails> = {}) =>
    req(url, {
      method: 'OPTIONS',
      requestHeaders: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'custom-referer, content-type' },
      ...extra,
    });

  it('answers them with our origin, the asked method and headers', () => {
    expect(synthesize(preflight('https://api.test/x'))).toEqual({
      statusCode: 204,
      headers: {
        'Access-Control-Allow-Origin': APP,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'custom-referer, content-type',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      },
    });
  });

  it.each([
    ['a framed page of another origin', preflight('https://api.test/x', { fromAppPage: false, frameOrigin: 'https://evil.test' })],
    ['the local server (it answers its own)', preflight('http://127.0.0.1:9978/api/v1/x')],
    ['a plain OPTIONS request', req('https://api.test/x', { method: 'OPTIONS' })],
    ['a GET', req('https://api.test/x')],
  ])('leaves %s to the network', (_label, details) => {
    expect(synthesize(details)).toBeUndefined();
  });
});

describe('the per-request tables', () => {
  it('are emptied when requests end in any way', () => {
    // Cancelled after the redirect: headers never sent.
    const a = req('https://cdn.test/a.ts@Referer=https://s.test/');
    hooks.beforeRequest(a);
    // Failed before its answer arrived.
    const b = req('https://api.test/go', { requestHeaders: { 'custom-redirect': 'manual' } });
    hooks.beforeSendHeaders(b);
    expect(hooks.reqIdMethod.size + hooks.reqIdRedirect.size).toBe(2);
    hooks.requestEnded(a.id);
    hooks.requestEnded(b.id);
    expect(hooks.reqIdMethod.size).toBe(0);
    expect(hooks.reqIdRedirect.size).toBe(0);
  });
});

describe('installed on the shell', () => {
  it('run in order on one request and clean up when it ends', async () => {
    const shell = createMemoryShell();
    hooks = createHooks({ shell });
    hooks.installRequestHooks();
    hooks.installResponseHook();
    const base = { id: 'n1', fromAppPage: true, pageOrigin: APP, frameOrigin: APP };
    const outcome = await shell.simulateRequest({ ...base, url: 'https://cdn.test/a.m3u8@Referer=https://s.test/', requestHeaders: { 'custom-redirect': 'manual' } });
    expect(outcome).toEqual({
      action: 'continue',
      url: 'https://cdn.test/a.m3u8',
      headers: { Referer: 'https://s.test/', 'User-Agent': FIXED_USER_AGENT },
    });
    expect(hooks.reqIdRedirect.has('n1')).toBe(true);
    const answer = await shell.simulateResponse({ ...base, url: 'https://cdn.test/a.m3u8', statusCode: 302, responseHeaders: { Location: ['/b'] } });
    expect(answer.change!.statusCode).toBe(200);
    expect(await shell.simulateRequest({ ...base, id: 'n2', url: 'https://cdn.test/x/devtools-detector.js' })).toEqual({ action: 'fail' });
    const preflight = await shell.simulateRequest({ ...base, id: 'n3', url: 'https://api.test/', method: 'OPTIONS', requestHeaders: { 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.action).toBe('fulfill');
    await shell.simulateRequest({ ...base, id: 'n4', url: 'https://cdn.test/c.ts@Cookie=k' });
    shell.simulateRequestEnd('n4');
    expect([hooks.reqIdMethod.size, hooks.reqIdRedirect.size]).toEqual([0, 0]);
  });
});
