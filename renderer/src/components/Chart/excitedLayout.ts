import { getMultiplicityLabel, getMultiplicitySymbol, groupExcitedStates, type ExcitedState, type ExcitedStates } from '../../types/result';
import { escapeMarkup, fixed } from './chartKit';
import type { Datapoint } from './statesLayout';

/** The lowest state of one multiplicity and its label texts. */
export interface LowestState {
  state: ExcitedState;
  column: string;
  /** Written before the subscript "1". */
  symbol: string;
  /** ": <energy>", written after the subscript. */
  energyText: string;
  /** "f: <oscillator strength>". */
  strengthText: string;
}

export interface ExcitedDiagram {
  data: Datapoint[];
  /** The state that each point of `data` draws; null for the ground point. */
  stateAt: (ExcitedState | null)[];
  xLabels: string[];
  domain: [number, number];
  /** Half a column more in the singlet-triplet layout. */
  extraColumns: number;
  lowest: LowestState[];
  /** The ground point's column and symbol, when a ground-state multiplicity is given. */
  ground?: { column: string; symbol: string };
  /** The singlet-triplet gap annotation: S1, T1 and ": <gap> eV", written after "ΔE" with the subscript "ST". */
  gap?: { singlet: ExcitedState; triplet: ExcitedState; singletColumn: string; tripletColumn: string; text: string };
}

const columnOf = (multiplicity: number | string) => String(getMultiplicityLabel(multiplicity, true));
const energyOf = (state: ExcitedState) => state.energy?.value;

/**
 * Points, columns, window and labels of the excited-state diagram: one column per multiplicity, a
 * ground line at 0 eV when the ground state's multiplicity is given, and the singlet-triplet layout
 * (half a column more, the gap annotation) when the columns are exactly singlet and triplet.
 */
export function excitedDiagram(states: ExcitedStates | undefined, groundStateMultiplicity?: number | string | null, decimals = 2): ExcitedDiagram {
  const values = Array.isArray(states?.values) ? states.values : [];
  const groups = groupExcitedStates(values);
  const ground = groundStateMultiplicity === undefined || groundStateMultiplicity === null || groundStateMultiplicity === '' ? undefined : String(groundStateMultiplicity);
  const multiplicities = Object.keys(groups).sort();
  if (ground !== undefined && !multiplicities.includes(ground)) {
    multiplicities.push(ground);
    multiplicities.sort();
  }
  const xLabels = multiplicities.map(columnOf);

  let drawn: { point: Datapoint; state: ExcitedState | null }[] = values.map((state) => ({
    point: { x: columnOf(state.multiplicity), y: energyOf(state), oscillatorStrength: state.oscillator_strength },
    state,
  }));
  if (ground !== undefined) {
    drawn = [{ point: { x: columnOf(ground), y: 0, className: 'base' }, state: null }, ...drawn];
    // Stable: the ground point stays ahead of any state at 0 eV.
    drawn.sort((a, b) => a.point.y - b.point.y);
  }

  const highest = drawn.reduce((top, entry) => (entry.point.y > top ? entry.point.y : top), drawn.length ? -Infinity : 0);
  const lowest = Object.values(groups).map((group): LowestState => {
    const state = group[0];
    return {
      state,
      column: columnOf(state.multiplicity),
      symbol: String(getMultiplicitySymbol(state.multiplicity)),
      energyText: `: ${fixed(energyOf(state), 2)}`,
      strengthText: `f: ${fixed(state.oscillator_strength, 2)}`,
    };
  });

  const singletTriplet = multiplicities.length === 2 && multiplicities[0] === '1' && multiplicities[1] === '3';
  const gapValue = states?.['dE(ST)']?.value;
  const gap =
    singletTriplet && typeof gapValue === 'number' && groups[1]?.length && groups[3]?.length
      ? { singlet: groups[1][0], triplet: groups[3][0], singletColumn: xLabels[0], tripletColumn: xLabels[1], text: `: ${fixed(gapValue, decimals)} eV` }
      : undefined;

  return {
    data: drawn.map((entry) => entry.point),
    stateAt: drawn.map((entry) => entry.state),
    xLabels,
    domain: [-0.2, highest + 0.2],
    extraColumns: singletTriplet ? 0.5 : 0,
    lowest,
    ground: ground === undefined ? undefined : { column: columnOf(ground), symbol: String(getMultiplicitySymbol(ground)) },
    gap,
  };
}

/** "<symbol>: <energy> eV" for a state, "<ground symbol>(0) (Ground state)" for the ground point; names as text. */
export function excitedTooltip(state: ExcitedState | null, groundSymbol = ''): string {
  return escapeMarkup(excitedName(state, groundSymbol));
}

/** The state (none: the ground state) as plain text: its symbol and its energy. */
export function excitedName(state: ExcitedState | null, groundSymbol = ''): string {
  if (!state) return `${groundSymbol}(0) (Ground state)`;
  return `${state.symbol}: ${fixed(energyOf(state), 4)} eV`;
}
