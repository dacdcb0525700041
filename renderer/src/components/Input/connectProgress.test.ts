/*
 * Pins down, as tables, how a numeric connection state becomes a bar, a message and a kind of
 * control, and how a held error becomes text.
 */
import { describe, expect, it } from 'vitest';
import { connectCase, connectProgress, errorText } from './connectProgress';

describe('connectProgress', () => {
  // From state 2 to 6 the value climbs by 20 a step: state 4 gives (4 - 1) / 5, or 60. Maintenance
  // (-2) has a message but lies outside that range, so it stays at 0.
  it.each([
    [1, 0, 'Starting connection', true],
    [2, 20, 'Starting SSH connection', true],
    [3, 40, 'Starting server', true],
    [4, 60, 'Building the tunnel', true],
    [5, 80, 'Logging in', true],
    [6, 100, 'Connection established', false],
    [-2, 0, 'Maintenance mode', true],
    [0, 0, 'Unknown status code: 0', false],
    [-1, 0, 'Unknown status code: -1', false],
    [7, 0, 'Unknown status code: 7', false],
    [-9, 0, 'Unknown status code: -9', false],
    [undefined, 0, 'Unknown status code: 0', false],
  ])('state %s gives %i and "%s"', (state, value, message, spinner) => {
    expect(connectProgress(state)).toEqual({ value, message, spinner });
  });
});

describe('connectCase', () => {
  // Whatever is not missing, 0 or -1 counts as progress, even 42, which has no message.
  it.each([
    [0, 'disconnected'],
    [undefined, 'disconnected'],
    [-1, 'broken'],
    [1, 'progress'],
    [6, 'progress'],
    [-2, 'progress'],
    [42, 'progress'],
  ])('state %s is %s', (state, expected) => {
    expect(connectCase(state)).toBe(expected);
  });
});

describe('errorText', () => {
  it.each([
    [{ name: 'Error', message: 'All configured authentication methods failed' }, 'Error: All configured authentication methods failed'],
    [new TypeError('bad'), 'TypeError: bad'],
    [{ message: 'plain' }, 'plain'],
    ['text', 'text'],
    [null, ''],
    [undefined, ''],
  ])('%o reads "%s"', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
