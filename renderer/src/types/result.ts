/**
 * The calculation result document as the backend delivers it, the molecule records and the
 * multiplicity helpers. Member names are the backend's wire format, hyphens and signs included.
 */

/** A physical quantity in the fixed unit of its member. */
export interface Quantity {
  value: number;
}

/** A quantity whose value the backend may leave out (JSON null). */
export interface NullableQuantity {
  value: number | null;
}

/** A quantity that carries its unit as text (the two memory members of `Metadata`). */
export interface UnitQuantity {
  value: number;
  units: string;
}

/** What a calculation produced, in the order the filters offer them. */
export const CALCULATION_TYPES = [
  'Optimisation',
  'Excited States',
  'Frequencies',
  'NMR',
  'Single Point',
  'Properties',
] as const;
export type CalculationType = (typeof CALCULATION_TYPES)[number];

/** The methods used, in the order the filters offer them. */
export const METHOD_TYPES = [
  'HF',
  'DFT',
  'LMP2',
  'DF-MP2',
  'MP2',
  'MP3',
  'MP4',
  'MP5',
  'CCSD',
  'CCSD(T)',
  'CCSD-T',
] as const;
export type MethodType = (typeof METHOD_TYPES)[number];

export type SpinType = 'none' | 'alpha' | 'beta';

export interface Vector3 {
  x: Quantity;
  y: Quantity;
  z: Quantity;
}

export interface ProfileStep {
  duration: Quantity;
  memory_used: Quantity;
  memory_used_percent: Quantity;
  memory_available: Quantity;
  memory_available_percent: Quantity;
  cpu_used: Quantity;
  output_space: Quantity;
  scratch_space: Quantity;
}

export interface Performance {
  cpu_allocated: number;
  cpu_efficiency: Quantity;
  memory_allocated: Quantity;
  memory_margin: Quantity;
  memory_efficiency: Quantity;
  values: ProfileStep[];
}

export interface Metadata {
  jobId?: string;
  name: string;
  history: string;
  charge: number;
  multiplicity: number;
  user: string;
  package: string;
  package_version: string;
  molgrove_version: string;
  calculations: CalculationType[];
  methods: MethodType[];
  functional: string | null;
  basis_set: string | null;
  orbital_spin_type: 'restricted' | 'unrestricted';
  success: boolean;
  optimisation_converged: boolean | null;
  date: Quantity;
  insert_date: Quantity;
  duration: Quantity;
  temperature: Quantity;
  pressure: Quantity;
  solvent: { model: string; name: string };
  num_cpu: number;
  memory_used: UnitQuantity;
  memory_available: UnitQuantity;
  performance: Performance | null;
  /** Added by the host when it stores the document: the server that delivered it. */
  serverID?: string;
}

/** An atom of a result. */
export interface Atom {
  index: number;
  /** Atomic number. */
  element: number;
  label: string;
  group: string | null;
  coords: Vector3;
  mass: NullableQuantity;
}

export interface Atoms {
  alignment_method?: string;
  formula: string;
  charge: number;
  smiles: string;
  exact_mass: NullableQuantity;
  molar_mass: Quantity;
  num_atoms: number;
  'x-extension': Quantity;
  'y-extension': Quantity;
  'z-extension': Quantity;
  linearity_ratio: number;
  planarity_ratio: number;
  values: Atom[];
}

export interface Orbital {
  index: number;
  label: string;
  /** 0 is the HOMO, -n is HOMO-n, +1 is the LUMO. */
  homo_distance: number;
  energy: Quantity;
  symmetry: string;
  symmetry_index: number;
}

export interface Orbitals {
  'dE(HOMO-LUMO)': Quantity;
  num_occupied: number;
  num_virtual: number;
  spin_type: SpinType;
  values: Orbital[];
}

export interface DipoleMoment {
  total: Quantity;
  origin: Vector3;
  vector: Vector3;
  'x-angle': Quantity;
  'xy-angle': Quantity;
}

export interface TransitionDipoleMomentPart extends DipoleMoment {
  state_level: number;
}

export interface TransitionDipoleMoment {
  electric: TransitionDipoleMomentPart | null;
  magnetic: TransitionDipoleMomentPart | null;
  angle: NullableQuantity;
  cos_angle: number;
  dissymmetry_factor: number;
}

export interface EnergyState {
  index: number;
  symbol: string;
  multiplicity: number;
  multiplicity_index: number;
  energy: Quantity;
}

export interface GroundState extends EnergyState {
  charge: number;
}

export interface OrbitalReference {
  spin: SpinType;
  index: number;
  label: string;
}

export interface ExcitedStateTransition {
  index: number;
  start: OrbitalReference;
  end: OrbitalReference;
  coefficient: number;
  probability: number;
}

export interface ExcitedState extends EnergyState {
  wavelength: Quantity;
  colour: string;
  cie: { x: number; y: number };
  oscillator_strength: number;
  symmetry: string;
  tdm: TransitionDipoleMoment;
  transitions: ExcitedStateTransition[];
}

export interface SpectrumPoint {
  x: Quantity;
  y: Quantity;
}

export interface Spectrum {
  values: SpectrumPoint[];
  peaks: SpectrumPoint[];
}

export interface ExcitedStates {
  num_singlets?: number;
  num_doublets?: number;
  num_triplets?: number;
  'dE(ST)'?: Quantity;
  values: ExcitedState[];
  spectrum?: { nm: Spectrum; ev: Spectrum };
}

export interface SpinOrbitCoupling {
  singlet: string;
  triplet: string;
  soc: { '+1': Quantity; '0': Quantity; '-1': Quantity };
  rss: Quantity;
  mixing_coefficient: number;
}

export interface EnergyList {
  num_steps: number;
  final: Quantity;
  values: Quantity[];
}

export interface Energies {
  scf: EnergyList;
  mp: EnergyList;
  cc: EnergyList;
  final: Quantity;
}

export interface Vibration {
  index: number;
  frequency: Quantity;
  intensity: Quantity;
  symmetry: string;
}

export interface Vibrations {
  num_vibrations: number;
  num_negative: number;
  values: Vibration[];
  spectrum: Spectrum;
}

/** One calculation result document. Further top-level keys pass through unread. */
export interface Result {
  _id: string;
  metadata: Metadata;
  ground_state: GroundState;
  energies: Energies;
  atoms: Atoms;
  orbitals: Orbitals;
  beta_orbitals: Orbitals;
  pdm: DipoleMoment | null;
  excited_states: ExcitedStates;
  soc: { values: SpinOrbitCoupling[] };
  vibrations: Vibrations;
  [key: string]: unknown;
}

/** An atom of a parsed molecule: the element as symbol or atomic number. */
export interface MoleculeAtom {
  atom: string | number;
  x: number;
  y: number;
  z: number;
}

/** A molecule as the backend answers "parse/molecule". */
export interface Molecule {
  name: string;
  charge: number;
  multiplicity: number;
  atoms: MoleculeAtom[];
  /** Element symbol to the number of its atoms. */
  formula: Record<string, number>;
  history?: string;
  version?: string;
}

/** An atom of a `QV` record. */
export interface QVAtom {
  atom: string;
  x: number;
  y: number;
  z: number;
}

/** A molecule as the windows hand it to the backend ("parse/qv/mol", "<name>.qv"). */
export interface QV {
  name: string;
  charge: number;
  multiplicity: number;
  atoms: QVAtom[];
  history?: string | null;
}

export const multiplicityLabel: Readonly<Record<number, string>> = Object.freeze({
  1: 'Singlet',
  2: 'Doublet',
  3: 'Triplet',
  4: 'Quartet',
});

function knownLabel(multiplicity: number | string): string | undefined {
  const key = typeof multiplicity === 'number' ? multiplicity : Number(multiplicity);
  return Object.hasOwn(multiplicityLabel, key) ? multiplicityLabel[key] : undefined;
}

/** "singlet" (or "Singlet" with `upper`) for a known multiplicity, else the multiplicity unchanged. */
export function getMultiplicityLabel(multiplicity: number | string, upper = false): string | number {
  const label = knownLabel(multiplicity);
  if (label === undefined) return multiplicity;
  return upper ? label : label.toLowerCase();
}

/** "S", "D", "T" or "Q" for a known multiplicity, else the multiplicity unchanged. */
export function getMultiplicitySymbol(multiplicity: number | string): string | number {
  return knownLabel(multiplicity)?.[0] ?? multiplicity;
}

/**
 * Groups states by multiplicity, keeping input order inside each group. Multiplicities are
 * whole numbers, so the record's keys are visited in ascending order (1, 2, 3 ...) whatever the
 * input order.
 */
export function groupExcitedStates<T extends { multiplicity: number }>(states: readonly T[]): Record<number, T[]> {
  const groups: Record<number, T[]> = {};
  for (const state of states) {
    if (Object.hasOwn(groups, state.multiplicity)) groups[state.multiplicity].push(state);
    else groups[state.multiplicity] = [state];
  }
  return groups;
}
