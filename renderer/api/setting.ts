/*
 * Calls the local server's setting and database routes. The promises resolve to the answer itself,
 * not to a response holding it in `data`.
 */
import type { LocalBody, SetupSettings } from '@common/localApi.ts';
import { localRequest } from '@/utils/request.ts';

export type { SetupSettings };

/**
 * Writes one setting: `type` is its key and `id` its new value, as in setDefault('theme', 'dark').
 */
export const setDefault = (type: string, id: unknown) => localRequest('POST /api/v1/setting/default', { body: { type, id } });
export const fetchSettingList = () => localRequest('GET /api/v1/setting/list');
/** Writes the whole settings object. */
export const updateSetting = (docs: LocalBody<'PUT /api/v1/setting'>) => localRequest('PUT /api/v1/setting', { body: docs });
/**
 * The body is the bare array.
 */
export const clearDb = (type: string[]) => localRequest('DELETE /api/v1/db/clear', { body: type });
export const exportDb = (type: string[]) => localRequest('POST /api/v1/db/export', { body: type });
export const initDb = (docs: LocalBody<'POST /api/v1/db/init'>) => localRequest('POST /api/v1/db/init', { body: docs });
export const setup = () => localRequest('GET /api/v1/setting/setup');
