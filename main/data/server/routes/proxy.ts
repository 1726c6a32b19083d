import http from 'node:http';
import type { FastifyReply } from 'fastify';
import { log } from '../../../ground/logger.ts';
import { anyBody, checkedBody } from '../schemas.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute } from '../../../../common/localApi.ts';

const SLOT = '/t3-proxy';
const UNREADABLE: ProxySlot = [500, 'text/plain', '缓存读取失败'];

/** [status, content type, body, headers, to-bytes] */
type ProxySlot = [number | string, string, unknown, Record<string, string>?, boolean?];

/** "data:…;base64,<text>" or plain Base64 text into bytes; anything that fails stays as it was. */
export function slotBytes(body: unknown): unknown {
  try {
    let text = body as string;
    if (text.includes('base64,')) text = decodeURIComponent(text.split('base64,')[1]);
    return Buffer.from(text, 'base64');
  } catch {
    return body; // not a text, or not percent-encoded: answered as stored
  }
}

const statusOf = (status: unknown): number => (typeof status === 'number' ? status : Number.parseInt(String(status), 10));

const isHeaderValue = (value: unknown): boolean => {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  try {
    http.validateHeaderValue('x', String(value));
    return true;
  } catch {
    return false;
  }
};

const isHeaderName = (name: string): boolean => {
  try {
    http.validateHeaderName(name);
    return true;
  } catch {
    return false;
  }
};

/**
 * Why a slot cannot be answered, or null when it can: a final status (200–599, a number or a text
 * holding one), a content type, a text body and headers of text values. A slot the answer would fail
 * on is refused when it is stored, instead of failing the read that takes it.
 */
export function slotProblem(slot: unknown): string | null {
  if (!Array.isArray(slot) || slot.length < 3) return 'the slot must be a list [status, content type, body, headers?, to-bytes?]';
  const [status, contentType, body, headers] = slot;
  if (typeof status !== 'number' && typeof status !== 'string') return 'the status must be a number or a text holding one';
  const code = statusOf(status);
  if (!Number.isInteger(code) || code < 200 || code > 599) return `the status ${JSON.stringify(status)} is not an answer status (200-599)`;
  if (typeof contentType !== 'string' || !isHeaderValue(contentType)) return 'the content type must be a text fit for a header';
  if (typeof body !== 'string') return 'the body must be a text';
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) return 'the headers must be an object of name → text';
    for (const [name, value] of Object.entries(headers)) {
      if (!isHeaderName(name) || !isHeaderValue(value)) return `the header ${JSON.stringify(name)} cannot be sent`;
    }
  }
  return null;
}

async function answerSlot(slot: ProxySlot, reply: FastifyReply): Promise<FastifyReply> {
  const [status, contentType, body, headers, toBytes] = slot;
  reply.header('Content-Type', contentType);
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  }
  reply.code(statusOf(status));
  return reply.send(toBytes ? slotBytes(body) : body);
}

/** A one-shot answer slot: a site script stores an answer, the next GET /proxy sends it once. */
export const proxyRoutes: RouteFamily = (app, { cacheStore }) => {
  app.post<FastifyRoute<'POST /proxy'>>('/proxy', checkedBody(anyBody), async (request, reply) => {
    const slot = request.body?.text;
    const problem = slotProblem(slot);
    // Refused in the family's style: the server's standard error answer, status 400.
    if (problem) throw Object.assign(new Error(`proxy slot refused: ${problem}`), { statusCode: 400 });
    await cacheStore.push(SLOT, slot);
    return reply.code(200).send();
  });

  app.get<FastifyRoute<'GET /proxy'>>('/proxy', async (_request, reply) => {
    let slot: ProxySlot;
    try {
      slot = await cacheStore.getData(SLOT);
      // A slot stored before it was checked, or by hand, is answered like a missing one.
      if (slotProblem(slot)) slot = UNREADABLE;
    } catch {
      slot = UNREADABLE;
    }
    try {
      await cacheStore.delete(SLOT);
    } catch (error) {
      log.error('[server] proxy slot delete failed:', error);
    }
    return answerSlot(slot, reply);
  });
};
