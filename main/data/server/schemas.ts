/**
 * Body schemas of the history, setting and download routes, from the record shapes of common/: the listed
 * members with their types, objects only, and a bounded depth for free-form values. A body that does
 * not fit is refused with 400 before it reaches the database; one record nested thousands of levels
 * deep would otherwise be stored and break every later read of its table.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { DownloadTask, HistoryRecord, SettingRow } from '../../../common/records.ts';

/** Deepest nesting of objects and arrays a stored value may have. */
export const MAX_VALUE_DEPTH = 32;

/** Depth of nested objects and arrays, counted without recursion; stops once past `limit`. */
export function valueDepth(value: unknown, limit = Infinity): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    const level = depth + 1;
    if (level > deepest) deepest = level;
    if (deepest > limit) return deepest;
    for (const child of Object.values(current)) stack.push([child, level]);
  }
  return deepest;
}

const TOO_DEEP = 'body is nested too deeply';

/** Route options that check the body, its depth first, then its shape; a refusal is 400 in the family's answer style. */
export function checkedBody(body: Schema, style: 'plain' | 'envelope' = 'plain') {
  const refuse = (reply: FastifyReply, message: string) =>
    reply.code(400).send(style === 'envelope' ? { code: 400, msg: message } : { statusCode: 400, error: 'Bad Request', message });
  return {
    schema: { body },
    // A list or map of records is one level deeper than a record.
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      if (valueDepth(request.body, MAX_VALUE_DEPTH + 1) > MAX_VALUE_DEPTH + 1) await refuse(reply, TOO_DEEP);
    },
    errorHandler: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      error.validation ? refuse(reply, error.message) : reply.send(error),
  };
}

type Schema = Record<string, unknown>;
const text = { type: 'string' };
const count = { type: 'number' };
const textOrNumber = { type: ['string', 'number'] };
const flag = { type: 'integer', enum: [0, 1] };
/** Any JSON value (the depth of the whole body is bounded). */
const freeForm = {};
/** A body of any shape whose depth alone is bounded (cache entries, the proxy slot). */
export const anyBody: Schema = freeForm;

/** An object with these members (when present) of these types; other members are kept as sent. */
const record = (properties: Schema, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  required,
});

const historyMembers = {
  videoId: count,
  videoName: text,
  videoPic: text,
  playLineName: text,
  episodeNid: textOrNumber,
  episodeName: text,
  currentTime: text,
  duration: text,
  isSynced: flag,
  isDeleted: flag,
  lastWatched: count,
} satisfies Record<keyof HistoryRecord, Schema>;

const downloadMembers = {
  key: { type: 'string', minLength: 1 },
  vid: textOrNumber,
  sid: text,
  nid: textOrNumber,
  url: text,
  fileName: text,
  outputDir: text,
  baseDownloadPath: text,
  status: { type: 'string', enum: ['pending', 'in_progress', 'retrying', 'complete', 'error', 'stopped'] },
  progress: count,
  maxSegments: count,
  completedSegments: count,
  createdAt: count,
  updatedAt: textOrNumber,
  fileExists: { type: 'boolean' },
} satisfies Record<keyof DownloadTask, Schema>;

const settingMembers = { id: text, key: text, value: freeForm } satisfies Record<keyof SettingRow, Schema>;

export const historyRecordBody = record(historyMembers, ['videoId']);
export const historyBatchBody: Schema = { type: 'array', items: historyRecordBody };
export const idsBody = record({ ids: { type: 'array', items: count } }, ['ids']);

export const downloadTaskBody = record(downloadMembers, ['key']);
export const taskKeysBody = record({ keys: { type: 'array', items: text } });
export const openFolderBody = record({ path: text });

export const settingRowBody = record(settingMembers, ['key']);
export const settingDefaultBody = record({ type: text, id: freeForm });
/** PUT /api/v1/setting: key → any value. */
export const settingChangesBody: Schema = { type: 'object' };
