/**
 * The public release repository of backend builds. Its two hosts are settings so that tests can point
 * them elsewhere: MOLGROVE_RELEASE_RAW_HOST (raw files) and MOLGROVE_RELEASE_DOWNLOAD_HOST (archives).
 */
import { DEFAULT_SYSTEM, getSuitableSystem, type Distro } from '../../renderer/src/utilities/systems';
import { hostConsole } from '../console';
import { pathSegment } from './endpoint';
import { errorText, isAbortError } from './errors';
import { statusDigests } from '../install/digests';
import type { SystemInfo } from './remoteShell';

export const DEFAULT_RELEASE_RAW_HOST = 'https://raw.githubusercontent.com';
export const DEFAULT_RELEASE_DOWNLOAD_HOST = 'https://github.com';

function base(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}

export function releaseRawHost(): string {
  return base(process.env.MOLGROVE_RELEASE_RAW_HOST, DEFAULT_RELEASE_RAW_HOST);
}

export function releaseDownloadHost(): string {
  return base(process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST, DEFAULT_RELEASE_DOWNLOAD_HOST);
}

/** Address of a build target's status file. */
export function statusUrl(code: string): string {
  return `${releaseRawHost()}/Molgrove-Project/kiln-yard/refs/heads/main/Builds/${pathSegment(code)}/status`;
}

/** What a build target's status file says of its newest build. */
export interface ReleaseBuild {
  version: string;
  /** sha256 (hex) of each archive of the release, by archive name, from `build.sha256`. */
  sha256?: Record<string, string>;
  /** The same from `build.archives[name].sha256`. */
  archives?: Record<string, string>;
}

/** The target's status file: its `build` version and, when present, the archives' checksums. */
export async function fetchNewestBuild(code: string, signal?: AbortSignal): Promise<ReleaseBuild> {
  const response = await fetch(statusUrl(code), { signal, redirect: 'follow' });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new Error(`Response status: ${response.status}`);
  }
  const build = (JSON.parse(await response.text()) as { build?: { version?: unknown } })?.build;
  if (typeof build?.version !== 'string') throw new Error(`The release status of ${code} holds no version`);
  return { version: build.version, ...statusDigests(build) };
}

/** The newest version text of a build target, from its status file (`build.version`). */
export async function fetchNewestVersion(code: string, signal?: AbortSignal): Promise<string> {
  return (await fetchNewestBuild(code, signal)).version;
}

/** The newest build of a server's target, with the build-target row when it was chosen for the server's OS. */
export interface LatestBuild extends ReleaseBuild {
  /** The build-target row chosen for the server's OS; absent when the caller named a target. */
  row?: Distro;
}

/** The newest build of the given target, or of the one that suits the server's OS. */
export async function newestRelease(server: { getSystemInfo(): Promise<SystemInfo> }, target?: string, signal?: AbortSignal): Promise<LatestBuild> {
  const row = target ? undefined : await detectTarget(server);
  const build = await fetchNewestBuild(target ?? row!.code, signal);
  return row ? { ...build, row } : build;
}

/** Time the newest-version lookup of a connection may take; MOLGROVE_RELEASE_TIMEOUT (ms) overrides it for tests. */
export function releaseLookupLimit(): number {
  const value = Number(process.env.MOLGROVE_RELEASE_TIMEOUT);
  return Number.isFinite(value) && value > 0 ? value : 10_000;
}

/**
 * The newest version for a connection: given up after the time limit, or at once when `signal` is
 * cancelled (a disconnect), whatever step it is in (the OS query, the status file).
 */
export async function newestVersionWithin(server: { getSystemInfo(): Promise<SystemInfo> }, signal: AbortSignal): Promise<string> {
  const limit = releaseLookupLimit();
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new Error(`The release host did not answer within ${limit / 1000} s`)), limit);
  const onCancel = () => stop.abort(signal.reason);
  if (signal.aborted) onCancel();
  else signal.addEventListener('abort', onCancel, { once: true });
  const stopped = new Promise<never>((_resolve, reject) => {
    if (stop.signal.aborted) reject(stop.signal.reason);
    else stop.signal.addEventListener('abort', () => reject(stop.signal.reason), { once: true });
  });
  try {
    return (await Promise.race([newestRelease(server, undefined, stop.signal), stopped])).version;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onCancel);
  }
}

/** The build target that suits the server's OS; the default one when the OS cannot be told. */
export async function detectTarget(server: { getSystemInfo(): Promise<SystemInfo> }): Promise<Distro> {
  try {
    const system = await server.getSystemInfo();
    return getSuitableSystem([system.id, ...String(system.family ?? '').split(' ')].filter(Boolean), system.version);
  } catch (error) {
    // A disconnect ends the lookup as well.
    if (isAbortError(error)) throw error;
    hostConsole.warn(`Unable to determine server version: ${errorText(error)}`);
    return DEFAULT_SYSTEM;
  }
}
