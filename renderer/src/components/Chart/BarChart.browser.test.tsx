/*
 * Draws the bar chart in a real browser, because its margins come from text and axes measured with
 * `getBBox`. Each test renders generated bars, reads the SVG attributes back through `parts` and
 * compares them with the geometry worked out again from the measured boxes. The hover tests move a
 * real pointer over the hover area and wait for the tooltip callback, since those events are
 * handled outside React's test scheduler.
 */
import { render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { BarChart, type BarChartProps } from './BarChart';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

beforeAll(() => page.viewport(1280, 900));

/** `count` bars from 1 to `count` on a high-to-low x domain, so they run from right to left. */
const bars = (count: number) => Array.from({ length: count }, (_, i) => ({ x: i + 1, y: ((i % 10) + 1) / 10 }));
/**
 * The x domain runs one unit past the bars at both ends, so no bar is centred on the plot's edge.
 * With 300 bars it is 301 to 0, and the bar at x 1 lies at 300/301 of the width.
 */
const base = (count: number): BarChartProps => ({ data: bars(count), domains: { x: [count + 1, 0], y: [0, 1] }, axisTitles: { x: 'Wavelength / nm', y: 'Strength' } });

/**
 * Coordinates on bars are relative to the plot group, whose offset, the left and top margin, is
 * found only in its transform. `number` reads a missing attribute as 0 and a missing element as
 * NaN.
 */
function parts(container: HTMLElement) {
  const plot = container.querySelector('g.plot')!;
  const [, left, top] = /translate\(([-\d.]+),([-\d.]+)\)/.exec(plot.getAttribute('transform')!)!.map(Number);
  const area = container.querySelector<SVGRectElement>('rect.hover-area');
  const rects = [...container.querySelectorAll<SVGRectElement>('rect.bar')];
  const number = (element: Element | null, name: string) => Number(element?.getAttribute(name));
  return { plot, left, top, area, rects, number };
}

describe('BarChart', () => {
  it.each([
    ['its axis titles', undefined, 'Strength against Wavelength / nm'],
    ['the name it is given', 'Oscillator strengths', 'Oscillator strengths'],
  ])('is an image named by %s', (_, name, expected) => {
    const { container } = render(<BarChart {...base(3)} name={name} dimensions={{ width: 400, height: 300 }} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', expected]);
  });

  it('grows its margins by the measured axes and titles and shares the plot width out among the bars', () => {
    const { container } = render(<BarChart {...base(300)} dimensions={{ width: 800, height: 400 }} />);
    const { left, top, rects, number, plot } = parts(container);
    const box = (selector: string) => container.querySelector<SVGGraphicsElement>(selector)!.getBBox();
    // The y title counts by its height, not its width: it is rotated by -90 degrees, and `getBBox`
    // measures it before its own transform. The top stays at the base 8 px because the x axis is
    // at the bottom.
    expect(left).toBeCloseTo(8 + box('.y-axis').width + box('.y-title').height, 6);
    expect(top).toBe(8);
    const plotWidth = 800 - left - 8;
    // Off the 400 px go 8 px at the top and, at the bottom, 8 px plus the x axis and its title.
    const plotHeight = 400 - 8 - 8 - box('.x-axis').height - box('.x-title').height;
    expect(rects).toHaveLength(300);
    expect(number(rects[0], 'width')).toBeCloseTo(plotWidth / 300, 6);
    // standing on the bottom up to the value: the first bar (x 1, 0.1) at the right end
    expect(number(rects[0], 'y') + number(rects[0], 'height')).toBeCloseTo(plotHeight, 6);
    expect(number(rects[0], 'height')).toBeCloseTo(plotHeight * 0.1, 6);
    // A bar is centred on its value, hence half its width is added before the comparison with the
    // scaled position.
    expect(number(rects[0], 'x') + number(rects[0], 'width') / 2).toBeCloseTo((plotWidth * 300) / 301, 6);
    expect(plot.querySelector('.x-axis')!.getAttribute('transform')).toBe(`translate(0,${plotHeight})`);
    // The title's y is the full SVG height; its baseline setting makes the text end there instead
    // of starting there.
    expect(container.querySelector('.x-title')!.getAttribute('y')).toBe('400');
    // no tooltip, no hover layer
    expect(container.querySelector('rect.hover-area')).toBeNull();
  });

  it('draws 1200 bars on a narrower plot 1 px wide', () => {
    const { container } = render(<BarChart {...base(1200)} dimensions={{ width: 700, height: 300 }} />);
    // Each bar's share would be under 700 / 1200, about 0.58 px, so the width is held at 1 px.
    expect(parts(container).rects.every((rect) => rect.getAttribute('width') === '1')).toBe(true);
  });

  it('with flipY puts the axis and its title at the top and hangs the bars from it', () => {
    const { container } = render(<BarChart {...base(20)} flipY dimensions={{ width: 600, height: 300 }} />);
    const { top, rects, number, plot } = parts(container);
    const box = (selector: string) => container.querySelector<SVGGraphicsElement>(selector)!.getBBox();
    expect(top).toBeCloseTo(8 + box('.x-axis').height + box('.x-title').height, 6);
    // The plot group already starts below the top margin, so a top axis needs no shift of its own.
    expect(plot.querySelector('.x-axis')!.getAttribute('transform')).toBeNull();
    expect([container.querySelector('.x-title')!.getAttribute('y'), container.querySelector('.x-title')!.getAttribute('dominant-baseline')]).toEqual(['0', 'hanging']);
    const plotHeight = 300 - top - 8;
    expect(rects.map((rect) => number(rect, 'y'))).toEqual(Array(20).fill(0));
    expect(number(rects[0], 'height')).toBeCloseTo(plotHeight * 0.1, 6);
    // Bar 9 has the value 1, the top of the y domain, and so fills the plot's height; bar 0 with
    // 0.1 fills a tenth.
    expect(number(rects[9], 'height')).toBeCloseTo(plotHeight, 6);
  });

  it('takes the frame size without dimensions and replaces the whole drawing for a new data list', () => {
    const { container, rerender } = render(
      <div style={{ width: 500, height: 250 }}>
        <BarChart {...base(10)} />
      </div>,
    );
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['500', '250']);
    const first = parts(container).rects[0];
    // The drawing effect depends on the identity of `data`, so a new list is what triggers it.
    // `base(10)` brings its own list, but the later `data` prop replaces it.
    rerender(
      <div style={{ width: 500, height: 250 }}>
        <BarChart {...base(10)} data={bars(4)} />
      </div>,
    );
    expect(parts(container).rects).toHaveLength(4);
    // The old bar must leave the document, as a drawing starts by emptying the SVG. A single x
    // axis also shows that the one drawn for measuring was removed.
    expect(first.isConnected).toBe(false);
    expect(container.querySelectorAll('.x-axis')).toHaveLength(1);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['500', '250']);
  });

  it('hovers the nearest bar and reports the curve under the pointer to 2 decimals', async () => {
    const data = bars(50);
    const curve = data.map((point) => ({ x: point.x, y: point.y / 2 }));
    const tooltip = vi.fn((x: number | string, y: number | string) => `<b>${x}</b>, ${y}`);
    const { container } = render(<BarChart {...base(50)} curve={curve} tooltip={tooltip} dimensions={{ width: 900, height: 400 }} />);
    const { area, rects, number } = parts(container);
    const highlight = container.querySelector('rect.hover')!;
    const marker = container.querySelector('g.marker')!;
    const box = container.querySelector<HTMLElement>('.ChartTooltip')!;
    expect(container.querySelector('path.curve')).not.toBeNull();
    expect([highlight.getAttribute('visibility'), marker.getAttribute('visibility')]).toEqual(['hidden', 'hidden']);

    // 1 px right of the centre of bar 20 (x 21)
    const centre = number(rects[20], 'x') + number(rects[20], 'width') / 2;
    await userEvent.hover(area!, { position: { x: centre + 1, y: 50 } });
    await vi.waitFor(() => expect(tooltip).toHaveBeenCalled());
    expect([highlight.getAttribute('visibility'), marker.getAttribute('visibility'), box.classList.contains('visible')]).toEqual(['visible', 'visible', true]);
    // The highlight is placed by the same function as the bars, so it lands exactly on the nearest
    // one and not at the pointer.
    expect(number(highlight, 'x')).toBeCloseTo(number(rects[20], 'x'), 6);
    const [x, y] = tooltip.mock.lastCall!;
    // With a curve the values are read back from the scales and formatted by `toFixed(2)`, hence
    // strings. The domain falls from left to right, so 1 px right of x 21 reads slightly less than
    // 21, which is why the pattern also accepts 20.
    expect([typeof x, typeof y]).toEqual(['string', 'string']);
    expect(x).toMatch(/^2[01]\.\d\d$/);
    expect(Number(x)).toBeCloseTo(21, 0);
    expect(box.innerHTML).toBe(`<b>${x}</b>, ${y}`);
    const [markerX] = /translate\(([-\d.]+),/.exec(marker.getAttribute('transform')!)!.slice(1).map(Number);
    // The marker follows the pointer's own x, not the centre of the bar.
    expect(markerX).toBeCloseTo(centre + 1, 1);

    await userEvent.unhover(container.querySelector('svg')!);
    await vi.waitFor(() => expect(highlight.getAttribute('visibility')).toBe('hidden'));
    expect(box.classList.contains('visible')).toBe(false);
  });

  it('reports the hovered bar itself without a curve', async () => {
    const tooltip = vi.fn((x: number | string, y: number | string) => `${x} ${y}`);
    const { container } = render(<BarChart {...base(10)} tooltip={tooltip} dimensions={{ width: 600, height: 300 }} />);
    const { area, rects, number } = parts(container);
    // Although 2 px left of the centre, the pointer is still nearest to bar 3, and without a curve
    // the bar's own numbers, 4 and 0.4, are passed unformatted.
    await userEvent.hover(area!, { position: { x: number(rects[3], 'x') + number(rects[3], 'width') / 2 - 2, y: 100 } });
    await vi.waitFor(() => expect(tooltip.mock.calls).toEqual([[4, 0.4]]));
    expect(container.querySelector('g.marker')).toBeNull();
  });
});
