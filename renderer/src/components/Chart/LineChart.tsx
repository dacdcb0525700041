/*
 * Draws data series as SVG lines or dots over linear axes and shows a tooltip box and a marker per
 * series under the pointer. React renders the frame, the svg element and one box per series, while
 * d3 fills the svg in a layout effect. That effect is tied to the identity of the data list, so
 * other changed props reach the drawing only together with a new list. Boxes and series are
 * matched by index, and the pointer handlers made in a drawing write straight to the boxes without
 * a React render.
 */
import { axisBottom, axisLeft, axisRight, line, pointer, scaleLinear, select, type ScaleLinear } from 'd3';
import { memo, useLayoutEffect, useRef } from 'react';
import { useLatest } from '../General/useLatest';
import { cx } from '../../utilities/classes';
import { appendHoverArea, chartName, drawXTitle, drawYTitle, placeTooltip, type Dimensions, type Margin } from './chartKit';
import { choosePoint, lineSizes, lineTooltipBox, seriesOf, type dataSet, type LineChartData, type LineDomains, type Point } from './lineLayout';
import './Chart.css';

export type { dataSet, LineChartData, LineDomains, LineStyle, Point } from './lineLayout';

export type LineChartProps = Readonly<{
  /**
   * Pass a new array to get a redraw; changing the old one in place leaves the drawing as it is.
   */
  data: LineChartData;
  /**
   * The order of a pair sets the direction: x [10, 0] puts 10 at the left. Giving `y2` adds the
   * right axis and is also passed to the size calculation.
   */
  domains: LineDomains;
  axisTitles: { x: string; y: string; y2?: string };
  /** The chart's name for a screen reader; by default its axis titles. */
  name?: string;
  dimensions?: Dimensions;
  margin?: Partial<Margin>;
  /** An extra class of the chart's frame. */
  className?: string;
  /** A key above the plot: each named series' line beside its name. */
  legend?: boolean;
}>;

/** Series as lines over linear axes, with an optional right axis, notes and per-series tooltips. */
export const LineChart = memo(function LineChart(props: LineChartProps) {
  const svgRef = useRef<SVGSVGElement>(null);
  // Indexed like the series; an entry is null once React has removed its box.
  const boxes = useRef<(HTMLDivElement | null)[]>([]);
  // Lets the effect read the current props without depending on them, which would redraw on each
  // render.
  const latest = useLatest(props);
  const { width, height } = lineSizes(props.dimensions, props.margin, Boolean(props.domains?.y2));
  const count = seriesOf(props.data).length;

  // Runs after the box refs are set and before the browser paints, so an empty svg is not seen
  // first.
  useLayoutEffect(() => {
    if (svgRef.current) drawLines(svgRef.current, boxes.current, latest.current);
  }, [props.data, latest]);

  return (
    <div className={cx('LineChart', props.className)} style={{ width, height }}>
      <svg ref={svgRef} width={width} height={height} role="img" aria-label={chartName(props)} />
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          className="ChartTooltip glide"
          ref={(box) => {
            boxes.current[i] = box;
          }}
        />
      ))}
    </div>
  );
});

/** Swatch length and the gaps of the key, px. */
const SWATCH = 18;
/**
 * Between swatch and name, so a name starts 18 + 6 = 24 px into its entry.
 */
const GAP = 6;
/**
 * After a name: one 40 px wide puts the next entry 18 + 6 + 40 + 16 = 80 px further on.
 */
const ENTRY_GAP = 16;

/** The key: for each named series a short piece of its line, styled as the line is, then its name. */
function drawLegend(svg: ReturnType<typeof select<SVGSVGElement, unknown>>, series: readonly dataSet[], left: number, middle: number): void {
  const key = svg.append('g').attr('class', 'legend').attr('transform', `translate(${left},${middle})`);
  let x = 0;
  for (const { name, className, lineStyle } of series) {
    if (!name) continue;
    const entry = key.append('g').attr('class', 'legend-entry').attr('transform', `translate(${x},0)`);
    const swatch = entry.append('line').attr('class', cx('line', className)).attr('x1', 0).attr('x2', SWATCH).attr('y1', 0).attr('y2', 0);
    if (lineStyle) swatch.style(lineStyle.property, lineStyle.value, lineStyle.priority ?? null);
    const label = entry.append('text').attr('class', 'legend-label').attr('x', SWATCH + GAP).attr('dominant-baseline', 'middle').text(name);
    // The text can be measured only once it is in the document, so entries are laid out one after
    // another.
    x += SWATCH + GAP + (label.node()?.getComputedTextLength() ?? 0) + ENTRY_GAP;
  }
}

/** One drawing from an empty area; the tooltip boxes keep their content and place. */
function drawLines(svgNode: SVGSVGElement, boxes: (HTMLDivElement | null)[], props: LineChartProps): void {
  const { domains, axisTitles } = props;
  const series = seriesOf(props.data);
  const sizes = lineSizes(props.dimensions, props.margin, Boolean(domains.y2));
  const { margin, plotWidth, plotHeight } = sizes;

  const svg = select(svgNode);
  // Removing the old elements also drops their pointer handlers, which held the previous series
  // and scales.
  svg.selectAll('*').remove();
  // Whatever is appended to `plot` counts from the plot's corner; titles and the key go on the svg
  // itself and must add the margins.
  const plot = svg.append('g').attr('class', 'plot').attr('transform', `translate(${margin.left},${margin.top})`);

  const x = scaleLinear().domain(domains.x).range([0, plotWidth]);
  // Ten ticks, fewer on a narrow plot, so that their labels stay apart.
  const xTicks = Math.min(10, Math.max(2, Math.floor(plotWidth / 40)));
  // A 350 px plot asks for floor(350 / 40) = 8 ticks. d3 takes this as a hint and picks round
  // steps near it.
  plot.append('g').attr('class', 'x-axis').attr('transform', `translate(0,${plotHeight})`).call(axisBottom(x).ticks(xTicks));
  drawXTitle(svg, axisTitles.x, margin.left + plotWidth / 2, sizes.height);

  // The range is turned round because SVG heights grow downwards: the domain's first value lies at
  // the bottom.
  const left = scaleLinear().domain(domains.y).range([plotHeight, 0]);
  plot.append('g').attr('class', 'y-axis').call(axisLeft(left));
  drawYTitle(svg, axisTitles.y, margin.top + plotHeight / 2);
  let right: ScaleLinear<number, number> | undefined;
  if (domains.y2) {
    right = scaleLinear().domain(domains.y2).range([plotHeight, 0]);
    plot.append('g').attr('class', 'y-axis right').attr('transform', `translate(${plotWidth},0)`).call(axisRight(right));
    drawYTitle(svg, axisTitles.y2 ?? '', margin.top + plotHeight / 2, sizes.width);
  }
  // A series marked 'right' falls back to the left axis when there is no `y2` domain.
  const scaleOf = (yAxis: string | undefined) => (yAxis === 'right' && right ? right : left);
  if (props.legend) drawLegend(svg, series, margin.left, margin.top / 2);

  for (const { data, className, lineStyle, annotate, yAxis } of series) {
    const y = scaleOf(yAxis);
    // A path through a single point would leave no visible line, so such a series becomes a dot.
    if (data.length >= 2) {
      const path = plot
        .append('path')
        .attr('class', cx('line', className))
        .attr('d', line<Point>((point) => x(point.x), (point) => y(point.y))(data as Point[]));
      if (lineStyle) path.style(lineStyle.property, lineStyle.value, lineStyle.priority ?? null);
    } else if (data.length === 1) {
      plot.append('circle').attr('class', 'circle').attr('r', 3).attr('cx', x(data[0].x)).attr('cy', y(data[0].y));
    }
    if (annotate && data.length > 0) {
      plot.append('text').attr('class', 'annotation').attr('x', x(0) + 5).attr('y', y(data[0].y) - 5).text(annotate);
    }
  }
  // Also true for a list without any series.
  if (series.every((s) => s.data.length === 0)) {
    plot
      .append('text')
      .attr('class', 'no-data')
      .attr('x', plotWidth / 2)
      .attr('y', plotHeight / 2)
      .attr('text-anchor', 'middle')
      .attr('dominant-baseline', 'middle')
      .text('No data');
  }

  // Appended last, so markers and the hover area lie above the series.
  const layer = plot.append('g').attr('class', 'hover-layer');
  // Series without a tooltip or points leave undefined in their slot rather than being filtered
  // out. The box is looked up at each event, so the handlers use whichever element React holds
  // then.
  const hovered = series.map((s, i) =>
    s.tooltip && s.data.length > 0 ? { s, box: () => boxes[i], marker: layer.append('circle').attr('class', cx('hover', s.className)).attr('r', 4).attr('visibility', 'hidden') } : undefined,
  );
  appendHoverArea(layer, plotWidth, plotHeight)
    .on('pointerleave', () => {
      for (const entry of hovered) {
        entry?.marker.attr('visibility', 'hidden');
        entry?.box()?.classList.remove('visible');
      }
    })
    .on('pointermove', (event: PointerEvent) => {
      // Measured against the plot group, so the result can be compared with scaled points
      // directly.
      const [px, py] = pointer(event, plot.node());
      for (const entry of hovered) {
        if (!entry) continue;
        const { s, marker } = entry;
        const y = scaleOf(s.yAxis);
        // The `!` holds because series without points have no entry in `hovered`.
        const chosen = choosePoint(s.data, x, y, px, py)!;
        const point = s.data[chosen.index];
        // Without a threshold, or with 0, the box is shown at any distance; a distance equal to
        // the threshold already hides it.
        const shown = !s.tooltipThreshold || chosen.distance < s.tooltipThreshold;
        const X = x(point.x);
        const Y = y(point.y);
        marker.attr('visibility', shown ? 'visible' : 'hidden').attr('cx', X).attr('cy', Y);
        const box = entry.box();
        box?.classList.toggle('visible', shown);
        const { left: boxLeft, top } = lineTooltipBox(X, Y, point.x, sizes, domains.x);
        // Done for hidden boxes too, so that one coming into range appears in place with the right
        // text.
        placeTooltip(box ?? null, boxLeft, top, s.tooltip!(point.x, point.y));
      }
    });
}
