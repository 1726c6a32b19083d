/** The download manager: start-up calls `startDownloadWorker()`; the server registers the two route families. */
export {
  startDownloadWorker,
  stopDownloadWorker,
  downloadWorker,
  startTask,
  retryTask,
  stopTask,
  deleteTask,
  deleteAllDownloadTask,
  getTaskByKey,
  getTaskList,
  resumeDownloadTask,
  handleWorkerMessage,
  takeIncrements,
  taskEventEmitter,
  lastProgress,
  INCREMENT_LIMIT,
  DownloadTaskRefused,
  type DownloadWorkerOptions,
} from './manager.ts';
export { downloadRoutes, playerParseRoutes, setFolderOpener, folderToOpen, type FolderOpener } from './routes.ts';
