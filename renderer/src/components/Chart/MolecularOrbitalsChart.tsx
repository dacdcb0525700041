/*
 * Turns two sets of orbitals into an energy-level diagram with labelled frontier orbitals. The
 * layout built from both sets goes to `useDiagram` together with the label drawer, the tooltip
 * text and the plain level names, and the result is spread into `StatesChart`. The label drawer
 * works in two stages that share one list: setup creates the SVG elements, and later updates only
 * move them.
 */
import { memo, useMemo } from 'react';
import type { Orbital, Orbitals } from '../../types/result';
import type { Dimensions } from './chartKit';
import { appendArrow, appendLabel, placeLine, placeText, useDiagram, type DiagramDrawing, type Line, type Text } from './diagramKit';
import { orbitalDiagram, orbitalName, orbitalTooltip, type OrbitalDiagram } from './orbitalsLayout';
import { DECIMAL_PLACES, StatesChart } from './StatesChart';

export type MolecularOrbitalsChartProps = Readonly<{
  orbitals: Orbitals;
  /** The beta set; one without orbitals means a restricted calculation. */
  beta: Orbitals;
  dimensions?: Dimensions;
  /** Told which orbital the user points at. */
  setActiveOrbital?: (orbital: Orbital) => void;
}>;

/** Frontier labels and gap arrows, made at each drawing and placed at every zoom step. */
function frontierLabels(diagram: OrbitalDiagram): DiagramDrawing {
  // Shared by both callbacks. Setup replaces the whole list, because `StatesChart` empties the SVG
  // before each drawing and the old elements are gone; an update before the first setup finds
  // nothing to place.
  let drawn: { column: string; upper?: number; lower?: number; parts: { upper?: Text; lower?: Text; gap?: Text; arrow?: Line } }[] = [];
  return {
    chartSetup: (plot, _decimals, arrowheads) => {
      drawn = diagram.frontiers.map((frontier) => ({
        column: frontier.column,
        upper: frontier.upper?.energy?.value,
        lower: frontier.lower?.energy?.value,
        parts: {
          upper: frontier.upperText === undefined ? undefined : appendLabel(plot, [frontier.upperText], 'hanging'),
          lower: frontier.lowerText === undefined ? undefined : appendLabel(plot, [frontier.lowerText]),
          gap: frontier.gapText === undefined ? undefined : appendLabel(plot, [frontier.gapText]),
          arrow: frontier.upper && frontier.lower ? appendArrow(plot, arrowheads) : undefined,
        },
      }));
    },
    chartUpdate: (columns, energy, labelPadding, arrowPadding, columnPadding, columnWidth) => {
      for (const { column, upper, lower, parts } of drawn) {
        // Matches the start of the level lines: with a padding of 40 and a width of 150, a column
        // beginning at 190 gives left 210 and centre 285.
        const left = (columns(column) ?? 0) + columnPadding / 2;
        const centre = left + columnWidth / 2;
        if (upper !== undefined) placeText(parts.upper, centre, energy(upper) + labelPadding);
        if (lower !== undefined) placeText(parts.lower, centre, energy(lower) - labelPadding);
        if (upper === undefined || lower === undefined) continue;
        placeText(parts.gap, centre, (energy(upper) + energy(lower)) / 2);
        // `arrowPadding` is applied in energy units before scaling, so its size in pixels grows
        // with the zoom; the label padding is added after scaling and keeps its pixel size.
        placeLine(parts.arrow, left, energy(upper - arrowPadding), left, energy(lower + arrowPadding));
      }
    },
  };
}

const levelName = (diagram: OrbitalDiagram, index: number) => orbitalName(diagram.orbitalAt[index]);

/** The orbital energies as levels: occupied solid, unoccupied dashed, frontier orbitals labelled. */
export const MolecularOrbitalsChart = memo(function MolecularOrbitalsChart({ orbitals, beta, dimensions, setActiveOrbital }: MolecularOrbitalsChartProps) {
  const diagram = useMemo(() => orbitalDiagram(orbitals, beta, DECIMAL_PLACES), [orbitals, beta]);
  // Producing the tooltip text also reports the orbital, so `setActiveOrbital` must bear repeated
  // calls for the same one.
  const chart = useDiagram(diagram, frontierLabels, (index) => {
    const orbital = diagram.orbitalAt[index];
    setActiveOrbital?.(orbital);
    return orbitalTooltip(orbital);
  }, levelName);
  return <StatesChart {...chart} name="Molecular orbital diagram" dimensions={dimensions} />;
});
