/** The answer of an error-wrapped request that failed. */
export interface ErrorRecord {
  isError: true;
  name: string;
  message: string;
  extra: Record<string, unknown>;
}
