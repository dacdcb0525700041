/**
 * Checks of the values a window sends with a message, run before any handler: each check answers
 * the value with its type, or fails with a message that says what was expected.
 */
import { isRecord } from '../renderer/src/utilities/records';

/** Reads one value; throws an `ArgumentError` naming what was expected. */
export type Check<T> = (value: unknown) => T;

/** A value of the wrong kind from a window. */
export class ArgumentError extends TypeError {
  override name = 'TypeError';
}

type Checked<C extends readonly Check<unknown>[]> = { -readonly [I in keyof C]: C[I] extends Check<infer T> ? T : never };

function described(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'object') return 'a record';
  return `${typeof value} ${String(value)}`;
}

function expect<T>(name: string, expected: string, test: (value: unknown) => value is T): Check<T> {
  return (value) => {
    if (!test(value)) throw new ArgumentError(`the ${name} must be ${expected}, not ${described(value)}`);
    return value;
  };
}

export const text = (name: string): Check<string> => expect(name, 'a text', (value): value is string => typeof value === 'string');

export const flag = (name: string): Check<boolean> => expect(name, 'true or false', (value): value is boolean => typeof value === 'boolean');

export const port = (name: string): Check<number> =>
  expect(name, 'a port number (1 to 65535)', (value): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535);

export const oneOf = <T extends string>(name: string, ...values: T[]): Check<T> =>
  expect(name, values.map((value) => JSON.stringify(value)).join(' or '), (value): value is T => values.includes(value as T));

/** A record of the given type: only that it is a record is checked here; its fields are its receiver's to check. */
export const record = <T extends object = Record<string, unknown>>(name: string): Check<T> =>
  expect(name, 'a record', (value): value is T => isRecord(value));

/** Any value at all (a request body, a prompt's answer). */
export const anything: Check<unknown> = (value) => value;

/** Absent, null or the checked value; null becomes undefined, so that defaults apply. */
export const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (value) =>
    value === undefined || value === null ? undefined : check(value);

/**
 * The checks of a message's values, in order. `extra` says what happens to values beyond the last
 * check: a request refuses them (a caller that passes more means something else), an order drops them.
 */
export function values<const C extends readonly Check<unknown>[]>(checks: C, extra: 'refuse' | 'drop' = 'refuse'): (given: unknown[]) => Checked<C> {
  return (given) => {
    if (extra === 'refuse' && given.length > checks.length) {
      throw new ArgumentError(`it takes at most ${checks.length} value${checks.length === 1 ? '' : 's'}, not ${given.length}`);
    }
    return checks.map((check, index) => check(given[index])) as Checked<C>;
  };
}
