/** Cluster statistics: batch queues with node and CPU load, and the backend's folders. */
import type { Directory, Queue } from '../../../../renderer/src/types/analytics';
import { sendJson, type BackendRoute } from '../router';

/**
 * In both queues, allocated, idle and other add up to the whole at 32 cores per node: "short" has
 * 12 + 6 + 2 = 20 nodes and 384 + 200 + 56 = 640 cores. `allocatedUser` is left out of that sum,
 * so keep the node and CPU figures in step when editing.
 */
export const QUEUES: Queue[] = [
  {
    name: 'short',
    node: { displayName: '', allocated: 12, allocatedUser: 2, idle: 6, other: 2 },
    cpu: { displayName: 'Cores', allocated: 384, allocatedUser: 48, idle: 200, other: 56 },
  },
  {
    name: 'gpu',
    node: { displayName: 'GPU nodes', allocated: 3, allocatedUser: 1, idle: 1, other: 0 },
    cpu: { displayName: '', allocated: 96, allocatedUser: 32, idle: 32, other: 0 },
  },
];

/** `used` and `free` in GiB. */
export const DIRECTORIES: Directory[] = [
  { id: 'home', displayName: 'Home', used: 42, free: 158 },
  { id: 'scratch', displayName: 'Scratch', used: 1800, free: 2200 },
];

/**
 * The handlers ignore the request and serialise the shared arrays anew each time, so a test that
 * alters an array in this process changes later answers.
 */
export const routes: BackendRoute[] = [
  { method: 'GET', path: '/queues', handler: (_req, res) => sendJson(res, QUEUES) },
  { method: 'GET', path: '/directories', handler: (_req, res) => sendJson(res, DIRECTORIES) },
];
