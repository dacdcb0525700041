import type { Orbital, Orbitals } from '../../types/result';
import { escapeMarkup, fixed } from './chartKit';
import type { Datapoint } from './statesLayout';

/** The frontier levels of one column and the texts written beside them. */
export interface FrontierColumn {
  column: string;
  /** The first unoccupied orbital (LUMO or SUMO). */
  upper?: Orbital;
  /** The last occupied orbital (HOMO or SOMO). */
  lower?: Orbital;
  upperText?: string;
  lowerText?: string;
  /** "ΔE: <gap> eV", drawn only when both levels and the set's gap are known. */
  gapText?: string;
}

export interface OrbitalDiagram {
  data: Datapoint[];
  /** The orbital that each point of `data` draws. */
  orbitalAt: Orbital[];
  xLabels: string[];
  domain: [number, number];
  frontiers: FrontierColumn[];
}

const energyOf = (orbital: Orbital) => orbital.energy?.value;
const byEnergy = <T extends { y: number }>(a: T, b: T) => a.y - b.y;

function split(set: Orbitals | undefined) {
  const values = Array.isArray(set?.values) ? set.values : [];
  return { occupied: values.filter((o) => o.homo_distance <= 0), unoccupied: values.filter((o) => o.homo_distance >= 1) };
}

/** The larger or smaller of the energies that exist, else the fallback. */
function bound(energies: (number | undefined)[], pick: (...values: number[]) => number, fallback: number): number {
  const known = energies.filter((e): e is number => typeof e === 'number' && Number.isFinite(e));
  return known.length ? pick(...known) : fallback;
}

function frontier(column: string, set: Orbitals | undefined, parts: ReturnType<typeof split>, restricted: boolean, decimals: number): FrontierColumn {
  const upper = parts.unoccupied[0];
  const lower = parts.occupied[parts.occupied.length - 1];
  const gap = set?.['dE(HOMO-LUMO)']?.value;
  const [upperName, lowerName] = restricted ? ['LUMO', 'HOMO'] : ['SUMO', 'SOMO'];
  return {
    column,
    upper,
    lower,
    upperText: upper && `${upperName}: ${fixed(energyOf(upper), decimals)} eV`,
    lowerText: lower && `${lowerName}: ${fixed(energyOf(lower), decimals)} eV`,
    gapText: upper && lower && typeof gap === 'number' ? `ΔE: ${fixed(gap, decimals)} eV` : undefined,
  };
}

/**
 * Points, columns and energy window of the orbital diagram: occupied levels solid, unoccupied dashed;
 * one column "Orbitals", or "Alpha" and "Beta" when the beta set has orbitals. The window shows the
 * four highest occupied and four lowest unoccupied levels of each set, with 0.2 eV to spare.
 */
export function orbitalDiagram(orbitals: Orbitals | undefined, beta: Orbitals | undefined, decimals = 2): OrbitalDiagram {
  const alpha = split(orbitals);
  const betaParts = split(beta);
  const unrestricted = betaParts.occupied.length + betaParts.unoccupied.length > 0;
  const xLabels = unrestricted ? ['Alpha', 'Beta'] : ['Orbitals'];

  const points = (column: string, parts: ReturnType<typeof split>) => [
    ...parts.occupied.map((orbital) => ({ point: { x: column, y: energyOf(orbital) }, orbital })),
    ...parts.unoccupied.map((orbital) => ({ point: { x: column, y: energyOf(orbital), className: 'dashed' }, orbital })),
  ];
  let drawn = points(xLabels[0], alpha);
  if (unrestricted) {
    drawn = [...drawn, ...points('Beta', betaParts)];
    // Array sort is stable: equal energies keep their order.
    drawn.sort((a, b) => byEnergy(a.point, b.point));
  }

  const upper = bound([alpha.unoccupied[3], betaParts.unoccupied[3]].map((o) => o && energyOf(o)), Math.max, 5);
  const lower = bound(
    [alpha.occupied[alpha.occupied.length - 4], betaParts.occupied[betaParts.occupied.length - 4]].map((o) => o && energyOf(o)),
    Math.min,
    -5,
  );

  const frontiers = [frontier(xLabels[0], orbitals, alpha, !unrestricted, decimals)];
  if (unrestricted) frontiers.push(frontier('Beta', beta, betaParts, false, decimals));

  return {
    data: drawn.map((entry) => entry.point),
    orbitalAt: drawn.map((entry) => entry.orbital),
    xLabels,
    domain: [lower - 0.2, upper + 0.2],
    frontiers,
  };
}

/** "<label> (<energy> eV)", the label as text. */
export function orbitalTooltip(orbital: Orbital): string {
  return escapeMarkup(orbitalName(orbital));
}

/** The orbital as plain text: its label and its energy. */
export function orbitalName(orbital: Orbital): string {
  return `${orbital.label} (${fixed(energyOf(orbital), 4)} eV)`;
}
