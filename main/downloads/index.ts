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

type Equippable = FileServer & DownloadServer;

/** Each equipped server's queue; it goes with the server object. */
const queues = new WeakMap<Equippable, DownloadManager>();

/** Gives the server its download queue (with its file cache as `files`) and answers it. */
export function equipServer(server: Equippable, stores: DownloadStores): DownloadManager {
  const manager = new DownloadManager(stores.downloadDB, new JobFiles(server, stores.fileDB));
  queues.set(server, manager);
  return manager;
}

/** The server's download queue; fails for a server that was never equipped. */
export function downloadsOf(server: Equippable): DownloadManager {
  const manager = queues.get(server);
  if (!manager) throw new Error(`The server with ID '${server.id}' has no download queue`);
  return manager;
}

export { DownloadManager, Downloader, type DownloadFiles, type DownloadRecordStore, type DownloadServer } from './downloads';
export { JobFiles, type FileRecordStore, type FileServer, type JobFileStream, type RemoteFileOptions } from '../files/jobFiles';
