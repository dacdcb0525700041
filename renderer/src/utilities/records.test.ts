/*
 * Checks that the three key-path helpers read, write and remove a single member, and that they
 * throw without changing the record when the path is empty, broken or forbidden. All three reach
 * the parent through the same walk, so the failing cases send the same keys through each of them.
 */
import { deepDelete, deepGet, deepSet } from './records';

describe('deepGet, deepSet and deepDelete', () => {
  it('reads, writes and removes the member named by the last key', () => {
    const root: Record<string, unknown> = { a: { b: { c: 1 } } };
    expect(deepGet(root, ['a', 'b', 'c'])).toBe(1);
    expect(deepGet({ a: {} }, ['a', 'b'])).toBeUndefined();
    deepSet(root, ['a', 'b', 'd'], 2);
    deepSet(root, ['a', 'b', 'c'], 3);
    expect(root).toEqual({ a: { b: { c: 3, d: 2 } } });
    expect(deepDelete(root, ['a', 'b', 'c'])).toBe(true);
    expect(deepDelete(root, ['a', 'b', 'missing'])).toBe(true);
    expect(root).toEqual({ a: { b: { d: 2 } } });
  });

  // In the inherited row `a` sits on the prototype: plain access would find it, but the walk
  // accepts own members only.
  it.each([
    ['a missing level', {}, ['a', 'b']],
    ['a level that is not a record', { a: 5 }, ['a', 'b']],
    ['a level that is null', { a: null }, ['a', 'b']],
    ['an inherited level', Object.create({ a: {} }), ['a', 'b']],
    ['no key at all', { a: 1 }, []],
  ])('raises for %s and leaves the record as it was', (_, root, keys) => {
    const before = JSON.stringify(root);
    expect(() => deepGet(root, keys)).toThrow();
    expect(() => deepSet(root, keys, 1)).toThrow();
    expect(() => deepDelete(root, keys)).toThrow();
    expect(JSON.stringify(root)).toBe(before);
  });

  it.each([
    [['__proto__', 'polluted']],
    [['__proto__']],
    [['constructor', 'prototype', 'polluted']],
    [['a', '__proto__', 'polluted']],
    [['prototype']],
    [['constructor']],
  ])('refuses the keys %j and pollutes no object', (keys) => {
    const root = { a: {} };
    // The message matters: 'constructor' would fail anyway as a level that is not an own member,
    // so a bare `toThrow` could not show that the key check ran first.
    expect(() => deepSet(root, keys, 'yes')).toThrow(/not allowed/);
    expect(() => deepGet(root, keys)).toThrow(/not allowed/);
    expect(() => deepDelete(root, keys)).toThrow(/not allowed/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(root)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(root.a)).toBe(Object.prototype);
    expect(root).toEqual({ a: {} });
  });

  it('works on lists as records', () => {
    const root = { list: [{ x: 1 }] };
    // The string '0' serves as a list index, because the walk accepts arrays as levels.
    deepSet(root, ['list', '0', 'x'], 2);
    expect(root.list[0].x).toBe(2);
  });
});
