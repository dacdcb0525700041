export { MolgroveServer, type CommandResult, type PromptFunction, type ServerServices, type ServerStatusUpdate, type StreamReceiver, type SystemInfo } from './MolgroveServer';
export { AbortError, errorText, isAbortError } from './errors';
export { endpoint, pathSegment, pathSegments } from './endpoint';
export { getDefaultConfig } from './config';
export { fetchNewestVersion, releaseDownloadHost, releaseRawHost, statusUrl } from './release';
export { ndjsonRecords, readBody, RestClient } from './rest';
export { closeTunnel, createTunnel } from './tunnel';
