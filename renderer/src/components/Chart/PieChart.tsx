/*
 * Draws a pie or ring into an SVG that React owns only as an empty element; D3 fills it in a
 * layout effect. Each run clears the SVG, asks `pieLayout` for sizes and paths, and builds slices,
 * title and hover texts anew. Pointer handlers change the strokes and text visibility directly,
 * and go through React state only when the text itself changes, which brings on another run.
 */
import { select } from 'd3';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { pieLayout, type PieDatum, type PieMargin } from './pieLayout';
import './Chart.css';
import { useLatest } from '../General/useLatest';

export type PieChartProps = Readonly<{
  data: readonly PieDatum[];
  title?: string;
  /** The chart's name for a screen reader; by default its title. */
  name?: string;
  tooltip?: boolean;
  dimensions?: { width?: number; height?: number };
  margin?: PieMargin;
  /** Twice the radius of the hole. */
  innerRadius?: number;
}>;

type HoverTexts = { middle: string; bottom: string };

/** A small pie or ring chart with an optional title and hover texts inside the ring. */
export const PieChart = memo(function PieChart({ data, title, name, tooltip, dimensions, margin, innerRadius }: PieChartProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const measured = useRef<{ width: number; height: number } | null>(null);
  // A ref rather than state, so moving the pointer needs no render by itself. It outlives a
  // redraw, which reads it to give the new path of the hovered slice its stroke and keep the texts
  // visible.
  const hovered = useRef<number | null>(null);
  const [height, setHeight] = useState(0);
  const [texts, setTexts] = useState<HoverTexts>({ middle: '', bottom: '' });
  // Redrawn for new data and new hover texts only: the other settings are read as they are then.
  const settings = useLatest({ title, tooltip, dimensions, margin, innerRadius });

  useLayoutEffect(() => {
    const { title, tooltip, dimensions, margin, innerRadius } = settings.current;
    const outer = outerRef.current;
    const svg = svgRef.current;
    if (!outer || !svg) return;
    // Measured once: the chart sets its element's height itself, so later reads would only grow.
    measured.current ??= { width: outer.clientWidth, height: outer.clientHeight };
    // `||` makes a width of 0 count as unset. The measured width is read afresh at each drawing,
    // unlike the height, because the chart sets no width on its element.
    const width = dimensions?.width || outer.clientWidth;
    const layout = pieLayout({
      data: Array.isArray(data) ? data : [],
      width,
      height: dimensions?.height || measured.current.height,
      margin,
      innerRadius,
      title,
      tooltip,
    });

    const root = select(svg);
    root.selectAll('*').remove();
    root.attr('width', layout.width).attr('height', layout.height).attr('viewBox', `0 0 ${layout.width} ${layout.height}`);
    const group = root
      .append('g')
      .attr('class', 'PieChartPie')
      .attr('transform', `translate(${layout.centre.x}, ${layout.centre.y})`);
    const titles = root.append('g').attr('class', 'PieChartTitle');

    const showTexts = () => group.selectAll('text').attr('visibility', hovered.current === null ? 'hidden' : 'visible');
    const paths = group
      .selectAll('path')
      .data(layout.slices)
      .enter()
      .append('path')
      .attr('d', (slice) => slice.path)
      .attr('fill', (slice) => slice.colour)
      .attr('stroke', (slice) => (slice.index === hovered.current ? 'var(--grey-dark, #333)' : 'none'))
      .attr('stroke-width', (slice) => (slice.index === hovered.current ? 3 : 0));

    // Tests for undefined, not for emptiness, in step with the layout, which reserves room for an
    // empty title too.
    if (title !== undefined) {
      titles.append('text').attr('x', layout.width / 2).attr('y', 0).attr('text-anchor', 'middle').attr('dominant-baseline', 'hanging').text(title);
    }
    if (tooltip) {
      group.append('text').attr('class', 'middle').attr('x', 0).attr('y', layout.middleY).attr('text-anchor', 'middle').attr('dominant-baseline', 'hanging').text(texts.middle);
      group.append('text').attr('class', 'bottom').attr('x', 0).attr('y', layout.bottomY).attr('text-anchor', 'middle').attr('dominant-baseline', 'hanging').text(texts.bottom);
      showTexts();
      paths
        .on('mouseover', function (_, slice) {
          hovered.current = slice.index;
          select(this).attr('stroke', 'var(--grey-dark, #333)').attr('stroke-width', 3);
          showTexts();
          // Returning the old object makes React skip the update. This matters because a redraw
          // puts a fresh path under the resting pointer, which can fire `mouseover` again; a new
          // object each time could then redraw without end.
          setTexts((old) => (old.middle === slice.share && old.bottom === slice.name ? old : { middle: slice.share, bottom: slice.name }));
        })
        .on('mouseout', function () {
          hovered.current = null;
          select(this).attr('stroke', 'none').attr('stroke-width', 0);
          showTexts();
        });
    }
    // The effect does not depend on `height`, so setting it renders once more without drawing
    // again.
    setHeight(layout.height);
  }, [data, texts, settings]);


  // Until the first layout the height is 0 and no style is set, so the effect can measure the
  // element's natural height.
  return (
    <div className="PieChart" ref={outerRef} style={height ? { height } : undefined}>
      <svg ref={svgRef} role="img" aria-label={name ?? title ?? 'Pie chart'} />
    </div>
  );
});
