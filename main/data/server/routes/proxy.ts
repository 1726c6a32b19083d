import type { FastifyReply } from 'fastify';
import { log } from '../../../ground/logger.ts';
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

async function answerSlot(slot: ProxySlot, reply: FastifyReply): Promise<FastifyReply> {
  const [status, contentType, body, headers, toBytes] = slot;
  reply.header('Content-Type', contentType);
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  }
  reply.code(typeof status === 'number' ? status : Number.parseInt(String(status), 10));
  return reply.send(toBytes ? slotBytes(body) : body);
}

/** A one-shot answer slot: a site script stores an answer, the next GET /proxy sends it once. */
export const proxyRoutes: RouteFamily = (app) => {
  app.post<FastifyRoute<'POST /proxy'>>('/proxy', async (request, reply) => {
    await app.db.push(SLOT, request.body?.text);
    return reply.code(200).send();
  });

  app.get<FastifyRoute<'GET /proxy'>>('/proxy', async (_request, reply) => {
    let slot: ProxySlot;
    try {
      slot = await app.db.getData(SLOT);
      if (!Array.isArray(slot)) slot = UNREADABLE;
    } catch {
      slot = UNREADABLE;
    }
    try {
      await app.db.delete(SLOT);
    } catch (error) {
      log.error('[server] proxy slot delete failed:', error);
    }
    return answerSlot(slot, reply);
  });
};
