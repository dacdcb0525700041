/** Result parts for the chart tests, the screenshots and the benchmark: shaped as the backend sends them. */
import type { ExcitedState, ExcitedStates, Orbital, Orbitals, Spectrum, Vibrations } from '../../renderer/src/types/result';

const q = (value: number) => ({ value });

/** An orbital set from ascending energies, the first `occupied` of them occupied. */
export function orbitalSet(energies: readonly number[], occupied: number, options: { spin?: 'none' | 'alpha' | 'beta'; gap?: number | null; labels?: string[] } = {}): Orbitals {
  const values: Orbital[] = energies.map((energy, i) => ({
    index: i + 1,
    label: options.labels?.[i] ?? `${i + 1}A`,
    homo_distance: i + 1 - occupied,
    energy: q(energy),
    symmetry: 'A',
    symmetry_index: i + 1,
  }));
  const gap = options.gap === undefined && occupied > 0 && occupied < energies.length ? energies[occupied] - energies[occupied - 1] : options.gap;
  return {
    ...(gap === null || gap === undefined ? {} : { 'dE(HOMO-LUMO)': q(gap) }),
    num_occupied: occupied,
    num_virtual: energies.length - occupied,
    spin_type: options.spin ?? 'none',
    values,
  } as Orbitals;
}

/** `count` energies from `from` in even steps. */
export function ladder(from: number, step: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => Math.round((from + i * step) * 1e4) / 1e4);
}

export const noOrbitals: Orbitals = { num_occupied: 0, num_virtual: 0, spin_type: 'none', values: [] } as unknown as Orbitals;

/** An excited state as the backend sends it, with what the charts do not read left plain. */
export function excitedState(symbol: string, multiplicity: number, energy: number, oscillatorStrength = 0, index = 1): ExcitedState {
  return {
    index,
    symbol,
    multiplicity,
    multiplicity_index: index,
    energy: q(energy),
    wavelength: q(1239.84193 / energy),
    colour: 'Blue',
    cie: { x: 0.2, y: 0.1 },
    oscillator_strength: oscillatorStrength,
    symmetry: 'A',
    tdm: { electric: null, magnetic: null, angle: { value: null }, cos_angle: 0, dissymmetry_factor: 0 },
    transitions: [],
  };
}

/** A spectrum of Gaussian bands over [from, to] in `points` steps, intensities scaled to `height`. */
export function bandSpectrum(from: number, to: number, points: number, bands: readonly { at: number; width: number; height: number }[]): Spectrum {
  const values = Array.from({ length: points }, (_, i) => {
    const x = from + ((to - from) * i) / (points - 1);
    const y = bands.reduce((sum, band) => sum + band.height * Math.exp(-(((x - band.at) / band.width) ** 2)), 0);
    return { x: q(Math.round(x * 1000) / 1000), y: q(Math.round(y * 1000) / 1000) };
  });
  return { values, peaks: [] };
}

/** A benzene-like singlet calculation: S1 to S3 and T1 to T3, with its absorption spectrum. */
export function benzeneStates(points = 400): ExcitedStates {
  const values = [
    excitedState('S(1)', 1, 5.07, 0.0, 1),
    excitedState('S(2)', 1, 6.24, 0.002, 2),
    excitedState('S(3)', 1, 7.01, 0.61, 3),
    excitedState('T(1)', 3, 3.94, 0, 1),
    excitedState('T(2)', 3, 4.76, 0, 2),
    excitedState('T(3)', 3, 5.61, 0, 3),
  ];
  const nmBands = [
    { at: 177, width: 8, height: 61000 },
    { at: 199, width: 6, height: 2000 },
    { at: 245, width: 10, height: 400 },
  ];
  const evBands = [
    { at: 7.01, width: 0.3, height: 61000 },
    { at: 6.24, width: 0.25, height: 2000 },
    { at: 5.07, width: 0.2, height: 400 },
  ];
  return {
    num_singlets: 3,
    num_triplets: 3,
    'dE(ST)': q(1.13),
    values,
    spectrum: { nm: bandSpectrum(150, 300, points, nmBands), ev: bandSpectrum(4, 8, points, evBands) },
  };
}

/** An infrared spectrum with a few bands between 400 and 4000 cm-1. */
export function waterLikeVibrations(points = 400): Vibrations {
  const bands = [
    { at: 1595, width: 20, height: 72 },
    { at: 3657, width: 25, height: 5 },
    { at: 3756, width: 25, height: 45 },
  ];
  return {
    num_vibrations: 3,
    num_negative: 0,
    values: bands.map((band, i) => ({ index: i + 1, frequency: q(band.at), intensity: q(band.height), symmetry: 'A' })),
    spectrum: bandSpectrum(400, 4000, points, bands),
  };
}
