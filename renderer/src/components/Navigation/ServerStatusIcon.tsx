import { memo } from 'react';
import { Icon } from '../General/Icon';
import { statusIcon } from './statusIcon';

/** The connection state of a server as a signal icon with its motion. */
export const ServerStatusIcon = memo(function ServerStatusIcon({ state }: Readonly<{ state: number | undefined }>) {
  const { path, name, motion } = statusIcon(state);
  return (
    <span className={`ServerStatusIcon ServerStatusIcon--${name} motion-${motion}`} data-state={name}>
      <Icon icon={path} />
    </span>
  );
});
