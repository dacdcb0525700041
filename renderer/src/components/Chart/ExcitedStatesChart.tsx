import { memo, useMemo } from 'react';
import type { ExcitedState, ExcitedStates } from '../../types/result';
import type { Dimensions } from './chartKit';
import { appendArrow, appendLabel, placeLine, placeText, useDiagram, type DiagramDrawing, type Line, type Text } from './diagramKit';
import { excitedDiagram, excitedName, excitedTooltip, type ExcitedDiagram } from './excitedLayout';
import { DECIMAL_PLACES, StatesChart } from './StatesChart';

export type ExcitedStatesChartProps = Readonly<{
  states: ExcitedStates;
  /** When given, the ground state is drawn at 0 eV in its multiplicity's column. */
  groundStateMultiplicity?: number | string;
  dimensions?: Dimensions;
  /** Told which excited state the user points at. */
  setActiveState?: (state: ExcitedState) => void;
}>;

const COLUMN_WIDTH = 125;
/** The oscillator-strength label stands this far below its state's label. */
const STRENGTH_OFFSET = 20;

type Drawn = {
  lowest: { column: string; energy: number; label: Text; strength: Text }[];
  ground?: Text;
  gap?: { singlet: Line; triplet: Line; arrow: Line; label: Text };
};

/** Lowest-state and ground labels and the singlet-triplet gap, made at each drawing and placed at every zoom step. */
function stateLabels(diagram: ExcitedDiagram): DiagramDrawing {
  let drawn: Drawn = { lowest: [] };
  return {
    chartSetup: (plot, _decimals, arrowheads) => {
      drawn = {
        lowest: diagram.lowest.map((lowest) => ({
          column: lowest.column,
          energy: lowest.state.energy?.value,
          label: appendLabel(plot, [lowest.symbol, { sub: '1' }, lowest.energyText], 'hanging'),
          strength: appendLabel(plot, [lowest.strengthText], 'hanging'),
        })),
        ground: diagram.ground && appendLabel(plot, [diagram.ground.symbol, { sub: '0' }]),
        gap: diagram.gap && {
          singlet: plot.append('line').attr('class', 'line dashed annotation'),
          triplet: plot.append('line').attr('class', 'line dashed annotation'),
          arrow: appendArrow(plot, arrowheads),
          label: appendLabel(plot, ['ΔE', { sub: 'ST' }, diagram.gap.text], 'middle', 'start'),
        },
      };
    },
    chartUpdate: (columns, energy, labelPadding, arrowPadding, columnPadding, columnWidth) => {
      const centre = (column: string) => (columns(column) ?? 0) + columnWidth / 2 + columnPadding / 2;
      for (const { column, energy: level, label, strength } of drawn.lowest) {
        const top = energy(level) + labelPadding;
        placeText(label, centre(column), top);
        placeText(strength, centre(column), top + STRENGTH_OFFSET);
      }
      if (diagram.ground) placeText(drawn.ground, centre(diagram.ground.column), energy(0) - labelPadding);
      if (diagram.gap && drawn.gap) {
        const { singlet, triplet, singletColumn, tripletColumn } = diagram.gap;
        const lineEnd = (column: string) => (columns(column) ?? 0) + columnPadding / 2 + columnWidth;
        // The border between the triplet column and the extra half column.
        const border = (columns(tripletColumn) ?? 0) + columnPadding + columnWidth;
        const s1 = singlet.energy.value;
        const t1 = triplet.energy.value;
        placeLine(drawn.gap.singlet, lineEnd(singletColumn), energy(s1), border, energy(s1));
        placeLine(drawn.gap.triplet, lineEnd(tripletColumn), energy(t1), border, energy(t1));
        placeLine(drawn.gap.arrow, border, energy(s1 - arrowPadding), border, energy(t1 + arrowPadding));
        placeText(drawn.gap.label, border + 10, (energy(s1) + energy(t1)) / 2);
      }
    },
  };
}

const levelName = (diagram: ExcitedDiagram, index: number) => excitedName(diagram.stateAt[index], diagram.ground?.symbol);

/** Excited states in one column per multiplicity over a ground state at 0 eV. */
export const ExcitedStatesChart = memo(function ExcitedStatesChart({ states, groundStateMultiplicity, dimensions, setActiveState }: ExcitedStatesChartProps) {
  const diagram = useMemo(() => excitedDiagram(states, groundStateMultiplicity, DECIMAL_PLACES), [states, groundStateMultiplicity]);
  const chart = useDiagram(diagram, stateLabels, (index) => {
    // Each drawn point names its own state, however the list was sorted for drawing.
    const state = diagram.stateAt[index];
    if (state) setActiveState?.(state);
    return excitedTooltip(state, diagram.ground?.symbol);
  }, levelName);
  return <StatesChart {...chart} name="Excited-state diagram" dimensions={dimensions} columnWidth={COLUMN_WIDTH} extraColumns={diagram.extraColumns} />;
});
