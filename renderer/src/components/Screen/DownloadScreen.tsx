import { memo } from 'react';
import type { ServerConfig } from '../../types';

export type DownloadScreenProps = Readonly<{ server: ServerConfig }>;

/** The downloads screen's place in the main window; its own component fills it. */
export const DownloadScreen = memo(function DownloadScreen(_props: DownloadScreenProps) {
  return null;
});
