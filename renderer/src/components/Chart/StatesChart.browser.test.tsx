/*
 * Exercises `StatesChart` in a real browser: the drawn lines and axes, hovering, wheel zoom, drag
 * panning, and what does or does not cause a redraw. The tests share one data set and a `setup`
 * that renders the chart, records each energy scale the chart hands out and spies on the tooltip
 * callback. Expected positions are worked out from the fixed scale of 85 px per eV rather than
 * read back from the chart.
 */
import { render } from '@testing-library/react';
import type { ScaleLinear } from 'd3';
import { page, userEvent } from 'vitest/browser';
import { StatesChart, type Datapoint, type StatesChartProps } from './StatesChart';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// Columns 190 px apart (150 + 40), plot 340 px high over [0, 4] eV: 1 eV is 85 px.
const data: Datapoint[] = [
  { x: 'A', y: 1 },
  { x: 'A', y: 2 },
  { x: 'A', y: 3, className: 'dashed' },
  { x: 'B', y: 1.5 },
  { x: 'B', y: 2.5 },
  { x: 'C', y: 2 },
];
/**
 * SVG y grows downwards, so energy 0 lies at the bottom, 340, and 4 eV at 0; 1 eV gives 255.
 */
const plotY = (energy: number) => 340 - energy * 85;

/**
 * Reads the state lines in data order. Limiting the search to `g.states` leaves out the hover
 * line, the mark and the axis lines.
 */
function lines(container: HTMLElement) {
  return [...container.querySelectorAll<SVGLineElement>('g.states line')].map((line) => ({
    x1: Number(line.getAttribute('x1')),
    x2: Number(line.getAttribute('x2')),
    y1: Number(line.getAttribute('y1')),
    y2: Number(line.getAttribute('y2')),
    className: line.getAttribute('class'),
  }));
}

/**
 * `xLabels` leaves out column C, so the sixth point has no place and must not be drawn. `scales`
 * gains one copy per zoom step, starting with the one that ends the first drawing. `extra` comes
 * last and overrides the defaults; with `tooltip: undefined` there is no hover area, and `area` is
 * null despite its type.
 */
function setup(extra: Partial<StatesChartProps> = {}) {
  const tooltip = vi.fn((index: number, energy: number) => `state <b>${index}</b> at ${energy}`);
  const scales: ScaleLinear<number, number>[] = [];
  const props: StatesChartProps = { data, xLabels: ['A', 'B'], domain: [0, 4], tooltip, chartUpdate: (_, energy) => scales.push(energy.copy()), ...extra };
  const view = render(<StatesChart {...props} />);
  const area = view.container.querySelector<SVGRectElement>('rect.hover-area')!;
  const box = view.container.querySelector<HTMLElement>('.ChartTooltip')!;
  const hoverAt = (x: number, y: number) => userEvent.hover(area, { position: { x, y } });
  return { ...view, props, tooltip, scales, area, box, hoverAt };
}

describe('StatesChart', () => {
  beforeAll(() => page.viewport(1280, 900));

  it('draws one line per point of a known column, with both axes, their names and the arrowheads', () => {
    const { container } = setup({ xName: 'Spin' });
    // A line starts half the padding of 40 into its column and is 150 long: 20 to 170 in A, and
    // 190 + 20 = 210 to 360 in B.
    expect(lines(container)).toEqual([
      { x1: 20, x2: 170, y1: plotY(1), y2: plotY(1), className: 'line' },
      { x1: 20, x2: 170, y1: plotY(2), y2: plotY(2), className: 'line' },
      { x1: 20, x2: 170, y1: plotY(3), y2: plotY(3), className: 'line dashed' },
      { x1: 210, x2: 360, y1: plotY(1.5), y2: plotY(1.5), className: 'line' },
      { x1: 210, x2: 360, y1: plotY(2.5), y2: plotY(2.5), className: 'line' },
    ]);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['450', '400']);
    expect([...container.querySelectorAll('.x-axis .tick text')].map((t) => t.textContent)).toEqual(['A', 'B']);
    expect(container.querySelector('.y-axis .tick text')!.textContent).toBe('0.0');
    expect([...container.querySelectorAll('.axis-title')].map((t) => t.textContent)).toEqual(['Spin', 'Energy / eV']);
    expect([...container.querySelectorAll('marker')].map((m) => [m.getAttribute('class'), m.getAttribute('orient')])).toEqual([
      ['arrowhead-up', '270'],
      ['arrowhead-down', '90'],
    ]);
    // a dashed line really draws dashed
    expect(getComputedStyle(container.querySelectorAll('g.states line')[2]).strokeDasharray).toBe('4px');
  });

  it('hovers the first point like any other, glides its tooltip beside it and hides both on leaving', async () => {
    const { container, tooltip, box, hoverAt } = setup();
    const hoverLine = container.querySelector('line.hover')!;
    // 10 px above the line is about 1.12 eV, still nearest to the state at 1 eV. Index 0 is worth
    // its own check, since a test for truthiness would take it for no hover.
    await hoverAt(60, plotY(1) - 10);
    await vi.waitFor(() => expect(tooltip).toHaveBeenLastCalledWith(0, 1));
    expect(box.innerHTML).toBe('state <b>0</b> at 1');
    expect(box.classList.contains('visible')).toBe(true);
    expect(getComputedStyle(box).pointerEvents).toBe('none');
    expect(getComputedStyle(box).transitionDuration).toBe('0.4s, 0.4s');
    // left margin + band start + padding/2 + 4; top margin + line - 30
    expect([box.style.left, box.style.top]).toEqual(['74px', `${20 + plotY(1) - 30}px`]);
    expect([hoverLine.getAttribute('visibility'), hoverLine.getAttribute('y1'), hoverLine.getAttribute('x2')]).toEqual(['visible', String(plotY(1)), '170']);

    await hoverAt(60, plotY(3.2));
    await vi.waitFor(() => expect(tooltip).toHaveBeenLastCalledWith(2, 3));
    expect(hoverLine.classList.contains('dashed')).toBe(true);

    await userEvent.unhover(container.querySelector('svg')!);
    await vi.waitFor(() => expect(hoverLine.getAttribute('visibility')).toBe('hidden'));
    expect(box.classList.contains('visible')).toBe(false);
  });

  it('picks the states of the last column from the empty half column at the right', async () => {
    const { tooltip, hoverAt, container } = setup({ extraColumns: 0.5 });
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('545');
    // Half an extra column adds 95 px, hence 545 instead of 450. Column B ends at 380, so 450 lies
    // beyond it and has to be clamped to the last column. There 2.4 eV is nearest to 2.5, which
    // has index 4 in the whole data list, not 1 within its column.
    await hoverAt(450, plotY(2.4));
    await vi.waitFor(() => expect(tooltip.mock.calls).toEqual([[4, 2.5]]));
  });

  it('zooms only the energy axis with the wheel, keeping the energy one top margin below the pointer in place', async () => {
    const { container, scales, area } = setup();
    const before = lines(container);
    const yTicks = () => [...container.querySelectorAll('.y-axis .tick text')].map((t) => t.textContent).join(' ');
    const ticksBefore = yTicks();
    // A drawing ends by applying the identity transform, which makes exactly one update.
    expect(scales).toHaveLength(1);
    // The vertical position is taken from the wheel event itself, relative to the top of the SVG,
    // instead of being assumed. The listener captures on `window`, so it runs before the chart's
    // own handler, and `once` removes it after the first event.
    let pointerY = NaN;
    const svgTop = container.querySelector('svg')!.getBoundingClientRect().top;
    window.addEventListener('wheel', (event) => (pointerY = event.clientY - svgTop), { once: true, capture: true });
    await userEvent.wheel(area, { delta: { y: -200 } });
    await vi.waitFor(() => expect(scales.length).toBeGreaterThan(1));
    const after = lines(container);
    expect(after.map((l) => [l.x1, l.x2])).toEqual(before.map((l) => [l.x1, l.x2]));
    expect(after[0].y1).not.toBeCloseTo(before[0].y1, 0);
    expect(yTicks()).not.toBe(ticksBefore);
    const zoomed = scales[scales.length - 1];
    // the transform works in chart coordinates, the energy scale in plot coordinates
    expect(zoomed.invert(pointerY)).toBeCloseTo(scales[0].invert(pointerY), 6);
    // One eV was 85 px before, so a larger distance means the wheel zoomed in.
    expect(Math.abs(zoomed(1) - zoomed(2))).toBeGreaterThan(85);
  });

  it('pans the energy axis by dragging and ignores the horizontal part of a drag', () => {
    const { container } = setup();
    const svg = container.querySelector('svg')!;
    const box = svg.getBoundingClientRect();
    // D3 starts a drag on the SVG but follows it on the window named by the event's `view`, so the
    // move and the release are dispatched there and `view` must be set. Dispatching is
    // synchronous, so the lines can be read straight afterwards.
    const drag = (dx: number, dy: number) => {
      const start = { clientX: box.left + 200, clientY: box.top + 200, bubbles: true, view: window, button: 0 };
      svg.dispatchEvent(new MouseEvent('mousedown', start));
      window.dispatchEvent(new MouseEvent('mousemove', { ...start, clientX: start.clientX + dx, clientY: start.clientY + dy }));
      window.dispatchEvent(new MouseEvent('mouseup', { ...start, clientX: start.clientX + dx, clientY: start.clientY + dy }));
    };
    const before = lines(container);
    drag(120, 0);
    expect(lines(container)).toEqual(before);
    drag(0, 40);
    // At zoom factor 1 a drag of 40 px moves each line by 40 px; the earlier sideways drag has
    // left nothing behind.
    lines(container).forEach((line, i) => expect(line.y1).toBeCloseTo(before[i].y1 + 40, 6));
  });

  it('redraws for a new data list only: the zoom and the hover start afresh, other inputs alone keep the drawing', async () => {
    const { container, tooltip, props, rerender, area, hoverAt } = setup();
    const original = lines(container);
    await hoverAt(60, plotY(2));
    await vi.waitFor(() => expect(tooltip).toHaveBeenLastCalledWith(1, 2));
    await userEvent.wheel(area, { delta: { y: -200 } });
    await vi.waitFor(() => expect(lines(container)[0].y1).not.toBe(original[0].y1));

    const firstLine = container.querySelector('g.states line');
    // React updates the SVG's width attribute, but the effect depends on `data`, so the drawing
    // stays. Comparing the line element by identity proves that it was not rebuilt, which equal
    // coordinates would not.
    rerender(<StatesChart {...props} dimensions={{ width: 600, height: 400 }} columnWidth={100} />);
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('600');
    expect(container.querySelector('g.states line')).toBe(firstLine);

    // Counted just before the redraw, because the zoom steps above have already refreshed the
    // tooltip of the hovered state.
    const calls = tooltip.mock.calls.length;
    // A copy with equal points is enough: the list is compared by identity, not by content.
    rerender(<StatesChart {...props} data={[...data]} />);
    expect(container.querySelector('g.states line')).not.toBe(firstLine);
    expect(lines(container)).toEqual(original);
    // the hover was forgotten, so the first zoom step of the new drawing refreshes no tooltip
    expect(tooltip.mock.calls.length).toBe(calls);
  });

  it('has no hover layer without a tooltip callback', () => {
    const { container } = setup({ tooltip: undefined });
    expect(container.querySelector('rect.hover-area')).toBeNull();
    expect(container.querySelector('line.hover')).toBeNull();
  });
});
