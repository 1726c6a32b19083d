import type { DownloadTask } from '../../common/records.ts';
import plain, { localUrl } from '../utils/requestPlain.ts';

export const createDownloadTask = (task: Partial<DownloadTask>) => plain.post(localUrl('/v1/download'), task);

export const deleteDownloadTask = (task: Partial<DownloadTask>) => plain.delete(localUrl('/v1/download'), { data: task });

export const stopDownloadTask = (task: Partial<DownloadTask>) => plain.post(localUrl('/v1/download/stop'), task);

export const retryDownloadTask = (task: Partial<DownloadTask>) => plain.post(localUrl('/v1/download/retry'), task);

export const getDownloadTaskList = () => plain.get(localUrl('/v1/download/list'));

export const deleteAllDownloadTask = () => plain.delete(localUrl('/v1/download/clear'));

export const getTaskByKey = (keys: string[]) => plain.post(localUrl('/v1/download/status'), { keys });
