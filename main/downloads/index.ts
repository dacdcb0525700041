/**
 * Downloads and the file cache of one server object. The registry equips each server it takes in,
 * then reaches the queue and the cache through `downloadsOf`.
 */
import { JobFiles, type FileRecordStore, type FileServer } from '../files/jobFiles';
import { DownloadManager, type DownloadRecordStore, type DownloadServer } from './downloads';

export interface DownloadStores {
  fileDB: FileRecordStore;
  downloadDB: DownloadRecordStore;
}

type Equippable = FileServer & DownloadServer & { downloads: unknown };

/** Gives the server its download queue (with its file cache as `files`) and answers it. */
export function equipServer(server: Equippable, stores: DownloadStores): DownloadManager {
  const manager = new DownloadManager(stores.downloadDB, new JobFiles(server, stores.fileDB));
  server.downloads = manager;
  return manager;
}

/** The server's download queue; fails for a server that was never equipped. */
export function downloadsOf(server: { id: string; downloads: unknown }): DownloadManager {
  if (!(server.downloads instanceof DownloadManager)) throw new Error(`The server with ID '${server.id}' has no download queue`);
  return server.downloads;
}

export { DownloadManager, Downloader, type DownloadFiles, type DownloadRecordStore, type DownloadServer } from './downloads';
export { JobFiles, type FileRecordStore, type FileServer, type JobFileStream, type RemoteFileOptions } from '../files/jobFiles';
