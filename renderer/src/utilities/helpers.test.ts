/*
 * Exercises small pure helpers with fixed inputs: the conversion of a result's atoms to a `QV`
 * molecule, the element table, the last path component, and the naming and grouping of
 * multiplicities. The conversion tests share one `atoms` fixture, which they only read. The other
 * groups build their own inputs and share no state.
 */
import type { Atoms } from '../types/result';
import { getMultiplicityLabel, getMultiplicitySymbol, groupExcitedStates } from '../types/result';
import { atomsToQv } from './qv';
import { basename } from './path';
import { atomicNumber, elementSymbol, ELEMENT_COUNT } from './elements';

const q = (value: number) => ({ value });
/**
 * Members such as `label` and `mass` must not reach the `QV`. Element 999 lies above the table's
 * 118, so the third atom takes the fallback for an unknown element.
 */
const atoms = {
  charge: -1,
  values: [
    { index: 1, element: 6, label: 'C1', group: 'C1', coords: { x: q(0), y: q(1), z: q(2) }, mass: q(12) },
    { index: 2, element: 17, label: 'Cl2', group: 'Cl2', coords: { x: q(1.5), y: q(0), z: q(-2) }, mass: q(35) },
    { index: 3, element: 999, label: 'X3', group: 'X3', coords: { x: q(3), y: q(3), z: q(3) }, mass: { value: null } },
  ],
} as unknown as Atoms;

describe('atomsToQv', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [null, 1],
    [3, 3],
  ])('with multiplicity %s writes %i', (multiplicity, expected) => {
    // The parameter's default replaces only undefined; null and 0 get past it and become 1 through
    // `multiplicity || 1`.
    expect(atomsToQv('m', atoms, multiplicity).multiplicity).toBe(expected);
  });

  it('copies charge and coordinates, names elements and writes history as null', () => {
    const qv = atomsToQv('water', atoms);
    expect(qv).toEqual({
      name: 'water',
      charge: -1,
      multiplicity: 1,
      atoms: [
        { atom: 'C', x: 0, y: 1, z: 2 },
        { atom: 'Cl', x: 1.5, y: 0, z: -2 },
        { atom: '', x: 3, y: 3, z: 3 },
      ],
      history: null,
    });
    // `toEqual` ignores the order of members, so their order is checked apart.
    expect(Object.keys(qv)).toEqual(['name', 'charge', 'multiplicity', 'atoms', 'history']);
    expect(JSON.stringify(atomsToQv('m', atoms, 2, 'abc'))).toContain('"history":"abc"');
  });
});

describe('element table', () => {
  it.each([
    [1, 'H'], [6, 'C'], [17, 'Cl'], [26, 'Fe'], [57, 'La'], [71, 'Lu'], [79, 'Au'], [92, 'U'], [103, 'Lr'], [118, 'Og'],
    [0, undefined], [119, undefined], [-1, undefined], [1.5, undefined], [NaN, undefined],
  ])('atomic number %s is %s', (n, symbol) => {
    expect(elementSymbol(n)).toBe(symbol);
  });

  it('holds 118 distinct elements', () => {
    expect(ELEMENT_COUNT).toBe(118);
    const symbols = new Set(Array.from({ length: 118 }, (_, i) => elementSymbol(i + 1)));
    expect(symbols.size).toBe(118);
    expect(atomicNumber('Og')).toBe(118);
    expect(atomicNumber('')).toBeUndefined();
  });
});

describe('basename', () => {
  it.each([
    ['/home/user/mol.xyz', 'mol.xyz'],
    ['C:\\data\\mol.xyz', 'mol.xyz'],
    ['mol.xyz', 'mol.xyz'],
    ['dir/', ''],
    ['a/b\\c', 'b\\c'],
  ])('%s gives %s', (path, name) => {
    // A "/" wins wherever one is present: 'a/b\\c' is cut after index 1 and keeps its backslash.
    expect(basename(path)).toBe(name);
  });
});

describe('multiplicities', () => {
  it.each([
    [3, false, 'triplet'],
    [3, true, 'Triplet'],
    ['2', false, 'doublet'],
    [5, false, 5],
    ['7', true, '7'],
  ])('label of %j (upper %s) is %j', (m, upper, label) => {
    // A multiplicity without a name comes back as it was given, and `toBe` tells the number 5 from
    // the string '5'.
    expect(getMultiplicityLabel(m, upper)).toBe(label);
  });

  it.each([
    [4, 'Q'], [1, 'S'], ['3', 'T'], [6, 6],
  ])('symbol of %j is %j', (m, symbol) => {
    expect(getMultiplicitySymbol(m)).toBe(symbol);
  });

  it('groups excited states by multiplicity in ascending order', () => {
    const states = [
      { symbol: 'T1', multiplicity: 3 },
      { symbol: 'S1', multiplicity: 1 },
      { symbol: 'T2', multiplicity: 3 },
      { symbol: 'S2', multiplicity: 1 },
    ];
    const groups = groupExcitedStates(states);
    // An object lists its whole-number keys in ascending order, so '1' leads although T1 comes
    // first in the input. Within a group the states keep their input order.
    expect(Object.entries(groups).map(([m, list]) => [m, list.map((s) => s.symbol)])).toEqual([
      ['1', ['S1', 'S2']],
      ['3', ['T1', 'T2']],
    ]);
    expect(groupExcitedStates([])).toEqual({});
  });
});
