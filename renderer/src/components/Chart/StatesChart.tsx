import {
  axisBottom,
  axisLeft,
  pointer,
  scaleBand,
  scaleLinear,
  select,
  zoom,
  zoomIdentity,
  zoomTransform,
  type ScaleBand,
  type ScaleLinear,
  type Selection,
  type ZoomBehavior,
  type ZoomTransform,
} from 'd3';
import { memo, useLayoutEffect, useRef } from 'react';
import { useLatest } from '../General/useLatest';
import { appendHoverArea, drawXTitle, drawYTitle, escapeMarkup, fixed, placeTooltip } from './chartKit';
import { ARROW_PADDING, hoveredColumn, nearestState, steppedLevel, statesSizes, statesTooltipTop, type Datapoint, type StatesSizeInput } from './statesLayout';
import './Chart.css';

export { ARROW_PADDING, DECIMAL_PLACES, LABEL_PADDING, type Datapoint } from './statesLayout';

export type PlotGroup = Selection<SVGGElement, unknown, null, undefined>;

/** Marker references for a caller's arrow: "arrowhead-up" at its start, "arrowhead-down" at its end. */
export interface Arrowheads {
  up: string;
  down: string;
}

export type StatesChartSetup = (plot: PlotGroup, decimalPlaces: number, arrowheads: Arrowheads) => void;
export type StatesChartUpdate = (
  columns: ScaleBand<string>,
  energy: ScaleLinear<number, number>,
  labelPadding: number,
  arrowPadding: number,
  columnPadding: number,
  columnWidth: number,
) => void;

export type StatesChartProps = Readonly<
  StatesSizeInput & {
    data: readonly Datapoint[];
    xName?: string;
    /** Content of the tooltip for the state at `index` of `data`, as markup; without it there is no hover. */
    tooltip?: (index: number, energy: number) => string;
    /** Accessible name of the chart; by default "Energy-level diagram". */
    name?: string;
    /**
     * Plain-text name of the state at `index` of `data`, for the keyboard's mark and the screen
     * reader; it selects nothing. Default: the column and the energy.
     */
    levelName?: (index: number) => string;
    chartSetup?: StatesChartSetup;
    chartUpdate?: StatesChartUpdate;
  }
>;

let charts = 0;

/** Short horizontal lines per state in columns over an energy axis that zooms and pans. */
export const StatesChart = memo(function StatesChart(props: StatesChartProps) {
  const svgRef = useRef<SVGSVGElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const latest = useLatest(props);
  const chartId = useRef<string>(null);
  if (chartId.current === null) chartId.current = `states-${++charts}`;
  // One zoom behaviour for the chart's life: a gesture still under way when a new drawing starts
  // (a wheel turn lasts 150 ms) then moves the new drawing, not the removed one.
  const zoomStep = useRef<(transform: ZoomTransform) => void>(() => {});
  const behaviour = useRef<ZoomBehavior<SVGSVGElement, unknown>>(null);
  if (behaviour.current === null) behaviour.current = zoom<SVGSVGElement, unknown>().on('zoom', (event: { transform: ZoomTransform }) => zoomStep.current(event.transform));
  const { width, height } = statesSizes(props);

  useLayoutEffect(() => {
    if (!svgRef.current || !behaviour.current || !chartId.current) return;
    const svg = svgRef.current;
    const zoomer = behaviour.current;
    // Moves the energy axis by `dy` px, as a drag would: the keyboard's mark stays in sight.
    const pan = (dy: number) => select(svg).call((selection) => zoomer.translateBy(selection, 0, dy / zoomTransform(svg).k));
    zoomStep.current = drawStates(svg, boxRef, latest, chartId.current, pan);
    select(svg)
      .call(zoomer)
      .call((selection) => zoomer.transform(selection, zoomIdentity));
  }, [props.data, latest]);

  // With a tooltip the levels can be picked: by pointer, or by keyboard as the options of a list.
  const picking = Boolean(props.tooltip);
  return (
    <div className="StatesChart" style={{ width, height }}>
      <svg ref={svgRef} width={width} height={height} tabIndex={picking ? 0 : undefined} role={picking ? 'listbox' : 'img'} aria-label={props.name ?? 'Energy-level diagram'} />
      <div className="ChartTooltip glide" ref={boxRef} />
    </div>
  );
});

function defineArrowheads(svg: Selection<SVGSVGElement, unknown, null, undefined>, id: string): Arrowheads {
  const defs = svg.append('defs');
  for (const [name, angle] of [['up', 270], ['down', 90]] as const) {
    defs
      .append('marker')
      .attr('id', `${id}-${name}`)
      .attr('class', `arrowhead-${name}`)
      .attr('markerWidth', 30)
      .attr('markerHeight', 30)
      .attr('refX', 12)
      .attr('refY', 6)
      .attr('orient', angle)
      .append('path')
      .attr('d', 'M0,0 L12,6 L0,12 L3,6 Z');
  }
  return { up: `url(#${id}-up)`, down: `url(#${id}-down)` };
}

/**
 * One drawing from an empty area; the hover and the callers' elements start afresh. Gives the zoom
 * step, which places the state lines and the callers' elements for a transform.
 */
function drawStates(
  svgNode: SVGSVGElement,
  boxRef: { current: HTMLDivElement | null },
  latest: { current: StatesChartProps },
  chartId: string,
  pan: (dy: number) => void,
): (transform: ZoomTransform) => void {
  const props = latest.current;
  const { data, xLabels, xName, chartSetup, chartUpdate } = props;
  const sizes = statesSizes(props);
  const { margin, plotWidth, plotHeight, step, columnPadding, columnWidth, labelPadding } = sizes;

  const svg = select(svgNode);
  svg.selectAll('*').remove();
  svg.attr('aria-activedescendant', null).classed('marking', false);
  const plot = svg.append('g').attr('class', 'plot').attr('transform', `translate(${margin.left},${margin.top})`);

  const columns = scaleBand<string>().domain(xLabels).range([0, xLabels.length * step]).paddingInner(0).paddingOuter(0);
  plot.append('g').attr('class', 'x-axis').attr('transform', `translate(0,${plotHeight})`).call(axisBottom(columns));
  if (xName) drawXTitle(svg, xName, margin.left + plotWidth / 2, sizes.height);

  const energy = scaleLinear().domain(sizes.domain).range([plotHeight, 0]);
  let current = energy.copy();
  const yAxis = plot.append('g').attr('class', 'y-axis');
  drawYTitle(svg, 'Energy / eV', margin.top + plotHeight / 2);

  const arrowheads = defineArrowheads(svg, `${chartId}-arrowhead`);
  chartSetup?.(plot, sizes.decimalPlaces, arrowheads);

  // Lines keep their index in `data`: the tooltip and the hover search speak of that index.
  const placed = data.map((point, index) => ({ point, index, start: columns(point.x) }));
  const drawn = placed.filter((entry) => entry.start !== undefined);
  const lineStart = (start: number) => start + columnPadding / 2;
  const lines = plot
    .append('g')
    .attr('class', 'states')
    .selectAll('line')
    .data(drawn)
    .join('line')
    .attr('class', (entry) => (entry.point.className ? `line ${entry.point.className}` : 'line'))
    .attr('x1', (entry) => lineStart(entry.start!))
    .attr('x2', (entry) => lineStart(entry.start!) + columnWidth);

  let hovered: number | undefined;
  let hoverLine: Selection<SVGLineElement, unknown, null, undefined> | undefined;
  // The keyboard's mark, and whether the tooltip speaks of it rather than of the hovered state.
  let marked: number | undefined;
  let markLine: Selection<SVGLineElement, unknown, null, undefined> | undefined;
  let tipOfMark = false;
  const levelName = (index: number) => {
    const point = data[index];
    return latest.current.levelName?.(index) ?? `${point.x}: ${fixed(point.y, sizes.decimalPlaces)} eV`;
  };
  const levelId = (index: number) => `${chartId}-level-${index}`;

  const placeOn = (line: Selection<SVGLineElement, unknown, null, undefined>, index: number) => {
    const { point, start } = placed[index];
    const x1 = lineStart(start!);
    line
      .attr('x1', x1)
      .attr('x2', x1 + columnWidth)
      .attr('y1', current(point.y))
      .attr('y2', current(point.y))
      .classed('dashed', (point.className ?? '').split(/\s+/).includes('dashed'));
    return { x: margin.left + x1 + 4, y: margin.top + statesTooltipTop(current(point.y), plotHeight) };
  };

  const refresh = () => {
    const tooltip = latest.current.tooltip;
    if (!tooltip) return;
    if (marked !== undefined && markLine) {
      const at = placeOn(markLine, marked);
      if (tipOfMark) placeTooltip(boxRef.current, at.x, at.y, escapeMarkup(levelName(marked)));
    }
    if (hovered === undefined || !hoverLine) return;
    const at = placeOn(hoverLine, hovered);
    if (!tipOfMark) placeTooltip(boxRef.current, at.x, at.y, tooltip(hovered, data[hovered].y));
  };

  if (props.tooltip) {
    const layer = plot.append('g').attr('class', 'hover-layer');
    hoverLine = layer.append('line').attr('class', 'line hover').attr('visibility', 'hidden');
    markLine = layer.append('line').attr('class', 'mark');
    const show = (visible: boolean) => {
      hoverLine!.attr('visibility', visible ? 'visible' : 'hidden');
      boxRef.current?.classList.toggle('visible', visible);
    };
    // Each level is an option named for the screen reader; the hovered one is the selected option
    // and the keyboard's mark the current one.
    lines
      .attr('role', 'option')
      .attr('id', (entry) => levelId(entry.index))
      .attr('aria-label', (entry) => levelName(entry.index))
      .attr('aria-selected', 'false');
    const choose = (index: number) => {
      if (hovered !== undefined) svg.select(`#${levelId(hovered)}`).attr('aria-selected', 'false');
      hovered = index;
      svg.select(`#${levelId(index)}`).attr('aria-selected', 'true');
    };
    appendHoverArea(layer, plotWidth, plotHeight)
      .on('pointerenter', () => show(true))
      .on('pointerleave', () => show(false))
      .on('pointermove', (event: PointerEvent) => {
        const [x, y] = pointer(event, plot.node());
        const column = xLabels[hoveredColumn(x, step, xLabels.length)];
        const hit = nearestState(data, column, current.invert(y));
        if (hit !== undefined && hit !== hovered) choose(hit);
        tipOfMark = false;
        refresh();
      });
    const mark = (index: number) => {
      marked = index;
      svg.attr('aria-activedescendant', levelId(index));
      svg.classed('marking', true);
      tipOfMark = true;
      show(false);
      boxRef.current?.classList.add('visible');
      // a level beyond the plot's top or bottom is brought in, 20 px from the edge
      const y = current(data[index].y);
      if (y < 0) pan(20 - y);
      else if (y > plotHeight) pan(plotHeight - 20 - y);
      refresh();
    };
    const drawnIndices = drawn.map((entry) => entry.index);
    // First the hovered level, else the first column's level nearest the middle of the view.
    const firstMark = () => marked ?? hovered ?? nearestState(data, drawn[0].point.x, current.invert(plotHeight / 2)) ?? drawnIndices[0];
    svg
      .on('focus', () => {
        if (drawnIndices.length > 0 && svgNode.matches(':focus-visible')) mark(firstMark());
      })
      .on('blur', () => {
        svg.classed('marking', false);
        if (tipOfMark) boxRef.current?.classList.remove('visible');
      })
      .on('keydown', (event: KeyboardEvent) => {
        if (drawnIndices.length === 0) return;
        const from = firstMark();
        if (event.key === 'Enter') {
          event.preventDefault();
          // shows the level's picture as pointing at it does
          choose(from);
          tipOfMark = false;
          show(true);
          refresh();
          return;
        }
        const next = steppedLevel(data, xLabels, drawnIndices, from, event.key);
        if (next === undefined) return;
        event.preventDefault();
        // the first key after a pointer's focus shows where the mark starts
        mark(marked === undefined || !svgNode.classList.contains('marking') ? from : next);
      });
    svg.on('pointerdown', () => svg.classed('marking', false));
  }

  return (transform: ZoomTransform) => {
    current = transform.rescaleY(energy);
    yAxis.call(axisLeft(current));
    lines.attr('y1', (entry) => current(entry.point.y)).attr('y2', (entry) => current(entry.point.y));
    chartUpdate?.(columns, current, labelPadding, ARROW_PADDING, columnPadding, columnWidth);
    refresh();
  };
}
