/**
 * Results: "database/all" answers the records inserted after `last_sync` (all without it), oldest
 * first, at most `limit`, as NDJSON.
 *
 * The peer's records are made on demand from their position, so that even 100,000 take no memory:
 * record i has the insertion time FIRST_INSERT + i * INSERT_STEP (fractions of a second included).
 * A test chooses the set with POST "test/database/setup" ({count, withoutInsertDate: [positions],
 * withoutId: [positions], deeplyNested: [positions], seed, fixtures}; a deeply nested record holds a member
 * `nested` with records 1,500 levels deep; `fixtures: true` adds the documents of
 * test/fixtures/results.ts after the `count` made ones, each inserted at its position's time), reads
 * the queries of "database/all" with GET "test/database/requests", changes records with POST
 * "test/database/change" ({positions}: each record is inserted again after the last one, with the
 * same `_id`, that later insertion time and " (changed)" after its name, and is gone from its place),
 * and arms a one-shot fault of "database/all" with POST "test/database/fault" ({status, mode, after}):
 * the request after `after` unharmed ones (default 0) is answered with `status` (mode "status", the
 * default) or has its stream cut in the middle of a record (mode "cut").
 */
import { RESULT_FIXTURES } from '../../../fixtures/results';
import { sendDetail, sendJson, type BackendRoute } from '../router';

export const FIRST_INSERT = 1767225600.123456; // 2026-01-01T00:00:00.123456Z
export const INSERT_STEP = 60.25;
export const DEFAULT_COUNT = 120;

const MOLECULES = ['Benzene', 'Water', 'Ethanol', 'Pyridine', 'Naphthalene', 'Formaldehyde', 'Acetone', 'Thiophene', 'Caffeine', 'Anthracene'];
const FUNCTIONALS = ['B3LYP', 'PBE0', 'CAM-B3LYP', 'wB97X-D', 'M06-2X', null];
const BASIS_SETS = ['6-31G(d)', 'def2-SVP', 'def2-TZVP', 'cc-pVDZ', 'STO-3G'];
const PACKAGES = [
  ['Gaussian', '16 C.01'],
  ['Orca', '5.0.4'],
  ['Turbomole', '7.7'],
];
const CALCULATIONS = [['Optimisation', 'Frequencies'], ['Single Point'], ['Optimisation', 'Excited States'], ['Excited States'], ['Frequencies'], ['Optimisation']];
const SOLVENTS = [null, ['PCM', 'Water'], ['SMD', 'Toluene'], ['CPCM', 'Methanol']];
const ELEMENTS = [1, 6, 6, 1, 7, 8, 6, 1, 16, 6];
const SYMBOLS: Record<number, string> = { 1: 'H', 6: 'C', 7: 'N', 8: 'O', 16: 'S' };

/** A small deterministic random source (Park–Miller). */
function random(seed: number): () => number {
  let state = (seed % 2147483646) + 1;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

const q = (value: number | null) => ({ value });
const round = (value: number, digits = 6) => Math.round(value * 10 ** digits) / 10 ** digits;

export interface ResultOptions {
  /** Id of the result; default a UUID-shaped text from the position and seed. */
  id?: string;
  insertDate?: number | null;
  seed?: number;
  /** Scales the lists (atoms, orbitals, states, vibrations); 1 gives about 20 KB of JSON. */
  scale?: number;
}

/** The id of record i. */
export function resultId(i: number, seed = 1): string {
  const hex = (n: number, width: number) => (n >>> 0).toString(16).padStart(width, '0').slice(-width);
  return `${hex(seed * 2654435761 + i, 8)}-${hex(i >>> 16, 4)}-4${hex(i, 3)}-a${hex(seed, 3)}-${hex(i * 40503 + seed, 12)}`;
}

/** One result document in the backend's wire form. */
export function makeResult(i: number, options: ResultOptions = {}): Record<string, unknown> {
  const seed = options.seed ?? 1;
  const rnd = random(i * 7919 + seed * 104729);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const scale = options.scale ?? 1;
  const name = `${MOLECULES[i % MOLECULES.length]} ${Math.floor(i / MOLECULES.length)}`;
  const calculations = CALCULATIONS[i % CALCULATIONS.length];
  const functional = pick(FUNCTIONALS);
  const methods = functional ? ['DFT'] : pick([['HF'], ['MP2'], ['HF', 'CCSD(T)'], ['DF-MP2']]);
  const [pkg, pkgVersion] = pick(PACKAGES);
  const solvent = pick(SOLVENTS);
  const insertDate = options.insertDate === undefined ? FIRST_INSERT + i * INSERT_STEP : options.insertDate;
  const date = (insertDate ?? FIRST_INSERT + i * INSERT_STEP) - 300 - Math.floor(rnd() * 7200);
  const restricted = i % 5 !== 0;

  const numAtoms = Math.max(3, Math.round(16 * scale));
  const atoms = Array.from({ length: numAtoms }, (_, a) => {
    const element = ELEMENTS[(a + i) % ELEMENTS.length];
    return {
      index: a + 1,
      element,
      label: `${SYMBOLS[element]}${a + 1}`,
      group: `${SYMBOLS[element]}${(a % 4) + 1}`,
      coords: { x: q(round(rnd() * 8 - 4)), y: q(round(rnd() * 8 - 4)), z: q(round(rnd() * 2 - 1)) },
      mass: q(element === 1 ? 1.007825 : element * 2.0),
    };
  });
  const numOrbitals = Math.max(4, Math.round(44 * scale));
  const occupied = Math.floor(numOrbitals / 2);
  const orbitalSet = (spin: 'none' | 'alpha' | 'beta') => {
    const values = Array.from({ length: numOrbitals }, (_, o) => ({
      index: o + 1,
      label: `${o + 1}A`,
      homo_distance: o + 1 - occupied,
      energy: q(round(-20 + (o * 24) / numOrbitals + rnd() * 0.2, 4)),
      symmetry: pick(['A', 'A1', 'B2', 'E']),
      symmetry_index: o + 1,
    }));
    return {
      'dE(HOMO-LUMO)': q(round(values[occupied].energy.value! - values[occupied - 1].energy.value!, 4)),
      num_occupied: occupied,
      num_virtual: numOrbitals - occupied,
      spin_type: spin,
      values,
    };
  };
  const orbitals = orbitalSet(restricted ? 'none' : 'alpha');
  const beta = restricted ? undefined : orbitalSet('beta');
  const vector = () => ({ x: q(round(rnd() * 2 - 1)), y: q(round(rnd() * 2 - 1)), z: q(round(rnd() * 2 - 1)) });
  const dipole = () => ({ total: q(round(rnd() * 5)), origin: vector(), vector: vector(), 'x-angle': q(round(rnd() * 180)), 'xy-angle': q(round(rnd() * 90)) });

  const excited = calculations.includes('Excited States');
  const states = excited
    ? Array.from({ length: Math.max(2, Math.round(10 * scale)) }, (_, s) => {
        const multiplicity = s % 2 === 0 ? 1 : 3;
        const energy = round(2 + s * 0.4 + rnd() * 0.1, 4);
        return {
          index: s + 1,
          symbol: `${multiplicity === 1 ? 'S' : 'T'}(${Math.floor(s / 2) + 1})`,
          multiplicity,
          multiplicity_index: Math.floor(s / 2) + 1,
          energy: q(energy),
          wavelength: q(round(1239.84193 / energy, 2)),
          colour: pick(['Violet', 'Blue', 'Green', 'Yellow', 'Red']),
          cie: { x: round(rnd(), 4), y: round(rnd(), 4) },
          oscillator_strength: multiplicity === 1 ? round(rnd() * 0.5, 5) : 0,
          symmetry: 'A',
          tdm: {
            electric: { ...dipole(), state_level: s + 1 },
            magnetic: { ...dipole(), state_level: s + 1 },
            angle: q(round(rnd() * 180)),
            cos_angle: round(rnd() * 2 - 1),
            dissymmetry_factor: round(rnd() * 1e-3, 8),
          },
          transitions: Array.from({ length: 3 }, (_, t) => ({
            index: t + 1,
            start: { spin: 'none', index: occupied - t, label: `${occupied - t}A` },
            end: { spin: 'none', index: occupied + 1 + t, label: `${occupied + 1 + t}A` },
            coefficient: round(rnd(), 5),
            probability: round(rnd(), 5),
          })),
        };
      })
    : [];
  const curve = (from: number, to: number, points: number) =>
    Array.from({ length: points }, (_, p) => ({ x: q(round(from + ((to - from) * p) / points, 3)), y: q(round(rnd(), 5)) }));
  const numVibrations = calculations.includes('Frequencies') ? 3 * numAtoms - 6 : 0;

  const doc: Record<string, unknown> = {
    _id: options.id ?? resultId(i, seed),
    metadata: {
      ...(i % 3 === 0 ? {} : { jobId: `job-${i}` }),
      name,
      history: resultId(Math.max(0, i - 1), seed),
      charge: 0,
      multiplicity: restricted ? 1 : 2,
      user: 'chemist',
      package: pkg,
      package_version: pkgVersion,
      molgrove_version: '7.4.1',
      calculations,
      methods,
      functional,
      basis_set: pick(BASIS_SETS),
      orbital_spin_type: restricted ? 'restricted' : 'unrestricted',
      success: i % 17 !== 0,
      optimisation_converged: calculations.includes('Optimisation') ? i % 11 !== 0 : null,
      date: q(round(date, 3)),
      ...(insertDate === null ? {} : { insert_date: q(insertDate) }),
      duration: q(round(60 + rnd() * 36000, 3)),
      temperature: q(298.15),
      pressure: q(1),
      solvent: solvent ? { model: solvent[0], name: solvent[1] } : { model: null, name: null },
      num_cpu: pick([4, 8, 16, 32]),
      memory_used: { value: round(rnd() * 16, 2), units: 'GB' },
      memory_available: { value: 32, units: 'GB' },
      performance: {
        cpu_allocated: 8,
        cpu_efficiency: q(round(rnd() * 100, 2)),
        memory_allocated: q(34359738368),
        memory_margin: q(round(rnd() * 1e10)),
        memory_efficiency: q(round(rnd() * 100, 2)),
        values: Array.from({ length: Math.max(2, Math.round(12 * scale)) }, (_, p) => ({
          duration: q(p * 30),
          memory_used: q(Math.round(rnd() * 1e10)),
          memory_used_percent: q(round(rnd() * 100, 2)),
          memory_available: q(Math.round(rnd() * 1e10)),
          memory_available_percent: q(round(rnd() * 100, 2)),
          cpu_used: q(round(rnd() * 800, 2)),
          output_space: q(Math.round(rnd() * 1e12)),
          scratch_space: q(Math.round(rnd() * 1e12)),
        })),
      },
    },
    ground_state: { index: 0, symbol: restricted ? 'S(0)' : 'D(0)', multiplicity: restricted ? 1 : 2, multiplicity_index: 0, energy: q(round(-6000 - rnd() * 20000, 4)), charge: 0 },
    energies: {
      scf: { num_steps: 12, final: q(round(-6000 - rnd() * 20000, 4)), values: Array.from({ length: 12 }, () => q(round(-6000 - rnd() * 20000, 4))) },
      mp: { num_steps: 0, final: q(null), values: [] },
      cc: { num_steps: 0, final: q(null), values: [] },
      final: q(round(-6000 - rnd() * 20000, 4)),
    },
    atoms: {
      alignment_method: 'Kabsch',
      formula: `C${numAtoms}H${numAtoms}`,
      charge: 0,
      smiles: 'c1ccccc1',
      exact_mass: q(round(rnd() * 500, 4)),
      molar_mass: q(round(rnd() * 500, 4)),
      num_atoms: numAtoms,
      'x-extension': q(round(rnd() * 10)),
      'y-extension': q(round(rnd() * 8)),
      'z-extension': q(round(rnd() * 2)),
      linearity_ratio: round(rnd()),
      planarity_ratio: round(rnd()),
      values: atoms,
    },
    orbitals,
    ...(beta ? { beta_orbitals: beta } : {}),
    'orbitals:HOMO': orbitals.values[occupied - 1],
    'orbitals:LUMO': orbitals.values[occupied],
    ...(beta ? { 'beta_orbitals:HOMO': beta.values[occupied - 1], 'beta_orbitals:LUMO': beta.values[occupied] } : {}),
    pdm: i % 7 === 0 ? null : dipole(),
    excited_states: excited
      ? {
          num_singlets: Math.ceil(states.length / 2),
          num_triplets: Math.floor(states.length / 2),
          'dE(ST)': q(round(rnd(), 4)),
          values: states,
          spectrum: { nm: { values: curve(200, 800, 40), peaks: curve(250, 700, 4) }, ev: { values: curve(1.5, 6, 40), peaks: curve(2, 5, 4) } },
        }
      : { values: [] },
    ...(excited ? { 'excited_states:S(1)': states[0], 'excited_states:T(1)': states[1] } : {}),
    soc: {
      values: excited
        ? [{ singlet: 'S(1)', triplet: 'T(1)', soc: { '+1': q(round(rnd(), 4)), '0': q(round(rnd(), 4)), '-1': q(round(rnd(), 4)) }, rss: q(round(rnd(), 4)), mixing_coefficient: round(rnd() * 1e-4, 8) }]
        : [],
    },
    vibrations: {
      num_vibrations: numVibrations,
      num_negative: i % 13 === 0 ? 1 : 0,
      values: Array.from({ length: numVibrations }, (_, v) => ({
        index: v + 1,
        frequency: q(round(v === 0 && i % 13 === 0 ? -120 : 100 + v * 60 + rnd() * 10, 4)),
        intensity: q(round(rnd() * 200, 4)),
        symmetry: 'A',
      })),
      spectrum: numVibrations ? { values: curve(0, 4000, 40), peaks: curve(100, 3500, 6) } : { values: [], peaks: [] },
    },
  };
  return doc;
}

// ---------------------------------------------------------------------------------------------------
// The peer's record set and routes

interface Setup {
  count: number;
  seed: number;
  /** Whether the fixture documents follow the made ones. */
  fixtures: boolean;
  withoutInsertDate: Set<number>;
  withoutId: Set<number>;
  deeplyNested: Set<number>;
  /** Positions of the records changed since, in the order they were changed. */
  changed: number[];
}

const DEEP = 1500;

let setup: Setup = { count: DEFAULT_COUNT, seed: 1, fixtures: false, withoutInsertDate: new Set(), withoutId: new Set(), deeplyNested: new Set(), changed: [] };
let requests: { limit: string | null; last_sync: string | null; keys: string[] }[] = [];
interface Fault {
  mode: 'status' | 'cut';
  status: number;
  /** Requests still to be answered unharmed before the fault. */
  after: number;
}

let fault: Fault | undefined;

// Lines made once and kept, so that a repeated fetch measures the transfer rather than the making.
const lines = new Map<number, string>();
const MAX_LINES = 20_000;

/** Made records and fixtures together. */
const made = () => setup.count + (setup.fixtures ? RESULT_FIXTURES.length : 0);
/** With the changed records after them. */
const total = () => made() + setup.changed.length;

/** The record changed k-th, inserted again at the time of position i. */
function changedAt(k: number, i: number): Record<string, unknown> {
  const record = makeResult(setup.changed[k], { seed: setup.seed, insertDate: FIRST_INSERT + i * INSERT_STEP });
  const metadata = record.metadata as { name: string };
  metadata.name += ' (changed)';
  return record;
}

/** Fixture i - count, inserted at the time of position i. */
function fixtureAt(i: number): Record<string, unknown> {
  const fixture = RESULT_FIXTURES[i - setup.count];
  return { ...fixture, metadata: { ...fixture.metadata, insert_date: q(FIRST_INSERT + i * INSERT_STEP) } };
}

function lineAt(i: number): string {
  // A changed record is no longer at its first place.
  if (i < setup.count && setup.changed.includes(i)) return '';
  let line = lines.get(i);
  if (line === undefined) {
    const record =
      i >= made() ? changedAt(i - made(), i) : i >= setup.count ? fixtureAt(i) : makeResult(i, { seed: setup.seed, insertDate: setup.withoutInsertDate.has(i) ? null : undefined });
    if (setup.withoutId.has(i)) delete record._id;
    line = JSON.stringify(record) + '\n';
    if (setup.deeplyNested.has(i)) line = line.slice(0, -2) + ',"nested":' + '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP) + '}\n';
    if (lines.size < MAX_LINES) lines.set(i, line);
  }
  return line;
}

export const routes: BackendRoute[] = [
  {
    method: 'GET',
    path: 'database/all',
    handler: (req, res) => {
      requests.push({ limit: req.query.get('limit'), last_sync: req.query.get('last_sync'), keys: [...req.query.keys()] });
      let cut = false;
      if (fault && fault.after-- <= 0) {
        const armed = fault;
        fault = undefined;
        if (armed.mode === 'status') return sendDetail(res, armed.status, 'Database unavailable');
        cut = true;
      }
      const limit = req.query.has('limit') ? Number(req.query.get('limit')) : total();
      if (!Number.isInteger(limit) || limit < 0) return sendDetail(res, 422, [{ loc: ['query', 'limit'], msg: 'value is not a valid integer' }]);
      let first = 0;
      const since = req.query.get('last_sync');
      if (since !== null) {
        const ms = Date.parse(since);
        if (Number.isNaN(ms)) return sendDetail(res, 422, [{ loc: ['query', 'last_sync'], msg: 'invalid datetime format' }]);
        // Records inserted strictly after that instant, compared at full precision, as a database
        // would: the record at the given millisecond comes again when its time has finer digits.
        const after = ms / 1000;
        first = Math.max(0, Math.ceil((after - FIRST_INSERT) / INSERT_STEP) - 1);
        while (first < total() && FIRST_INSERT + first * INSERT_STEP <= after) first++;
      }
      const end = Math.min(total(), first + limit);
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // Written as they are made, like a backend streaming from its database.
      if (!cut) {
        for (let i = first; i < end; i++) res.write(lineAt(i));
        return void res.end();
      }
      // Half the records, then half a line, and the connection goes.
      const middle = first + Math.floor((end - first) / 2);
      for (let i = first; i < middle; i++) res.write(lineAt(i));
      const line = lineAt(middle);
      res.write(line.slice(0, line.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
    },
  },
  {
    method: 'POST',
    path: 'test/database/setup',
    handler: (req, res) => {
      const body = (req.json() ?? {}) as { count?: number; seed?: number; fixtures?: boolean; withoutInsertDate?: number[]; withoutId?: number[]; deeplyNested?: number[] };
      setup = {
        count: body.count ?? DEFAULT_COUNT,
        seed: body.seed ?? 1,
        fixtures: body.fixtures === true,
        withoutInsertDate: new Set(body.withoutInsertDate ?? []),
        withoutId: new Set(body.withoutId ?? []),
        deeplyNested: new Set(body.deeplyNested ?? []),
        changed: [],
      };
      requests = [];
      fault = undefined;
      lines.clear();
      sendJson(res, { count: total() });
    },
  },
  {
    method: 'POST',
    path: 'test/database/change',
    handler: (req, res) => {
      const body = (req.json() ?? {}) as { positions?: number[] };
      setup.changed.push(...(body.positions ?? []).filter((i) => Number.isInteger(i) && i >= 0 && i < setup.count && !setup.changed.includes(i)));
      lines.clear();
      sendJson(res, { count: total() });
    },
  },
  {
    method: 'GET',
    path: 'test/database/requests',
    handler: (_req, res) => sendJson(res, requests),
  },
  {
    method: 'POST',
    path: 'test/database/fault',
    handler: (req, res) => {
      const body = (req.json() ?? {}) as { status?: number; mode?: Fault['mode']; after?: number };
      fault = { mode: body.mode ?? 'status', status: body.status ?? 503, after: body.after ?? 0 };
      sendJson(res, { fault: fault.status });
    },
  },
];
