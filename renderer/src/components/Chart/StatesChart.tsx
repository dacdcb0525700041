import { axisBottom, axisLeft, pointer, scaleBand, scaleLinear, select, zoom, zoomIdentity, type ScaleBand, type ScaleLinear, type Selection, type ZoomBehavior, type ZoomTransform } from 'd3';
import { memo, useLayoutEffect, useRef } from 'react';
import { appendHoverArea, drawXTitle, drawYTitle, placeTooltip } from './chartKit';
import { ARROW_PADDING, hoveredColumn, nearestState, statesSizes, statesTooltipTop, type Datapoint, type StatesSizeInput } from './statesLayout';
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
    chartSetup?: StatesChartSetup;
    chartUpdate?: StatesChartUpdate;
  }
>;

let charts = 0;

/** Short horizontal lines per state in columns over an energy axis that zooms and pans. */
export const StatesChart = memo(function StatesChart(props: StatesChartProps) {
  const svgRef = useRef<SVGSVGElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const markerId = useRef('');
  markerId.current ||= `arrowhead-${++charts}`;
  // One zoom behaviour for the chart's life: a gesture still under way when a new drawing starts
  // (a wheel turn lasts 150 ms) then moves the new drawing, not the removed one.
  const zoomStep = useRef<(transform: ZoomTransform) => void>(() => {});
  const behaviour = useRef<ZoomBehavior<SVGSVGElement, unknown>>(null);
  behaviour.current ??= zoom<SVGSVGElement, unknown>().on('zoom', (event: { transform: ZoomTransform }) => zoomStep.current(event.transform));
  const { width, height } = statesSizes(props);

  useLayoutEffect(() => {
    if (!svgRef.current || !behaviour.current) return;
    zoomStep.current = drawStates(svgRef.current, boxRef, latest, markerId.current);
    select(svgRef.current).call(behaviour.current).call(behaviour.current.transform, zoomIdentity);
  }, [props.data]);

  return (
    <div className="StatesChart" style={{ width, height }}>
      <svg ref={svgRef} width={width} height={height} />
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
  markerId: string,
): (transform: ZoomTransform) => void {
  const props = latest.current;
  const { data, xLabels, xName, chartSetup, chartUpdate } = props;
  const sizes = statesSizes(props);
  const { margin, plotWidth, plotHeight, step, columnPadding, columnWidth, labelPadding } = sizes;

  const svg = select(svgNode);
  svg.selectAll('*').remove();
  const plot = svg.append('g').attr('class', 'plot').attr('transform', `translate(${margin.left},${margin.top})`);

  const columns = scaleBand<string>().domain(xLabels).range([0, xLabels.length * step]).paddingInner(0).paddingOuter(0);
  plot.append('g').attr('class', 'x-axis').attr('transform', `translate(0,${plotHeight})`).call(axisBottom(columns));
  if (xName) drawXTitle(svg, xName, margin.left + plotWidth / 2, sizes.height);

  const energy = scaleLinear().domain(sizes.domain).range([plotHeight, 0]);
  let current = energy.copy();
  const yAxis = plot.append('g').attr('class', 'y-axis');
  drawYTitle(svg, 'Energy / eV', margin.top + plotHeight / 2);

  const arrowheads = defineArrowheads(svg, markerId);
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

  const refresh = () => {
    const tooltip = latest.current.tooltip;
    if (!tooltip || hovered === undefined || !hoverLine) return;
    const { point, start } = placed[hovered];
    const y = current(point.y);
    const x1 = lineStart(start!);
    hoverLine
      .attr('x1', x1)
      .attr('x2', x1 + columnWidth)
      .attr('y1', y)
      .attr('y2', y)
      .classed('dashed', (point.className ?? '').split(/\s+/).includes('dashed'));
    const top = statesTooltipTop(y, plotHeight);
    placeTooltip(boxRef.current, margin.left + x1 + 4, margin.top + top, tooltip(hovered, point.y));
  };

  if (props.tooltip) {
    const layer = plot.append('g').attr('class', 'hover-layer');
    hoverLine = layer.append('line').attr('class', 'line hover').attr('visibility', 'hidden');
    const show = (visible: boolean) => {
      hoverLine!.attr('visibility', visible ? 'visible' : 'hidden');
      boxRef.current?.classList.toggle('visible', visible);
    };
    appendHoverArea(layer, plotWidth, plotHeight)
      .on('pointerenter', () => show(true))
      .on('pointerleave', () => show(false))
      .on('pointermove', (event: PointerEvent) => {
        const [x, y] = pointer(event, plot.node());
        const column = xLabels[hoveredColumn(x, step, xLabels.length)];
        const hit = nearestState(data, column, current.invert(y));
        if (hit !== undefined) hovered = hit;
        refresh();
      });
  }

  return (transform: ZoomTransform) => {
    current = transform.rescaleY(energy);
    yAxis.call(axisLeft(current));
    lines.attr('y1', (entry) => current(entry.point.y)).attr('y2', (entry) => current(entry.point.y));
    chartUpdate?.(columns, current, labelPadding, ARROW_PADDING, columnPadding, columnWidth);
    refresh();
  };
}
