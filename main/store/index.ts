/** The host's local stores: one SQLite file per store in <userData>/db. */
import { privateFolder } from '../privateFiles';
import { join } from 'node:path';
import type { DownloadRecord, FileRecord } from '../../renderer/src/types/job';
import type { ServerConfig } from '../../renderer/src/types/server';
import { hostConsole } from '../console';
import { DocumentStore } from './documentStore';

export type ServerEntry = ServerConfig & { _id: string };
export type ServerStore = DocumentStore<ServerEntry>;
export type FileStore = DocumentStore<FileRecord>;
export type DownloadStore = DocumentStore<DownloadRecord>;

export interface HostStores {
  serverDB: ServerStore;
  fileDB: FileStore;
  downloadDB: DownloadStore;
}

/** The folder that holds every store, made with any missing parents. */
export function dbFolder(userData: string): string {
  privateFolder(userData);
  return privateFolder(join(userData, 'db'));
}

/** Path of the result store's file, which the result-store process opens. */
export function resultStorePath(userData: string): string {
  return join(dbFolder(userData), 'result');
}

/** Opens the server, file and download stores, and asks for the file store's index on `jobID`. */
export function openHostStores(userData: string): HostStores {
  const folder = dbFolder(userData);
  const stores: HostStores = {
    serverDB: new DocumentStore<ServerEntry>(join(folder, 'server')),
    fileDB: new DocumentStore<FileRecord>(join(folder, 'file')),
    downloadDB: new DocumentStore<DownloadRecord>(join(folder, 'download')),
  };
  stores.fileDB.createIndex({ index: { fields: ['jobID'] } }).catch((error) => hostConsole.error('Failed to index the file store:', error));
  return stores;
}

export function closeHostStores(stores: HostStores): void {
  stores.serverDB.close();
  stores.fileDB.close();
  stores.downloadDB.close();
}

export { DocumentStore, ChangeFeed } from './documentStore';
export type { Change, Doc, Stored, WriteAnswer } from './documentStore';
export { ConflictError, DocumentError, NotFoundError, QueryError, StoreError } from './errors';
export type { Condition, StoreQuery, SortKey } from './query';
