import type { Selection } from 'd3';
import { useCallback, useMemo } from 'react';
import { useLatest } from '../General/useLatest';
import type { Datapoint } from './statesLayout';
import type { Arrowheads, PlotGroup, StatesChartSetup, StatesChartUpdate } from './StatesChart';

/** A piece of a label: plain text, or a subscript (class "sub"). */
export type LabelPart = string | { sub: string };

export type Text = Selection<SVGTextElement, unknown, null, undefined>;
export type Line = Selection<SVGLineElement, unknown, null, undefined>;

/** A label built as text nodes, never as markup: names from a document cannot become elements. */
export function appendLabel(plot: PlotGroup, parts: readonly LabelPart[], baseline?: 'hanging' | 'middle', anchor: 'middle' | 'start' = 'middle'): Text {
  const text = plot.append('text').attr('class', 'label').attr('text-anchor', anchor);
  if (baseline) text.attr('dominant-baseline', baseline);
  for (const part of parts) {
    if (typeof part === 'string') text.append('tspan').text(part);
    else text.append('tspan').attr('class', 'sub').text(part.sub);
  }
  return text;
}

/** A double-headed arrow: "arrowhead-up" at its start, "arrowhead-down" at its end. */
export function appendArrow(plot: PlotGroup, arrowheads: Arrowheads): Line {
  return plot.append('line').attr('class', 'arrow').attr('marker-start', arrowheads.up).attr('marker-end', arrowheads.down);
}

export function placeText(text: Text | undefined, x: number, y: number): void {
  text?.attr('x', x).attr('y', y);
}

export function placeLine(line: Line | undefined, x1: number, y1: number, x2: number, y2: number): void {
  line?.attr('x1', x1).attr('y1', y1).attr('x2', x2).attr('y2', y2);
}

export interface DiagramDrawing {
  chartSetup: StatesChartSetup;
  chartUpdate: StatesChartUpdate;
}

/**
 * The energy-level chart inputs of a diagram: its points, window and columns, its labels (made at each
 * drawing, placed at every zoom step), a tooltip that always runs the latest `describe`, so that
 * a new selecting action alone does not redraw the chart, and the plain-text name of each level.
 */
export function useDiagram<D extends { data: Datapoint[]; domain: [number, number]; xLabels: string[] }>(
  diagram: D,
  labels: (diagram: D) => DiagramDrawing,
  describe: (index: number) => string,
  levelName: (diagram: D, index: number) => string,
) {
  const drawing = useMemo(() => labels(diagram), [diagram, labels]);
  const latest = useLatest(describe);
  const tooltip = useCallback((index: number) => latest.current(index), [latest]);
  const named = useCallback((index: number) => levelName(diagram, index), [diagram, levelName]);
  return { data: diagram.data, domain: diagram.domain, xLabels: diagram.xLabels, ...drawing, tooltip, levelName: named };
}
