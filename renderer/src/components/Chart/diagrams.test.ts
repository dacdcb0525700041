/*
 * Checks how orbital and excited-state results become energy-level diagrams: columns, points, the
 * energy window, label texts and tooltips. Inputs come from small builders and the outcome is
 * compared as plain data, so nothing is rendered. A point does not say which orbital or state it
 * draws; a parallel array, orbitalAt or stateAt, holds that at the same position, and several
 * cases check that the two stay in step after sorting.
 */
import type { ExcitedStates } from '../../types/result';
import { excitedDiagram, excitedTooltip } from './excitedLayout';
import { orbitalDiagram, orbitalTooltip } from './orbitalsLayout';
import { excitedState, ladder, noOrbitals, orbitalSet } from '../../../../test/pages/chartData';

describe('orbitalDiagram', () => {
  // 10 occupied from -14 eV in 1 eV steps (-14 ... -5), 10 unoccupied from -1 eV (-1 ... 8).
  const restricted = orbitalSet([...ladder(-14, 1, 10), ...ladder(-1, 1, 10)], 10);

  it('draws a restricted set in one column, occupied solid and unoccupied dashed, four levels each side in view', () => {
    const diagram = orbitalDiagram(restricted, noOrbitals);
    expect(diagram.xLabels).toEqual(['Orbitals']);
    expect(diagram.data.map((p) => p.className ?? '')).toEqual([...Array(10).fill(''), ...Array(10).fill('dashed')]);
    // the 7th occupied (-8) and the 4th unoccupied (2)
    expect(diagram.domain[0]).toBeCloseTo(-8.2, 9);
    // The window reaches 0.2 eV past the outermost level in view, here 2 + 0.2; the comparison is
    // approximate because such sums are floating point.
    expect(diagram.domain[1]).toBeCloseTo(2.2, 9);
    expect(diagram.frontiers).toEqual([
      expect.objectContaining({ column: 'Orbitals', lowerText: 'HOMO: -5.00 eV', upperText: 'LUMO: -1.00 eV', gapText: 'ΔE: 4.00 eV' }),
    ]);
    // This index counts levels from 1 and is not a position in data, where the tenth occupied
    // level stands at 9.
    expect(diagram.frontiers[0].lower!.index).toBe(10);
    expect(diagram.frontiers[0].upper!.index).toBe(11);
  });

  // A second set that is not empty splits the diagram into spin columns, and the frontier texts
  // then read SOMO and SUMO in place of HOMO and LUMO.
  it('draws an unrestricted set in two columns sorted by energy, each point naming its own orbital', () => {
    const alpha = orbitalSet([...ladder(-14, 1, 10), ...ladder(-1, 1, 6)], 10, { spin: 'alpha' });
    // 9 occupied beta from -13.5 (-13.5 ... -5.5), the 6th is -8.5; 7 unoccupied
    const beta = orbitalSet([...ladder(-13.5, 1, 9), ...ladder(-0.5, 1, 7)], 9, { spin: 'beta', labels: Array.from({ length: 16 }, (_, i) => `${i + 1}B`) });
    const diagram = orbitalDiagram(alpha, beta);
    expect(diagram.xLabels).toEqual(['Alpha', 'Beta']);
    // The comparator is needed because a bare sort compares numbers as text and would put -5 ahead
    // of -6.
    expect(diagram.data.map((p) => p.y)).toEqual([...diagram.data.map((p) => p.y)].sort((a, b) => a - b));
    expect(diagram.data.filter((p) => p.x === 'Beta')).toHaveLength(16);
    // The beta labels were built to end in "B", so the label alone tells which column an orbital
    // belongs in. A sort that moved the points without their orbitals would fail here on column,
    // energy or dashing.
    diagram.data.forEach((point, i) => {
      const orbital = diagram.orbitalAt[i];
      expect([point.x, point.y, point.className === 'dashed']).toEqual([orbital.label.endsWith('B') ? 'Beta' : 'Alpha', orbital.energy.value, orbital.homo_distance >= 1]);
    });
    // lower: min(-8 alpha, -8.5 beta); upper: max(2 alpha, 2.5 beta)
    expect(diagram.domain[0]).toBeCloseTo(-8.7, 9);
    expect(diagram.domain[1]).toBeCloseTo(2.7, 9);
    expect(diagram.frontiers.map((f) => [f.column, f.lowerText, f.upperText])).toEqual([
      ['Alpha', 'SOMO: -5.00 eV', 'SUMO: -1.00 eV'],
      ['Beta', 'SOMO: -5.50 eV', 'SUMO: -0.50 eV'],
    ]);
  });

  // With fewer than four levels on a side, that side of the window falls back to 5 eV and then
  // gets the 0.2 margin. Each side is decided separately, and one spin is enough: four unoccupied
  // beta levels up to 4 give 4.2 at the top while the bottom stays at -5.2.
  it.each([
    ['two unoccupied and two occupied orbitals per spin', orbitalSet([-7, -6, 1, 2], 2), orbitalSet([-7.5, -6.5, 1.5, 2.5], 2), [-5.2, 5.2]],
    ['four unoccupied in beta only', orbitalSet([-7, -6, 1, 2], 2), orbitalSet([-7.5, -6.5, 1, 2, 3, 4], 2), [-5.2, 4.2]],
    ['a restricted set of two', orbitalSet([-7, 1], 1), noOrbitals, [-5.2, 5.2]],
    ['no orbitals at all', noOrbitals, noOrbitals, [-5.2, 5.2]],
  ])('falls back to ±5 eV before the margin with %s', (_, alpha, beta, domain) => {
    const diagram = orbitalDiagram(alpha, beta);
    expect(diagram.domain[0]).toBeCloseTo(domain[0], 9);
    expect(diagram.domain[1]).toBeCloseTo(domain[1], 9);
  });

  // The gap text needs both frontier levels and a gap value. The first two sets carry a gap of 3
  // but lack one level; the third has both levels and a null gap.
  it.each([
    ['no unoccupied orbital', orbitalSet([-7, -6], 2, { gap: 3 }), { lowerText: 'HOMO: -6.00 eV', upperText: undefined, gapText: undefined }],
    ['no occupied orbital', orbitalSet([1, 2], 0, { gap: 3 }), { lowerText: undefined, upperText: 'LUMO: 1.00 eV', gapText: undefined }],
    ['no gap value', orbitalSet([-7, 1], 1, { gap: null }), { lowerText: 'HOMO: -7.00 eV', upperText: 'LUMO: 1.00 eV', gapText: undefined }],
  ])('leaves out the texts that need what a set with %s lacks', (_, set, texts) => {
    expect(orbitalDiagram(set, noOrbitals).frontiers[0]).toMatchObject(texts);
  });

  it('writes the tooltip with 4 decimals and the label as text', () => {
    // Tooltip boxes are filled through innerHTML, so a label that looks like an element has to
    // come out escaped to be shown as characters.
    const set = orbitalSet([-5.123456], 1, { labels: ['<img src=x onerror=alert(1)>'] });
    expect(orbitalTooltip(set.values[0])).toBe('&lt;img src=x onerror=alert(1)&gt; (-5.1235 eV)');
  });
});

describe('excitedDiagram', () => {
  const s = (n: number, energy: number, f = 0.1) => excitedState(`S(${n})`, 1, energy, f, n);
  const t = (n: number, energy: number) => excitedState(`T(${n})`, 3, energy, 0, n);
  // Without a gap argument the "dE(ST)" key is left out altogether, not set to undefined.
  const states = (values: ExcitedStates['values'], gap?: number): ExcitedStates => ({ values, ...(gap === undefined ? {} : { 'dE(ST)': { value: gap } }) });

  // Each row gives the states, the ground multiplicity, then the expected columns, extra width and
  // presence of a gap annotation. The extra half column depends only on the columns, the ground's
  // included, being exactly singlet and triplet. The annotation also needs a numeric gap and an
  // excited state of both kinds, so triplets over a singlet ground get the width but no
  // annotation. The ground may be a number or a string.
  it.each([
    ['singlet and triplet states with a gap, singlet ground', states([s(1, 3), s(2, 4), t(1, 2.5)], 0.5), 1, ['Singlet', 'Triplet'], 0.5, true],
    ['the same without a gap value', states([s(1, 3), s(2, 4), t(1, 2.5)]), 1, ['Singlet', 'Triplet'], 0.5, false],
    ['only triplet states over a singlet ground', states([t(1, 2.5), t(2, 3)], 0.5), '1', ['Singlet', 'Triplet'], 0.5, false],
    ['doublets and quartets over a doublet ground', states([excitedState('D(1)', 2, 2), excitedState('Q(1)', 4, 3)], 0.5), 2, ['Doublet', 'Quartet'], 0, false],
    ['a quintet', states([s(1, 3), excitedState('5(1)', 5, 4)]), undefined, ['Singlet', '5'], 0, false],
    ['no ground state', states([s(1, 3), t(1, 2.5)], 0.5), undefined, ['Singlet', 'Triplet'], 0.5, true],
    ['a ground state alone', states([]), 1, ['Singlet'], 0, false],
  ])('lays out %s', (_, input, ground, columns, extra, gap) => {
    const diagram = excitedDiagram(input, ground);
    expect(diagram.xLabels).toEqual(columns);
    expect(diagram.extraColumns).toBe(extra);
    expect(diagram.gap !== undefined).toBe(gap);
    expect(diagram.data.map((p) => p.x).every((x) => columns.includes(x))).toBe(true);
  });

  it('sorts the drawn points by energy over a ground point, each naming its own state', () => {
    const diagram = excitedDiagram(states([s(1, 3), s(2, 4), t(1, 2.5)], 0.75), 1);
    expect(diagram.data).toEqual([
      { x: 'Singlet', y: 0, className: 'base' },
      { x: 'Triplet', y: 2.5, oscillatorStrength: 0 },
      { x: 'Singlet', y: 3, oscillatorStrength: 0.1 },
      { x: 'Singlet', y: 4, oscillatorStrength: 0.1 },
    ]);
    expect(diagram.stateAt.map((state) => state?.symbol ?? null)).toEqual([null, 'T(1)', 'S(1)', 'S(2)']);
    expect(diagram.domain[0]).toBeCloseTo(-0.2, 9);
    expect(diagram.domain[1]).toBeCloseTo(4.2, 9);
    expect(diagram.ground).toEqual({ column: 'Singlet', symbol: 'S' });
    // The order follows the multiplicity keys, not the energy: the singlet comes first although
    // the triplet lies lower.
    expect(diagram.lowest.map((l) => [l.column, l.symbol, l.energyText, l.strengthText])).toEqual([
      ['Singlet', 'S', ': 3.00', 'f: 0.10'],
      ['Triplet', 'T', ': 2.50', 'f: 0.00'],
    ]);
    // The text shows the gap value from the input, 0.75, and not the 0.5 between the two drawn
    // levels.
    expect(diagram.gap).toMatchObject({ singletColumn: 'Singlet', tripletColumn: 'Triplet', text: ': 0.75 eV' });
    expect([diagram.gap!.singlet.symbol, diagram.gap!.triplet.symbol]).toEqual(['S(1)', 'T(1)']);
  });

  it('keeps the input order without a ground point and labels doublets and quartets by their symbols', () => {
    const diagram = excitedDiagram(states([excitedState('D(1)', 2, 2.2, 0.3), excitedState('D(2)', 2, 2.9), excitedState('Q(1)', 4, 1.5)]), 2);
    // Sorting happens only when a ground point is added. Here Q(1) at 1.5 moves from last place to
    // just after the ground, whose entry is null because it draws no excited state.
    expect(diagram.stateAt.map((state) => state?.symbol ?? null)).toEqual([null, 'Q(1)', 'D(1)', 'D(2)']);
    expect(diagram.lowest.map((l) => `${l.symbol}1${l.energyText} ${l.strengthText}`)).toEqual(['D1: 2.20 f: 0.30', 'Q1: 1.50 f: 0.00']);
    expect(diagram.ground!.symbol).toBe('D');
    expect(excitedDiagram(states([t(1, 2.5), s(1, 3)])).stateAt.map((state) => state!.symbol)).toEqual(['T(1)', 'S(1)']);
  });

  // With no points the highest energy counts as 0, not -Infinity, which keeps the window finite.
  it('draws nothing and spans [-0.2, 0.2] with no states and no ground', () => {
    const diagram = excitedDiagram(states([]));
    expect([diagram.data, diagram.xLabels, diagram.lowest, diagram.gap]).toEqual([[], [], [], undefined]);
    expect(diagram.domain[1]).toBeCloseTo(0.2, 9);
  });

  // A null state stands for the ground point, named by the ground symbol passed in. Energies here
  // have 4 decimals, against 2 in the diagram's labels.
  it.each([
    [excitedState('S(1)', 1, 3.123456), undefined, 'S(1): 3.1235 eV'],
    [null, 'S', 'S(0) (Ground state)'],
    [null, 'D', 'D(0) (Ground state)'],
    [excitedState('<b>S</b>', 1, 3), undefined, '&lt;b&gt;S&lt;/b&gt;: 3.0000 eV'],
  ])('writes the tooltip of %o as %s', (state, ground, text) => {
    expect(excitedTooltip(state, ground)).toBe(text);
  });
});
