/** The download manager: start-up makes one (`createDownloadManager`); the server registers the two route families over it. */
export {
  createDownloadManager,
  INCREMENT_LIMIT,
  DownloadTaskRefused,
  type DownloadManager,
  type DownloadWorkerOptions,
} from './manager.ts';
export { downloadRoutes, playerParseRoutes, folderToOpen, type FolderOpener } from './routes.ts';
