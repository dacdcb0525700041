/*
 * Maps a numeric connection state to icon path, short name and motion through one switch that
 * keeps no state. The steps on the way to a connection pulse, the settled connected and
 * disconnected states stand still, and broken flashes.
 */
import {
  mdiNetworkStrength1,
  mdiNetworkStrength1Alert,
  mdiNetworkStrength2,
  mdiNetworkStrength3,
  mdiNetworkStrength4,
  mdiNetworkStrength4Alert,
  mdiNetworkStrengthOff,
  mdiNetworkStrengthOutline,
} from '@mdi/js';
import { Status } from '../../types';

export type Motion = 'none' | 'pulse' | 'flash';

export interface StatusIcon {
  /** SVG path data. */
  path: string;
  /** Short name, used as a style class and for tests. */
  name: string;
  motion: Motion;
}

/** Icon and motion of a connection state in the server list. */
export function statusIcon(state: number | undefined): StatusIcon {
  // A missing state counts as disconnected; `??` leaves 0 and negative numbers untouched.
  switch (state ?? Status.disconnected) {
    case Status.disconnected:
      return { path: mdiNetworkStrengthOff, name: 'disconnected', motion: 'none' };
    case Status.startup:
    case Status.ssh:
      return { path: mdiNetworkStrengthOutline, name: 'bars-0', motion: 'pulse' };
    case Status.server:
      return { path: mdiNetworkStrength1, name: 'bars-1', motion: 'pulse' };
    case Status.tunnel:
      return { path: mdiNetworkStrength2, name: 'bars-2', motion: 'pulse' };
    case Status.login:
      return { path: mdiNetworkStrength3, name: 'bars-3', motion: 'pulse' };
    case Status.connected:
      return { path: mdiNetworkStrength4, name: 'connected', motion: 'none' };
    case Status.broken:
      return { path: mdiNetworkStrength1Alert, name: 'broken', motion: 'flash' };
    // Any number without a case of its own, such as 99, ends here, so the caller gets an icon for
    // every input.
    default:
      return { path: mdiNetworkStrength4Alert, name: 'no-internet', motion: 'pulse' };
  }
}
