/*
 * Checks what a result shows as text: its summaries, metadata tables, data tables and picture
 * addresses. Summary and metadata rows pass through `cellText` and `texts`, which flatten rich
 * labels and values to strings, so the expectations read like the screen; data tables are compared
 * by field instead. The fixtures are shared, and cases that need a gap or an odd value spread them
 * into a changed copy rather than editing them.
 */
import { EXCITED_STATES, orbitalLadder, SCF_ONLY, UNRESTRICTED, VIBRATIONS } from '../../../../test/fixtures/results';
import type { Result } from '../../types/result';
import { headerText } from '../../utilities/resultColumns';
import { durationText, endDateText, generalRows, runRows } from './metadata';
import { orbitalPicture, reportPicture, statePicture, UNREADABLE_PICTURE } from './pictures';
import { resultSummaries } from './ResultViewer';
import { excitedStatesSummary, orbitalsSummary, type CellValue, type LabelRow, type Summary } from './summaries';
import { atomTable, excitedStateTable, orbitalTable, vibrationTable } from './tables';

/** A cell as plain text: sub- and superscripts inline, a formula as "formula", pills joined by "|". */
function cellText(value: CellValue): string {
  // Arrays are rich text and must be tested first: they have neither key, so they would fall
  // through to the last line, where joining a missing `pills` throws.
  if (Array.isArray(value)) return headerText(value);
  if ('formula' in value) return 'formula';
  return (value as { pills: string[] }).pills.join('|');
}

const texts = (rows: readonly LabelRow[]) => rows.map(([label, value]) => [headerText(label), cellText(value)]);
const headers = (summaries: Summary[]) => summaries.map((summary) => summary.header);
/**
 * A header that is not among the summaries leaves `find` with undefined, so the access to `rows`
 * throws and the test fails there.
 */
const byHeader = (doc: Result, header: string) => texts(resultSummaries(doc).find((summary) => summary.header === header)!.rows);

describe('the summaries of each fixture', () => {
  // The last two cases empty one list each. In the energy case a step count and a final value
  // remain, yet no energy summary is expected: an empty `values` list is enough to drop it.
  it.each([
    ['SCF only', SCF_ONLY, ['SCF Energy', 'Geometry', 'Molecular Orbitals']],
    ['SCF and MP with a dipole and states', EXCITED_STATES, ['SCF Energy', 'MP Energy', 'Geometry', 'Molecular Orbitals', 'Permanent Dipole Moment', 'Excited States']],
    ['unrestricted', UNRESTRICTED, ['SCF Energy', 'Geometry', 'Molecular Orbitals']],
    ['vibrations', VIBRATIONS, ['SCF Energy', 'Geometry', 'Molecular Orbitals', 'Permanent Dipole Moment', 'Vibrations']],
    ['without orbitals', { ...SCF_ONLY, orbitals: { ...SCF_ONLY.orbitals, values: [] } }, ['SCF Energy', 'Geometry']],
    ['without energies at any level', { ...SCF_ONLY, energies: { ...SCF_ONLY.energies, scf: { num_steps: 3, final: { value: -1 }, values: [] } } }, ['Geometry', 'Molecular Orbitals']],
  ])('%s: %j', (_, doc, expected) => {
    const summaries = resultSummaries(doc);
    expect(headers(summaries)).toEqual(expected);
    // every id is its own, and none is a top-level section's
    const ids = summaries.map((summary) => summary.id);
    // A set drops duplicates, so two equal ids would make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => id.startsWith('summary-'))).toBe(true);
  });

  it('gives steps and final energies with 2 decimals and the unit', () => {
    expect(byHeader(EXCITED_STATES, 'SCF Energy')).toEqual([['No. of steps', '14'], ['Final energy', '-10432.12 eV']]);
    expect(byHeader(EXCITED_STATES, 'MP Energy')).toEqual([['No. of steps', '1'], ['Final energy', '-10441.51 eV']]);
  });

  // The second case covers two ways a value can be absent, an undefined field and a quantity whose
  // value is null. Numbers then read "N/A", whereas the alignment method, being text, is blank. A
  // measured 0 must still read "0.00".
  it.each([
    [
      'benzene',
      EXCITED_STATES,
      [
        ['Formula', 'formula'],
        ['SMILES', 'c1ccccc1'],
        ['Exact mass', '78.05 gmol-1'],
        ['Molar mass', '78.11 gmol-1'],
        ['Alignment method', 'Kabsch'],
        ['X extension', '4.94 Å'],
        ['Y extension', '4.28 Å'],
        ['Z extension', '0.00 Å'],
        ['Linearity', '0.87'],
        ['Planarity', '0.00'],
      ],
    ],
    [
      'water without exact mass, alignment, molar mass and extensions',
      {
        ...SCF_ONLY,
        atoms: { ...SCF_ONLY.atoms, alignment_method: undefined, molar_mass: undefined, 'x-extension': { value: null }, linearity_ratio: undefined },
      },
      [
        ['Formula', 'formula'],
        ['SMILES', 'O'],
        ['Exact mass', 'N/A'],
        ['Molar mass', 'N/A'],
        ['Alignment method', ''],
        ['X extension', 'N/A'],
        ['Y extension', '0.60 Å'],
        ['Z extension', '0.00 Å'],
        ['Linearity', 'N/A'],
        ['Planarity', '0.00'],
      ],
    ],
  ])('gives the geometry of %s', (_, doc, expected) => {
    expect(byHeader(doc as unknown as Result, 'Geometry')).toEqual(expected);
  });

  it('gives the dipole with its angles', () => {
    expect(byHeader(EXCITED_STATES, 'Permanent Dipole Moment')).toEqual([['Total', '1.86 D'], ['X axis angle', '36.87 °'], ['XY plane angle', '0.00 °']]);
  });

  // S1 is only the second entry of the fixture's state list, so its place here comes from grouping
  // by multiplicity, not from list order. The gap agrees with the two energies: 4.36 - 3.90 =
  // 0.46.
  it('gives the singlet and triplet counts, the gap and the first state of each, singlets first', () => {
    expect(byHeader(EXCITED_STATES, 'Excited States')).toEqual([
      ['No. of singlets', '3'],
      ['No. of triplets', '2'],
      ['Singlet/triplet gap', '0.46 eV'],
      ['S1 energy', '4.36 eV'],
      ['S1 wavelength', '284.50 nm'],
      ['S1 oscillator strength', '0.01'],
      ['S1 colour (CIE)', 'Violet (0.17, 0.01)'],
      ['T1 energy', '3.90 eV'],
      ['T1 wavelength', '317.81 nm'],
      ['T1 oscillator strength', '0.00'],
      ['T1 colour (CIE)', 'Violet (0.17, 0.01)'],
    ]);
  });

  // The symbol "5(1)" splits into "5" and a subscript "1", which flattened text shows as "51". The
  // second expectation therefore looks at the unflattened label, where the subscript can still be
  // told apart.
  it('names an unnamed multiplicity by its number and leaves out a missing gap', () => {
    const quintet = { ...EXCITED_STATES.excited_states.values[1], symbol: '5(1)', multiplicity: 5 };
    const rows = texts(excitedStatesSummary({ values: [quintet] }).rows);
    expect(rows.map(([label]) => label)).toEqual(['No. of 5s', '51 energy', '51 wavelength', '51 oscillator strength', '51 colour (CIE)']);
    expect(excitedStatesSummary({ values: [quintet] }).rows[1][0]).toEqual(['5', { sub: '1' }, ' energy']);
  });

  it('gives the vibration counts unformatted', () => {
    // Counts are whole numbers and get neither decimals nor a unit.
    expect(byHeader(VIBRATIONS, 'Vibrations')).toEqual([['No. vibrations', '6'], ['No. negative', '1']]);
  });
});

describe('orbitalsSummary', () => {
  // Each triple holds the HOMO energy, the LUMO energy and the gap. The gap is expected from the
  // record's own field and not from the two energies: it reads 0.00 when one of them is missing,
  // and "N/A" when the field is removed although both are there.
  it.each([
    ['20 restricted orbitals, 10 occupied: positions 9 and 10', EXCITED_STATES.orbitals, ['-5.90 eV', '-0.80 eV', '5.10 eV']],
    ['the alpha set of an unrestricted result', UNRESTRICTED.orbitals, ['-7.70 eV', '-2.60 eV', '5.10 eV']],
    ['none occupied', orbitalLadder(6, 0, 'none'), ['N/A', '-9.80 eV', '0.00 eV']],
    ['all occupied', orbitalLadder(6, 6, 'none'), ['-9.50 eV', 'N/A', '0.00 eV']],
    ['no gap', { ...orbitalLadder(6, 3, 'none'), 'dE(HOMO-LUMO)': undefined }, ['-12.20 eV', '-7.10 eV', 'N/A']],
  ])('%s', (_, orbitals, expected) => {
    const rows = texts(orbitalsSummary(orbitals as never).rows);
    expect(rows).toEqual([
      ['HOMO Energy', expected[0]],
      ['LUMO Energy', expected[1]],
      ['HOMO/LUMO Gap', expected[2]],
    ]);
  });
});

describe('the metadata tables', () => {
  // "|" separates the pills of one cell. The second record shows the two fallbacks: a missing
  // functional is left blank, while a missing solvent is spelled out as gas phase.
  it.each([
    ['a full record', EXCITED_STATES, ['Pyrene dimer #2', 'Optimisation|Excited States', 'DFT|MP2', 'CAM-B3LYP', 'def2-SVP', 'Water']],
    ['no functional and no solvent', SCF_ONLY, ['Water', 'Single Point', 'HF', '', 'def2-SVP', 'None (gas phase)']],
  ])('"General" of %s', (_, doc, values) => {
    expect(texts(generalRows(doc.metadata))).toEqual(['Name', 'Calculations', 'Methods', 'Functional', 'Basis Set', 'Solvent'].map((label, i) => [label, values[i]]));
  });

  // The label takes the unit stored with the memory value, and the value is printed as it is: 750
  // MB is not converted to GB. With no memory record the label falls back to GB.
  it.each([
    ['a full record', EXCITED_STATES, [['End Date', '01/01/2026 00:00'], ['Duration', '2 hours'], ['No. CPUs', '8'], ['Memory / GB', '3.2']]],
    ['the run facts left out', SCF_ONLY, [['End Date', 'N/A'], ['Duration', 'N/A'], ['No. CPUs', '8'], ['Memory / GB', 'N/A']]],
    [
      'memory in another unit',
      { ...EXCITED_STATES, metadata: { ...EXCITED_STATES.metadata, memory_used: { value: 750, units: 'MB' } } },
      [['End Date', '01/01/2026 00:00'], ['Duration', '2 hours'], ['No. CPUs', '8'], ['Memory / MB', '750']],
    ],
  ])('"Performance" of %s', (_, doc, expected) => {
    expect(texts(runRows(doc.metadata))).toEqual(expected);
  });

  // The wording rounds: 5000 s is about 83 minutes and reads "an hour", and 90 s is 1.5 minutes
  // and reads "2 minutes". Null is refused before any date arithmetic.
  it.each([
    [7200, '2 hours'],
    [5000, 'an hour'],
    [90, '2 minutes'],
    [259200, '3 days'],
    [null, 'N/A'],
  ])('a duration of %j seconds reads %j', (seconds, expected) => {
    expect(durationText(seconds)).toBe(expected);
  });

  // 90 s and 45 s both sit where the wording changes, so a single millisecond of drift between two
  // clock readings could alter the result. `durationText` measures from a fixed start and must not
  // notice the moving clock.
  it('reads a duration at a threshold the same however the clock moves', () => {
    const RealDate = Date;
    let tick = 0;
    // a clock that moves a millisecond at each reading
    class MovingDate extends RealDate {
      constructor(...args: [] | [string | number | Date]) {
        // Only a call without arguments reads the clock, and each such reading is a millisecond
        // later than the one before. A given time passes through unchanged, so fixed moments stay
        // fixed.
        super(args.length === 0 ? RealDate.UTC(2026, 0, 1) + tick++ : args[0]);
      }
    }
    globalThis.Date = MovingDate as DateConstructor;
    try {
      expect([durationText(90), durationText(45)]).toEqual(['2 minutes', 'a minute']);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the moving clock in
      // place for the tests that follow.
      globalThis.Date = RealDate;
    }
  });

  it('writes times in local time (London in the tests: summer time counts)', () => {
    // Both moments are midnight UTC. London agrees with UTC in winter and is an hour ahead in
    // summer, hence 00:00 and 01:00; the test depends on the process running in that time zone.
    expect([endDateText(1767225600), endDateText(1782864000), endDateText(undefined)]).toEqual(['01/01/2026 00:00', '01/07/2026 01:00', 'N/A']);
  });
});

describe('the tables', () => {
  // Picks fields by name, so these expectations do not depend on the order of the keys in a row.
  const cells = (rows: readonly Record<string, string>[], ...fields: string[]) => rows.map((row) => fields.map((field) => row[field]));

  // The fifth atom is the odd one: its element cell shows "0" instead of a symbol, and its missing
  // mass gives an empty cell, not "N/A" or zero.
  it('the atoms: element symbols, 6 decimals, an unknown number and a missing mass as they are', () => {
    const { columns, rows } = atomTable(VIBRATIONS.atoms);
    expect(columns.map((column) => headerText(column.header))).toEqual(['Index', 'Element', 'Group', 'gmol-1', 'X Coord / Å', 'Y Coord / Å', 'Z Coord / Å']);
    expect(cells(rows, 'index', 'element', 'group', 'mass', 'x', 'y', 'z')).toEqual([
      ['1', 'C', 'C1', '12.000000', '-0.528000', '0.000000', '0.000000'],
      ['2', 'O', 'O2', '15.994915', '0.675000', '0.000000', '0.000000'],
      ['3', 'H', 'H3', '1.007825', '-1.114000', '0.935000', '0.000000'],
      ['4', 'H', 'H4', '1.007825', '-1.114000', '-0.935000', '0.000000'],
      ['5', '0', 'X5', '', '1.500000', '0.000000', '0.000000'],
    ]);
  });

  it('a restricted orbital set: one row per orbital, energies with 4 decimals', () => {
    const { columns, rows } = orbitalTable(EXCITED_STATES.orbitals, EXCITED_STATES.beta_orbitals);
    expect(columns.map((column) => headerText(column.header))).toEqual(['Index', 'Label', 'Symmetry', 'Energy / eV']);
    expect(rows).toHaveLength(20);
    // List positions 9 and 10 carry the indices 10 and 11, as the index column counts from 1.
    expect(cells(rows.slice(9, 11), 'index', 'label', 'symmetry', 'energy')).toEqual([
      ['10', 'HOMO', 'B2', '-5.9000'],
      ['11', 'LUMO', 'B1', '-0.8000'],
    ]);
  });

  // Rows pair the two sets by position, not by label: each set counts from its own HOMO, so the
  // first row holds HOMO-7 beside HOMO-6. The longer set decides the number of rows.
  it('an unrestricted set of 10 alpha and 9 beta orbitals: 10 rows, the beta side of the last one empty', () => {
    const { columns, rows } = orbitalTable(UNRESTRICTED.orbitals, UNRESTRICTED.beta_orbitals);
    expect(columns.map((column) => headerText(column.header))).toEqual(['Index', 'Label', 'Symmetry', 'Energy / eV', 'Label', 'Symmetry', 'Energy / eV']);
    expect(rows).toHaveLength(10);
    const fields = ['index', 'alphaLabel', 'alphaSymmetry', 'alphaEnergy', 'betaLabel', 'betaSymmetry', 'betaEnergy'];
    expect(cells([rows[0], rows[9]], ...fields)).toEqual([
      ['1', 'HOMO-7', 'A1', '-14.0000', 'HOMO-6', 'A1', '-13.6000'],
      ['10', 'LUMO+1', 'B2', '-1.7000', '', '', ''],
    ]);
    // and the other way round
    const swapped = orbitalTable(UNRESTRICTED.beta_orbitals, UNRESTRICTED.orbitals).rows[9];
    // With the sets swapped the alpha side is the shorter one, which shows that the row count does
    // not simply follow the first argument.
    expect(cells([swapped], ...fields)).toEqual([['10', '', '', '', 'LUMO+1', 'B2', '-1.7000']]);
  });

  it('the excited states with 4 decimals, wavelengths with 2', () => {
    const { columns, rows } = excitedStateTable(EXCITED_STATES.excited_states);
    expect(columns.map((column) => headerText(column.header))).toEqual(['Index', 'Symbol', 'Symmetry', 'Energy / eV', 'Wavelength / nm', 'Colour', 'CIE X', 'CIE Y', 'f']);
    // `Object.values` follows the order in which the row's keys were set, so this also fixes the
    // order of the fields.
    expect(Object.values(rows[1])).toEqual(['2', 'S(1)', 'B2', '4.3579', '284.50', 'Violet', '0.1741', '0.0050', '0.0123']);
  });

  it('the vibrations', () => {
    const { columns, rows } = vibrationTable(VIBRATIONS.vibrations);
    expect(columns.map((column) => column.header)).toEqual([['Index'], ['Symmetry'], ['Frequency / cm', { sup: '-1' }], ['Intensity / km mol', { sup: '-1' }]]);
    expect(Object.values(rows[0])).toEqual(['1', 'B1', '-152.3000', '20.0000']);
  });
});

describe('the picture addresses', () => {
  // The tenth orbital is the HOMO, and the second state is S(1); both addresses below are built
  // from these labels.
  const homo = EXCITED_STATES.orbitals.values[9];
  const s1 = EXCITED_STATES.excited_states.values[1];

  // The label or symbol appears twice, as the folder and inside the file name. Blanks, "#" and
  // brackets stay unencoded at this stage.
  it('join server, job, label or symbol and molecule name as they are', () => {
    expect(orbitalPicture('A', EXCITED_STATES.metadata, homo)).toEqual({ url: 'remote://A/job-pyrene/Report/image/HOMO/Pyrene dimer #2.HOMO.x0y0z0.png', name: 'HOMO' });
    expect(statePicture('A', EXCITED_STATES.metadata, s1)).toEqual({ url: 'remote://A/job-pyrene/Report/image/S(1)/Pyrene dimer #2.S(1)_NTO.x0y0z0.png', name: 'S(1)' });
  });

  // A result without a job id has no report folder, so the answer is undefined and not the
  // unreadable placeholder.
  it('are not made for a result without a job', () => {
    expect(orbitalPicture('A', SCF_ONLY.metadata, SCF_ONLY.orbitals.values[4])).toBeUndefined();
  });

  // Each case spoils one piece and leaves the other three valid, so a refusal can only come from
  // that piece. A "/" is refused wherever it stands, which also covers climbing paths such as
  // "job/../other".
  it.each([
    ['a job id ".."', ['A', '..', 'HOMO', 'M.png']],
    ['a job id with a "/"', ['A', 'job/../other', 'HOMO', 'M.png']],
    ['a server id with a "/"', ['A/B', 'J', 'HOMO', 'M.png']],
    ['a label ".."', ['A', 'J', '..', 'M.png']],
    ['a name with a "/"', ['A', 'J', 'HOMO', '../../../other/M.png']],
    ['an empty label', ['A', 'J', '', 'M.png']],
  ])('refuse %s', (_, pieces) => {
    expect(reportPicture(...(pieces as [string, string, string, string]))).toBeUndefined();
  });

  // The "/" in the molecule's name ends up in the file piece, which `reportPicture` refuses. As
  // the job id is present, the caller still gets a picture with the orbital's name, so the panel
  // can report it as not available.
  it('stand for an unreadable picture where a piece would leave its place', () => {
    const metadata = { ...EXCITED_STATES.metadata, name: 'a/b' };
    expect(orbitalPicture('A', metadata, homo)).toEqual({ url: UNREADABLE_PICTURE, name: 'HOMO' });
  });
});
