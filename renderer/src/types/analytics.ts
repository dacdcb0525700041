/** Server statistics ("queues", "directories"). */
export interface QueueElement {
  displayName: string;
  allocated: number;
  allocatedUser: number;
  idle: number;
  other: number;
}

export interface Queue {
  name: string;
  node: QueueElement;
  cpu: QueueElement;
}

/** `used` and `free` share one unit; only their proportion is shown. */
export interface Directory {
  id: string;
  displayName: string;
  used: number;
  free: number;
}
