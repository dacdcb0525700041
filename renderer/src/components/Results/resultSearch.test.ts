/*
 * Checks how table settings become search criteria. The table of filter cases lays one entry over
 * the cleared defaults, runs buildCriteria and compares the whole filter list that comes back,
 * while the last group calls numericValue directly. Together they fix which entries count as set,
 * how typed text turns into numbers and days into ISO text, and the order of the sent filters and
 * fields. The time zone is stubbed as the module loads, because the date case is built before any
 * test or hook runs.
 */
import { DEFAULT_COLUMN_FIELDS, type ColumnFilter } from '../../utilities/resultColumns';
import { buildCriteria, defaultTableParams, numericValue, type TableParams } from './resultSearch';

// The date input's days are local midnights: a zone an hour off UTC in winter, for this file only.
vi.stubEnv('TZ', 'Europe/Berlin');
// `void` makes the hook return undefined instead of the result of unstubAllEnvs.
afterAll(() => void vi.unstubAllEnvs());

const rules = (...constraints: { value: unknown; matchMode: string }[]): ColumnFilter => ({ operator: 'and', constraints });
/**
 * Copies only the outer record, so an entry passed in reaches buildCriteria as the same object.
 * The default entries stay beside it and must add nothing to the result.
 */
const withFilters = (filters: Record<string, ColumnFilter>): TableParams => ({
  ...defaultTableParams,
  filters: { ...defaultTableParams.filters, ...filters },
});

describe('the criteria of a result search', () => {
  it('asks at first for the newest 25 of the default columns, with the header text', () => {
    expect(buildCriteria(defaultTableParams, DEFAULT_COLUMN_FIELDS, 'benz')).toEqual({
      skip: 0,
      limit: 25,
      sort: 'metadata.date.value',
      sortDesc: true,
      filters: [],
      globalFilter: 'benz',
      fields: [
        'metadata.name',
        'metadata.calculations',
        'metadata.methods',
        'metadata.functional',
        'metadata.basis_set',
        'metadata.package',
        'metadata.solvent.name',
        'metadata.date.value',
        '_id',
      ],
    });
  });

  it('pages and sorts as the table settings say, and ends the fields with "_id" once', () => {
    // '_id' comes first in the given fields, yet must be moved to the end and not sent twice. Sort
    // order 1 gives sortDesc false, as only -1 means descending.
    const criteria = buildCriteria({ ...defaultTableParams, first: 50, rows: 10, sortField: 'metadata.charge', sortOrder: 1 }, ['_id', 'metadata.charge'], '');
    expect(criteria).toMatchObject({ skip: 50, limit: 10, sort: 'metadata.charge', sortDesc: false, globalFilter: '' });
    expect(criteria.fields).toEqual(['metadata.charge', '_id']);
    expect(buildCriteria(defaultTableParams, [], '').fields).toEqual(['_id']);
  });

  it.each<[string, string, ColumnFilter, unknown]>([
    // title, field, entry, what is sent (undefined: nothing)
    ['a text', 'metadata.name', { value: 'benz', matchMode: 'startsWith' }, { field: 'metadata.name', value: 'benz', matchMode: 'startsWith' }],
    ['an empty text', 'metadata.name', { value: '', matchMode: 'contains' }, undefined],
    ['a cleared text', 'metadata.name', { value: null, matchMode: 'contains' }, undefined],
    ['true', 'metadata.success', { value: true, matchMode: 'equals' }, { field: 'metadata.success', value: true, matchMode: 'equals' }],
    ['false, which is a value', 'metadata.success', { value: false, matchMode: 'equals' }, { field: 'metadata.success', value: false, matchMode: 'equals' }],
    ['an unset truth value', 'metadata.success', { value: null, matchMode: 'equals' }, undefined],
    [
      'ticked calculations, in their order',
      'metadata.calculations',
      { value: ['Optimisation', 'Frequencies'], matchMode: 'equals' },
      { field: 'metadata.calculations', value: ['Optimisation', 'Frequencies'], matchMode: 'equals' },
    ],
    ['calculations all unticked again', 'metadata.calculations', { value: [], matchMode: 'equals' }, undefined],
    [
      'a set rule beside an unset one, both sent',
      'metadata.duration.value',
      rules({ value: ' 5 ', matchMode: 'gte' }, { value: '', matchMode: 'lt' }),
      { field: 'metadata.duration.value', operator: 'and', constraints: [{ value: 5, matchMode: 'gte' }, { value: '', matchMode: 'lt' }] },
    ],
    [
      'the number 0 typed, which is a value',
      'metadata.charge',
      rules({ value: '0', matchMode: 'equals' }),
      { field: 'metadata.charge', operator: 'and', constraints: [{ value: 0, matchMode: 'equals' }] },
    ],
    [
      'a negative number with an exponent',
      'energies.scf.final.value',
      rules({ value: '-1.5e3', matchMode: 'lt' }),
      { field: 'energies.scf.final.value', operator: 'and', constraints: [{ value: -1500, matchMode: 'lt' }] },
    ],
    ['blanks only', 'metadata.charge', rules({ value: '   ', matchMode: 'equals' }), undefined],
    ['a text that is not a number', 'metadata.charge', rules({ value: '5 K', matchMode: 'equals' }), undefined],
    [
      'an "or" of two rules',
      'metadata.num_cpu',
      { operator: 'or', constraints: [{ value: '4', matchMode: 'equals' }, { value: 32, matchMode: 'equals' }] },
      { field: 'metadata.num_cpu', operator: 'or', constraints: [{ value: 4, matchMode: 'equals' }, { value: 32, matchMode: 'equals' }] },
    ],
    [
      'a chosen day, as its local midnight',
      'metadata.date.value',
      rules({ value: new Date(2026, 0, 2), matchMode: 'dateIs' }),
      { field: 'metadata.date.value', operator: 'and', constraints: [{ value: '2026-01-01T23:00:00.000Z', matchMode: 'dateIs' }] },
    ],
    ['a cleared date', 'metadata.date.value', rules({ value: null, matchMode: 'dateBefore' }), undefined],
  ])('%s', (_title, field, entry, sent) => {
    // With ' 5 ' beside '', the first is trimmed and sent as 5 and the second travels along as '',
    // since one set rule keeps the whole entry. '5 K' becomes null, which leaves no set rule, so
    // the entry is dropped. Berlin is at UTC+1 in January, so midnight on 2 January is sent as
    // 23:00 UTC on 1 January.
    const { filters } = buildCriteria(withFilters({ [field]: entry }), DEFAULT_COLUMN_FIELDS, '');
    expect(filters).toEqual(sent === undefined ? [] : [sent]);
  });

  it('sends the set filters in the order of the columns, whatever the order of the settings', () => {
    // These filters replace the defaults, so the other columns have no entry at all and are
    // skipped. 'not.a.column' is dropped because the criteria walk the known columns, not the keys
    // of the settings.
    const params: TableParams = {
      ...defaultTableParams,
      filters: {
        'excited_states.num_singlets': rules({ value: '2', matchMode: 'gte' }),
        'metadata.basis_set': { value: 'def2', matchMode: 'contains' },
        _id: { value: 'a', matchMode: 'startsWith' },
        'not.a.column': { value: 'x', matchMode: 'contains' },
      },
    };
    expect(buildCriteria(params, [], '').filters.map((filter) => filter.field)).toEqual(['_id', 'metadata.basis_set', 'excited_states.num_singlets']);
  });

  it('leaves the table settings as they were', () => {
    const entry = rules({ value: '7', matchMode: 'equals' });
    // Conversion turns '7' into 7. Done in place, it would change the entry the table settings
    // still hold.
    buildCriteria(withFilters({ 'metadata.charge': entry }), [], '');
    expect(entry).toEqual(rules({ value: '7', matchMode: 'equals' }));
  });

  it.each([
    [12, 12],
    [0, 0],
    [Number.NaN, null],
    ['', ''],
    [null, null],
    ['0x10', null],
    ['Infinity', null],
    ['.5', 0.5],
  ])('reads the numeric rule value %j as %j', (value, number) => {
    // toBe tells '' from null and does not take NaN for null. Number() alone would read '0x10' as
    // 16 and 'Infinity' as Infinity; the decimal pattern turns both away first.
    expect(numericValue(value)).toBe(number);
  });
});
