import { memo } from 'react';
import type { ServerConfig } from '../../types';

export type ServerSettingsScreenProps = Readonly<{ server: ServerConfig }>;

/** The server settings screen's place in the main window; its own component fills it. */
export const ServerSettingsScreen = memo(function ServerSettingsScreen(_props: ServerSettingsScreenProps) {
  return null;
});
