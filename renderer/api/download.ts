/*
 * Wraps the local server's download routes, one function per route, and keeps no state. Create,
 * delete, stop and retry take a whole task and send it as the body, the DELETE included; listing
 * and clearing send none.
 */
import type { TaskInput } from '@common/localApi.ts';
import { plainCall } from '@/utils/requestPlain.ts';

// Plain client: the caller reads the envelope from `data` of the response.
export const createDownloadTask = (task: TaskInput) => plainCall('POST /api/v1/download', { body: task });
export const deleteDownloadTask = (task: TaskInput) => plainCall('DELETE /api/v1/download', { body: task });
export const stopDownloadTask = (task: TaskInput) => plainCall('POST /api/v1/download/stop', { body: task });
export const retryDownloadTask = (task: TaskInput) => plainCall('POST /api/v1/download/retry', { body: task });
export const getDownloadTaskList = () => plainCall('GET /api/v1/download/list');
export const deleteAllDownloadTask = () => plainCall('DELETE /api/v1/download/clear');
/**
 * The keys go inside an object, so the body is { keys: [...] } and not a bare array.
 */
export const getTaskByKey = (keys: string[]) => plainCall('POST /api/v1/download/status', { body: { keys } });
