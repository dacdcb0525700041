/*
 * Checks the pure rules of the submission lists with plain data, without rendering a window or
 * calling a backend. The cases go from typed numbers and filter texts through row order and
 * removal to library nodes, endpoints and the body that is sent. Small builders (`molecule`,
 * `entry`, `node`) fill in default fields, so each case spells out just what it is about. Several
 * expected values depend on those defaults, so changing a builder can change what a case proves.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../General/SlidingTreeView';
import type { InputMolecule, MethodRow } from './rows';
import {
  browserMethodEndpoint,
  codeEndpoint,
  codeProblem,
  libraryEndpoint,
  libraryNodes,
  methodClassEndpoint,
  methodEndpoint,
  methodTableRows,
  moleculeTableRows,
  moveId,
  numberText,
  removalHeading,
  reorderShown,
  submissionBody,
  typedNumber,
  withoutItems,
  type LibraryEntry,
} from './submission';

describe('typing a charge or multiplicity', () => {
  // A blank text is trimmed to nothing and empties the box, while "-" is kept because it may
  // become "-1". "1." already reads as 1 but must keep its point, or "1.5" could not be typed.
  // "1e3" is refused since exponents are not part of the accepted pattern.
  it.each([
    // typed, value set, text the box keeps
    ['-', null, '-'],
    ['-1', -1, '-1'],
    ['+2', 2, '+2'],
    ['1.5', 1.5, '1.5'],
    ['1.', 1, '1.'],
    ['-.', null, '-.'],
    ['.', null, '.'],
    [' 3 ', 3, ' 3 '],
    [' ', null, ''],
    ['', null, ''],
    ['abc', null, ''],
    ['1e3', null, ''],
    ['0', 0, '0'],
  ])('%j sets %j and keeps %j in the box', (typed, value, text) => {
    // The second check closes the loop: the kept text is read again and must still give the value
    // held. For "1." that is 1 against 1, so the box shows "1." and not "1".
    expect(typedNumber(typed)).toEqual({ value, text });
    // what the box shows once the row holds the value
    expect(numberText(typedNumber(typed).text, value)).toBe(text);
  });

  it('shows the value held when it no longer matches what was typed', () => {
    // "-" reads as null, which differs from the 2 now held, so the value wins over the typed text.
    // The same happens with "1.", which reads as 1 while the row holds 0.
    expect(numberText('-', 2)).toBe('2');
    expect(numberText('1.', 0)).toBe('0');
    expect(numberText(undefined, null)).toBe('');
    expect(numberText(undefined, -1)).toBe('-1');
  });
});

const molecule = (id: string, fields: Partial<InputMolecule> = {}): InputMolecule => ({ id, loading: false, name: id, charge: 0, multiplicity: 1, atoms: [], ...fields });

describe('the texts the tables filter on', () => {
  it('gives each molecule row its formula as the cell shows it', () => {
    const rows = moleculeTableRows([
      molecule('benzene', { formula: { H: 6, C: 6 } }),
      molecule('hydronium', { formula: { O: 1, H: 3 }, charge: 1 }),
      molecule('sulfate', { formula: { O: 4, S: 1 }, charge: -2 }),
      molecule('unset', { formula: { Cl: 1, Br: 1 }, charge: null }),
      molecule('placeholder', { loading: true, formula: undefined }),
    ]);
    // Carbon comes first when present, otherwise the elements are alphabetical. In "O4S2-" the 2
    // belongs to the charge: one sulfur, then "2-". A null charge counts as 0 and adds no sign,
    // and a loading row gives an empty text.
    expect(rows.map((row) => row.formulaText)).toEqual(['C6H6', 'H3O+', 'O4S2-', 'BrCl', '']);
    expect(rows[0]).toMatchObject({ id: 'benzene', name: 'benzene' });
  });

  it('gives each method row its "d/p/c" code and the names of its three sections', () => {
    // The index keys are deliberately not in display order: the code must come out as destination
    // 3, program 1, calculation 2, following SECTIONS and not the order of the object's keys.
    const method: MethodRow = {
      id: 'm1',
      loading: false,
      calculation: { meta: { name: 'Optimisation' } },
      program: { meta: { name: 'Wendle' } },
      destination: { meta: { name: 'Short queue' } },
      index: { destination: 3, program: 1, calculation: 2 },
    };
    const rows = methodTableRows([method, { ...method, id: 'm2', index: undefined }, { id: 'm3', loading: true }]);
    expect(rows.map(({ codeText, nameText }) => [codeText, nameText])).toEqual([
      ['3/1/2', 'Short queue/Wendle/Optimisation'],
      ['', 'Short queue/Wendle/Optimisation'],
      ['', ''],
    ]);
  });
});

describe('row order and removal', () => {
  const rows = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
  const ids = (list: { id: string }[]) => list.map((row) => row.id).join('');

  // Take "ace" moved to "eac": the shown rows hold places 0, 2 and 4, which receive e, a and c,
  // while b and d stay put, giving "ebadc". In "axc" the x is not in the list and is dropped, so c
  // and a swap places 0 and 2.
  it.each([
    // the table shows, the moved order, the list after
    ['abcde', 'bacde', 'bacde'],
    ['abcde', 'bcdea', 'bcdea'],
    ['bd', 'db', 'adcbe'],
    ['ace', 'eac', 'ebadc'],
    ['axc', 'cxa', 'cbade'],
  ])('with %s shown and moved to %s the list becomes %s', (_shown, moved, after) => {
    expect(ids(reorderShown(rows, [...moved]))).toBe(after);
  });

  it('moves an id as the table drags a row', () => {
    // The target is an index in the list after the row was taken out: removing a leaves b, c, and
    // inserting at 2 puts it last. A target outside the list returns the order unchanged.
    expect(moveId(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveId(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    expect(moveId(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c']);
    expect(moveId(['a', 'b', 'c'], 2, 3)).toEqual(['a', 'b', 'c']);
  });

  it('removes the first row of each given id and passes over ids not in the list', () => {
    // With two rows of id "a" and one request for "a", just the first goes; removing both would
    // need the id given twice.
    const twice = [{ id: 'a' }, { id: 'b' }, { id: 'a' }];
    expect(withoutItems(twice, [{ id: 'a' }, { id: 'z' }])).toEqual([{ id: 'b' }, { id: 'a' }]);
    expect(withoutItems(rows, [])).toEqual(rows);
  });

  it('asks about several rows with their count and kind', () => {
    expect(removalHeading(2, 'molecule')).toBe('2 molecules will be deleted.');
    expect(removalHeading(1, 'method')).toBe('1 method will be deleted.');
  });
});

/**
 * The default index of 0 counts as no index, so an entry made without one is named by its alias
 * alone, with no "0: " in front.
 */
const entry = (TAG: string, type: string, fields: Partial<LibraryEntry> = {}): LibraryEntry => ({
  TAG,
  ALIAS: TAG.toUpperCase(),
  index: 0,
  type,
  has_children: true,
  hidden: false,
  ...fields,
});
/**
 * The id must have the shape that libraryIdOf reads, a type with a full path, because the
 * endpoints and child paths are built from it.
 */
const node = (type: string, path: string, kind: Item['type'] = 'directory'): Item => ({ name: path, type: kind, id: { type, path } });

describe('the library browser', () => {
  it('turns the top answer into nodes, without paths that hide an entry anywhere', () => {
    // Paths two to four each have a hidden entry, alone, last or first, and all are dropped. In
    // the fifth the last entry names the node: its empty index adds no number, and the 3 of
    // "cluster" is ignored, while both tags go into the path.
    const answer = [
      [entry('local', 'destination', { index: 1, ALIAS: 'This computer' })],
      [entry('old', 'destination', { hidden: true })],
      [entry('cluster', 'destination'), entry('retired', 'destination', { hidden: true })],
      [entry('cluster', 'destination', { hidden: true }), entry('gpu', 'destination')],
      [entry('cluster', 'destination', { index: 3, ALIAS: 'Slurm' }), entry('short', 'destination', { index: '', ALIAS: 'Short' })],
    ];
    expect(libraryNodes(answer)).toEqual([
      { name: '1: This computer', type: 'directory', id: { type: 'destination', path: 'local' } },
      { name: 'Short', type: 'directory', id: { type: 'destination', path: 'cluster : short' } },
    ]);
    expect(libraryNodes({ detail: 'not a list' })).toEqual([]);
  });

  it('continues the path of a node of the same type and starts anew below another type', () => {
    const cluster = node('destination', 'cluster');
    const inner = libraryNodes([[entry('short', 'destination', { index: 3, ALIAS: 'Short queue' })]], cluster);
    expect(inner).toEqual([{ name: '3: Short queue', type: 'directory', id: { type: 'destination', path: 'cluster : short' } }]);
    // The parent is a destination and the child a program, so the path is just "wendle" and not
    // "cluster : short : wendle".
    const programs = libraryNodes([[entry('wendle', 'program', { ALIAS: 'Wendle' })]], inner[0]);
    expect(programs).toEqual([{ name: 'Wendle', type: 'directory', id: { type: 'program', path: 'wendle' } }]);
    const calculations = libraryNodes([[entry('opt', 'calculation', { has_children: false, ALIAS: 'Optimisation', index: 2 })]], programs[0]);
    expect(calculations).toEqual([{ name: '2: Optimisation', type: 'file', id: { type: 'calculation', path: 'opt' } }]);
  });

  it('asks for the method of a leaf with the last destination and program opened on the way', () => {
    const opened = [node('destination', 'cluster'), node('destination', 'cluster : short'), node('program', 'wendle')];
    // Two destinations were opened, and the deeper one counts because the search runs from the
    // end. Its path already includes "cluster", so the earlier node is not added again.
    expect(browserMethodEndpoint(node('calculation', 'opt', 'file'), opened)).toBe('method/cluster%20%3A%20short/wendle/opt');
    expect(browserMethodEndpoint(node('destination', 'bare', 'file'), opened.slice(0, 1))).toBeUndefined();
    // Cutting the list to two nodes leaves out the program, and without one there is no endpoint,
    // even for a calculation leaf.
    expect(browserMethodEndpoint(node('calculation', 'opt', 'file'), opened.slice(0, 2))).toBeUndefined();
  });
});

describe('endpoints built from outside names', () => {
  // A name is one path segment, so a "/" inside it becomes %2F. A typed code is different: its
  // slashes separate parts and stay, while each part is encoded alone. Dots are encoded when they
  // make up the whole name, but not within "dle/../x". Missing class fields become empty segments.
  it.each([
    ['library', libraryEndpoint(node('destination', 'cluster : short')), 'library/destination/cluster%20%3A%20short'],
    ['library top', libraryEndpoint(), 'library/destination'],
    ['library "#", "?" and "/"', libraryEndpoint(node('program', 'a#b?c/d')), 'library/program/a%23b%3Fc%2Fd'],
    ['library ".."', libraryEndpoint(node('..', '..')), 'library/%2E%2E/%2E%2E'],
    ['library "é"', libraryEndpoint(node('program', 'é')), 'library/program/%C3%A9'],
    ['method', methodEndpoint('cluster : short', 'wendle#1', 'opt?x=1'), 'method/cluster%20%3A%20short/wendle%231/opt%3Fx%3D1'],
    ['method "/"', methodEndpoint('a/b', '.', 'é'), 'method/a%2Fb/%2E/%C3%A9'],
    ['method class', methodClassEndpoint('program', 'Wen dle/../x'), 'method_class/program/Wen%20dle%2F..%2Fx'],
    ['method class without meta', methodClassEndpoint(undefined, null), 'method_class//'],
    ['code', codeEndpoint('3/1/2'), 'method/3/1/2'],
    ['code parts', codeEndpoint('a b/#1/é?'), 'method/a%20b/%231/%C3%A9%3F'],
  ])('%s', (_case, built, expected) => {
    expect(built).toBe(expected);
  });

  it('refuses a code with a "." or ".." part and says so', () => {
    // Each part is compared whole, so "1/../2" is refused for its middle part, while "..a" and
    // "b." below pass because they merely contain dots.
    for (const code of ['..', '1/../2', '1/./2', '.']) {
      expect(codeProblem(code)).toBe('A code cannot have "." or ".." as a part.');
      expect(() => codeEndpoint(code)).toThrow('A code cannot have "." or ".." as a part.');
    }
    expect(codeProblem('1.5/..a/b.')).toBeUndefined();
  });
});

describe('the submission body', () => {
  it('sends the rows that are not loading, in order, without the row fields and without unset numbers', () => {
    // "water" loses its null charge and "ion" its null multiplicity, whereas a set number stays.
    // The empty atoms list comes from the builder and is sent as it is.
    const molecules = [
      molecule('water', { charge: null, multiplicity: 1, formula: { H: 2, O: 1 }, history: 'r1' }),
      molecule('waiting', { loading: true }),
      molecule('ion', { charge: -1, multiplicity: null }),
    ];
    // `_random` must survive: only `id` and `loading` are taken off a method row before it is
    // sent.
    const methods: MethodRow[] = [
      { id: 'm1', loading: false, _random: 'r-1', calculation: { meta: { name: 'A' } } },
      { id: 'm2', loading: true },
    ];
    expect(submissionBody(molecules, methods)).toEqual({
      molecules: [
        { name: 'water', multiplicity: 1, atoms: [], formula: { H: 2, O: 1 }, history: 'r1' },
        { name: 'ion', charge: -1, atoms: [] },
      ],
      methods: [{ _random: 'r-1', calculation: { meta: { name: 'A' } } }],
    });
    // Empty lists still give both keys, each with an empty array.
    expect(submissionBody([], [])).toEqual({ molecules: [], methods: [] });
  });
});
