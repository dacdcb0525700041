import { memo } from 'react';
import type { ServerConfig } from '../../types';
import type { QV } from '../../types/result';

export type JobScreenProps = Readonly<{
  server: ServerConfig;
  active: boolean;
  addMolecule: (molecule: QV) => Promise<void>;
  addMethod?: (method: { calculation: unknown; program: unknown; destination: unknown }) => void;
}>;

/** The job queue screen's place in the main window; its own component fills it. */
export const JobScreen = memo(function JobScreen(_props: JobScreenProps) {
  return null;
});
