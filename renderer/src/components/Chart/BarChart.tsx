import { axisBottom, axisLeft, axisTop, line, pointer, scaleLinear, select, type Selection } from 'd3';
import { memo, useLayoutEffect, useRef } from 'react';
import { useLatest } from '../General/useLatest';
import { barTooltipBox, barWidth, curvePointAt, grownMargin, nearestBar } from './barLayout';
import { appendHoverArea, chartName, fillTooltip, marginOr, placeTooltip, type Dimensions, type Margin } from './chartKit';
import type { Point } from './lineLayout';
import './Chart.css';

export type BarChartProps = Readonly<{
  /** The bars, in order of decreasing horizontal position on screen. */
  data: readonly Point[];
  domains: { x: readonly number[]; y: readonly [number, number] };
  axisTitles: { x: string; y: string };
  /** The chart's name for a screen reader; by default its axis titles. */
  name?: string;
  /** Tooltip content for the reported point, as markup; without it there is no hover layer. */
  tooltip?: (x: number | string, y: number | string) => string;
  /** A missing or 0 member takes the chart frame's size at the drawing. */
  dimensions?: Dimensions;
  /** Each side 8 px when missing or 0, before the axes are added. */
  margin?: Partial<Margin>;
  /** A line over the bars, in the bars' order. */
  curve?: readonly Point[];
  /** The axis along the top and the bars hanging from it. */
  flipY?: boolean;
}>;

/** Thin vertical bars over linear axes, an optional curve over them, and a hover ring and tooltip. */
export const BarChart = memo(function BarChart(props: BarChartProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const latest = useLatest(props);

  useLayoutEffect(() => {
    if (frameRef.current && svgRef.current) drawBars(frameRef.current, svgRef.current, boxRef, latest.current);
  }, [props.data, latest]);

  return (
    <div className="BarChart" ref={frameRef}>
      <svg ref={svgRef} role="img" aria-label={chartName(props)} />
      <div className="ChartTooltip" ref={boxRef} />
    </div>
  );
});

/** One drawing from an empty area, its size taken now. */
function drawBars(frame: HTMLElement, svgNode: SVGSVGElement, boxRef: { current: HTMLDivElement | null }, props: BarChartProps): void {
  const { data, domains, axisTitles, tooltip, curve, flipY = false } = props;
  const width = props.dimensions?.width || frame.clientWidth;
  const height = props.dimensions?.height || frame.clientHeight;
  const base = marginOr(props.margin, { top: 8, right: 8, bottom: 8, left: 8 });

  const svg = select(svgNode);
  svg.selectAll('*').remove();
  svg.attr('width', width).attr('height', height);
  const plot = svg.append('g').attr('class', 'plot');

  // Axes and titles are drawn once to be measured; the margins grow by their size.
  const x = scaleLinear().domain(domains.x).range([0, width / 2]);
  const xAxis = plot.append('g').attr('class', 'x-axis').call(flipY ? axisTop(x) : axisBottom(x));
  const xTitle = svg.append('text').attr('class', 'axis-title x-title').attr('text-anchor', 'middle').text(axisTitles.x);
  const measure = (element: SVGGraphicsElement | null) => element?.getBBox() ?? { width: 0, height: 0 };
  const xSizes = { xAxisHeight: measure(xAxis.node()).height, xTitleHeight: measure(xTitle.node()).height };
  const vertical = grownMargin(base, { ...xSizes, yAxisWidth: 0, yTitleHeight: 0 }, flipY);
  const plotHeight = height - vertical.top - vertical.bottom;

  const [low, high] = domains.y;
  const y = scaleLinear().domain(flipY ? [high, low] : [low, high]).range([plotHeight, 0]);
  const yAxis = plot.append('g').attr('class', 'y-axis').call(axisLeft(y));
  const yTitle = svg.append('text').attr('class', 'axis-title y-title').attr('transform', 'rotate(-90)').attr('text-anchor', 'middle').attr('dominant-baseline', 'hanging').text(axisTitles.y);
  const margin = grownMargin(base, { ...xSizes, yAxisWidth: measure(yAxis.node()).width, yTitleHeight: measure(yTitle.node()).height }, flipY);
  const plotWidth = width - margin.left - margin.right;

  plot.attr('transform', `translate(${margin.left},${margin.top})`);
  x.range([0, plotWidth]);
  xAxis.remove();
  plot.insert('g', ':first-child').attr('class', 'x-axis').attr('transform', flipY ? null : `translate(0,${plotHeight})`).call(flipY ? axisTop(x) : axisBottom(x));
  xTitle
    .attr('x', margin.left + plotWidth / 2)
    .attr('y', flipY ? 0 : height)
    .attr('dominant-baseline', flipY ? 'hanging' : 'text-after-edge');
  yTitle.attr('x', -(margin.top + plotHeight / 2)).attr('y', 0);

  const bar = barWidth(data.length, plotWidth);
  const barTop = (point: Point) => (flipY ? 0 : Math.min(y(point.y), plotHeight));
  const barHeight = (point: Point) => Math.max(0, flipY ? y(point.y) : plotHeight - y(point.y));
  const placeBar = (rect: Selection<SVGRectElement, unknown, null, undefined>, point: Point) =>
    rect.attr('x', x(point.x) - bar / 2).attr('width', bar).attr('y', barTop(point)).attr('height', barHeight(point));
  plot
    .append('g')
    .attr('class', 'bars')
    .selectAll<SVGRectElement, Point>('rect')
    .data(data)
    .join('rect')
    .attr('class', 'bar')
    .each(function (point: Point) {
      placeBar(select(this), point);
    });

  const path = curve ? plot.append('path').attr('class', 'curve').attr('d', line<Point>((p) => x(p.x), (p) => y(p.y))(curve as Point[])) : undefined;
  if (!tooltip) return;

  const layer = plot.append('g').attr('class', 'hover-layer');
  const highlight = layer.append('rect').attr('class', 'hover').attr('visibility', 'hidden');
  const marker = path ? layer.append('g').attr('class', 'marker').attr('visibility', 'hidden') : undefined;
  marker?.append('circle').attr('class', 'hover circle').attr('r', 8);
  marker?.append('circle').attr('class', 'hover').attr('r', 2);
  const show = (visible: boolean) => {
    const value = visible ? 'visible' : 'hidden';
    highlight.attr('visibility', value);
    marker?.attr('visibility', value);
    boxRef.current?.classList.toggle('visible', visible);
  };
  appendHoverArea(layer, plotWidth, plotHeight)
    .on('pointerenter', () => show(true))
    .on('pointerleave', () => show(false))
    .on('pointermove', (event: PointerEvent) => {
      if (data.length === 0) return;
      const [px] = pointer(event, plot.node());
      const hovered = data[nearestBar(data.length, (i) => x(data[i].x), px)];
      placeBar(highlight, hovered);

      let reported: { X: number; Y: number; x: number | string; y: number | string } = { X: x(hovered.x), Y: y(hovered.y), x: hovered.x, y: hovered.y };
      const pathNode = path?.node();
      if (pathNode) {
        const at = curvePointAt(pathNode.getTotalLength(), (length) => pathNode.getPointAtLength(length), px);
        marker!.attr('transform', `translate(${px},${at.y})`);
        reported = { X: at.x, Y: at.y, x: x.invert(at.x).toFixed(2), y: y.invert(at.y).toFixed(2) };
      }
      const box = boxRef.current;
      if (!box) return;
      // Filled first: the box is placed by its measured size, at once.
      fillTooltip(box, tooltip(reported.x, reported.y));
      const { left, top } = barTooltipBox(reported.X, reported.Y, box.offsetWidth, box.offsetHeight, plotWidth, plotHeight, margin);
      placeTooltip(box, left, top);
    });
}
