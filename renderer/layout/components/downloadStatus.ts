import type { DownloadStatus } from '../../../common/records.ts';

const LABELS: Record<string, string> = {
  pending: '等待中',
  in_progress: '下载中',
  complete: '完成',
  error: '失败',
  cancelled: '取消',
  stopped: '暂停',
  retrying: '重试中',
};

/** The label of a task's state; states this build does not know read "未知状态". */
export const foramtStatus = (status: DownloadStatus | string): string =>
  Object.hasOwn(LABELS, status) ? LABELS[status] : '未知状态';
