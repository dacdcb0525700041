/** State of a calculation job as the backend reports it: positive in progress, 0 done, negative failed. */
export enum JobStatus {
  DONE = 0,
  PENDING = 1,
  STARTUP = 2,
  RUNNING = 3,
  CLEANUP = 4,
  POST = 5,
  HELD = 10,
  ERROR = -1,
  LOST = -2,
  CRASH = -3,
  UNKNOWN = -4,
}

export interface Experiment {
  id: string;
  calculation: string;
  engine: string;
  favourite?: true;
}
