import { memo } from 'react';
import type { ServerConfig } from '../../types';
import type { QV } from '../../types/result';

export type ResultScreenProps = Readonly<{
  server: ServerConfig;
  active: boolean;
  addMolecule: (molecule: QV) => Promise<void>;
}>;

/** The result browser's place in the main window; its own component fills it. */
export const ResultScreen = memo(function ResultScreen(_props: ResultScreenProps) {
  return null;
});
