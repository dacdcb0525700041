import type { Selection } from 'd3';

/** Margins around a plot, px. */
export interface Margin {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Dimensions {
  width?: number;
  height?: number;
}

/** A size input that is missing or 0 takes its default. */
export function sizeOr(value: number | null | undefined, fallback: number): number {
  return value || fallback;
}

/** Each side of `margin` that is missing or 0 takes the side of `fallback`. */
export function marginOr(margin: Partial<Margin> | undefined, fallback: Margin): Margin {
  return {
    top: sizeOr(margin?.top, fallback.top),
    right: sizeOr(margin?.right, fallback.right),
    bottom: sizeOr(margin?.bottom, fallback.bottom),
    left: sizeOr(margin?.left, fallback.left),
  };
}

const MARKUP: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in tooltip markup: document fields never become elements there. */
export function escapeMarkup(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => MARKUP[c]);
}

/** A number with fixed decimals (rounded, trailing zeros kept); a missing number reads "NaN" rather than throwing. */
export function fixed(value: unknown, decimals: number): string {
  return Number(value ?? NaN).toFixed(decimals);
}

type Area = Selection<SVGSVGElement, unknown, null, undefined>;
type Group = Selection<SVGGElement, unknown, null, undefined>;

/** What a screen reader calls a chart: its given name, else what its axes show. */
export function chartName(chart: { name?: string; axisTitles: { x: string; y: string } }): string {
  return chart.name ?? `${chart.axisTitles.y} against ${chart.axisTitles.x}`;
}

/** A transparent rectangle over the whole plot that takes every pointer event of the hover layer. */
export function appendHoverArea(layer: Group, width: number, height: number): Selection<SVGRectElement, unknown, null, undefined> {
  return layer.append('rect').attr('class', 'hover-area').attr('width', width).attr('height', height).attr('fill', 'transparent').attr('pointer-events', 'all');
}

/** The horizontal axis title, centred at `x`, its bottom edge on the chart's bottom edge. */
export function drawXTitle(svg: Area, text: string, x: number, chartHeight: number): void {
  svg
    .append('text')
    .attr('class', 'axis-title x-title')
    .attr('x', x)
    .attr('y', chartHeight)
    .attr('text-anchor', 'middle')
    .attr('dominant-baseline', 'text-after-edge')
    .text(text);
}

/**
 * A vertical axis title turned 90° anticlockwise and centred on `middle` (chart coordinates): at the
 * left its baseline 12 px from the chart's left edge; at the right its foot on the chart's right edge.
 */
export function drawYTitle(svg: Area, text: string, middle: number, right?: number): void {
  const title = svg
    .append('text')
    .attr('class', right === undefined ? 'axis-title y-title' : 'axis-title y2-title')
    .attr('transform', 'rotate(-90)')
    .attr('x', -middle)
    .attr('y', right ?? 12)
    .attr('text-anchor', 'middle')
    .text(text);
  if (right !== undefined) title.attr('dominant-baseline', 'text-after-edge');
}

/** The markup each tooltip box was last filled with: reading `innerHTML` back would serialise it. */
const filled = new WeakMap<HTMLElement, string>();

/** Fills a tooltip box with the caller's markup, parsing it only when it changed. */
export function fillTooltip(box: HTMLElement, markup: string): void {
  if (filled.get(box) === markup) return;
  box.innerHTML = markup;
  filled.set(box, markup);
}

/** Places a floating tooltip box (chart-area coordinates) and fills it with the caller's markup. */
export function placeTooltip(box: HTMLElement | null, left: number, top: number, markup?: string): void {
  if (!box) return;
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
  if (markup !== undefined) fillTooltip(box, markup);
}
