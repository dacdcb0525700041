/**
 * The public release repository of backend builds. Its two hosts are settings so that tests can point
 * them elsewhere: MOLGROVE_RELEASE_RAW_HOST (raw files) and MOLGROVE_RELEASE_DOWNLOAD_HOST (archives).
 */
import { pathSegment } from './endpoint';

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

/** The newest version text of a build target, from its status file (`build.version`). */
export async function fetchNewestVersion(code: string, signal?: AbortSignal): Promise<string> {
  const response = await fetch(statusUrl(code), { signal, redirect: 'follow' });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new Error(`Response status: ${response.status}`);
  }
  const status = JSON.parse(await response.text()) as { build?: { version?: unknown } };
  const version = status?.build?.version;
  if (typeof version !== 'string') throw new Error(`The release status of ${code} holds no version`);
  return version;
}
