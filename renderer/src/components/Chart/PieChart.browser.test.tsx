/*
 * Checks the pie chart at two levels: the rendered component in a real browser, where path
 * geometry, element heights and pointer events are genuine, and `pieLayout` alone, as plain
 * numbers. Both share the same two slices. Hovering changes React state and redraws the SVG, so
 * the hover tests wait for the result and query the elements afresh.
 */
import { render } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { PieChart } from './PieChart';
import { pieLayout } from './pieLayout';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Of a total of 8 the shares are 12.5% and 87.5%, both exact halves, so rounding up shows in each:
 * 13% and 88%.
 */
const slices = [
  { name: 'used', value: 1, colour: 'rgb(242, 138, 30)' },
  { name: 'free', value: 7, colour: 'rgb(200, 200, 200)' },
];

/**
 * Walks the outline in 200 even steps and measures each point's distance from the centre. For a
 * ring slice the smallest distance is the radius of the hole and the largest the outer radius,
 * whatever angle the slice covers.
 */
function ringRadii(path: SVGPathElement, centre: { x: number; y: number }) {
  const length = path.getTotalLength();
  const radii = Array.from({ length: 200 }, (_, i) => {
    const point = path.getPointAtLength((length * i) / 200);
    return Math.hypot(point.x - centre.x, point.y - centre.y);
  });
  return { min: Math.min(...radii), max: Math.max(...radii) };
}

describe('PieChart', () => {
  it('with the header settings draws 100 x 128 with the ring from 25 to 42 around (50, 64)', () => {
    const { container } = render(
      <PieChart data={slices} title="Nodes" tooltip dimensions={{ width: 100, height: 100 }} innerRadius={50} />,
    );
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['100', '128']);
    expect((container.firstElementChild as HTMLElement).getBoundingClientRect().height).toBe(128);
    const group = container.querySelector('g.PieChartPie')!;
    expect(group.getAttribute('transform')).toBe('translate(50, 64)');
    // The centre is (0, 0) because path points are in the group's own coordinates, before its
    // `translate`.
    const radii = [...group.querySelectorAll('path')].map((path) => ringRadii(path, { x: 0, y: 0 }));
    // The hole's radius is half of `innerRadius`, 50 / 2 = 25; the outer one is half the width
    // less a margin of 8, 50 - 8 = 42.
    for (const { min, max } of radii) {
      expect(min).toBeCloseTo(25, 1);
      expect(max).toBeCloseTo(42, 1);
    }
    expect(container.querySelector('.PieChartTitle text')!.textContent).toBe('Nodes');
  });

  it('is an image named by its title', () => {
    const { container } = render(<PieChart data={slices} title="Scratch" dimensions={{ width: 100, height: 100 }} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', 'Scratch']);
  });

  it('writes the share and name of the hovered slice, halves rounded up, and hides them away from it', async () => {
    const { container } = render(<PieChart data={slices} tooltip dimensions={{ width: 100, height: 100 }} innerRadius={50} />);
    // Queried at each call: new hover texts make the chart remove and recreate its elements, so
    // kept references would go stale.
    const texts = () => [...container.querySelectorAll('g.PieChartPie text')].map((t) => [t.textContent, t.getAttribute('visibility')]);
    expect(texts()).toEqual([['', 'hidden'], ['', 'hidden']]);
    await userEvent.hover(container.querySelectorAll('g.PieChartPie path')[0]);
    await vi.waitFor(() => expect(texts()).toEqual([['13%', 'visible'], ['used', 'visible']]));
    expect(container.querySelectorAll('path')[0].getAttribute('stroke-width')).toBe('3');
    await userEvent.unhover(container.querySelectorAll('g.PieChartPie path')[0]);
    // Leaving the slice only hides the texts; their content stays.
    await vi.waitFor(() => expect(texts()).toEqual([['13%', 'hidden'], ['used', 'hidden']]));
  });

  it('measures its height once instead of growing on every redraw', async () => {
    // Without `dimensions` the chart measures this box: 100 px plus 28 for title and hover texts
    // is 128. The chart then sets that height on its own element, so measuring again would give
    // 156. Each spread copy of `slices` is a new array and forces a redraw.
    function Box({ data }: { data: typeof slices }) {
      return (
        <div style={{ width: 120, height: 100 }}>
          <PieChart data={data} title="Load" tooltip />
        </div>
      );
    }
    const { container, rerender } = render(<Box data={slices} />);
    const height = () => container.querySelector('svg')!.getAttribute('height');
    expect(height()).toBe('128');
    rerender(<Box data={[...slices]} />);
    rerender(<Box data={[...slices]} />);
    await userEvent.hover(container.querySelectorAll('g.PieChartPie path')[1]);
    await vi.waitFor(() => expect(container.querySelector('text.middle')!.textContent).toBe('88%'));
    expect(height()).toBe('128');
  });

  it('shows slice names as text, never as markup', async () => {
    const { container } = render(
      <PieChart data={[{ name: '<img src=x onerror=alert(1)>', value: 1, colour: 'red' }]} tooltip dimensions={{ width: 100, height: 100 }} />,
    );
    await userEvent.hover(container.querySelector('g.PieChartPie path')!);
    await vi.waitFor(() => expect(container.querySelector('text.bottom')!.textContent).toBe('<img src=x onerror=alert(1)>'));
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('pieLayout', () => {
  const base = { data: slices, width: 100, height: 100 };
  // A title adds 14 px above the pie, which raises the height and lowers the centre; the hover
  // texts add 14 px to the height only. An empty title still takes its space, since only an
  // undefined one counts as absent.
  it.each([
    ['nothing', {}, 100, 50],
    ['a title', { title: 'T' }, 114, 64],
    ['an empty title', { title: '' }, 114, 64],
    ['the hover texts', { tooltip: true }, 114, 50],
    ['both', { title: 'T', tooltip: true }, 128, 64],
  ])('with %s is %i high with the centre at %i', (_, extra, height, centreY) => {
    const layout = pieLayout({ ...base, ...extra });
    expect(layout.height).toBe(height);
    expect(layout.centre).toEqual({ x: 50, y: centreY });
  });

  it('takes a margin of 0 as 8 and keeps the order of the data', () => {
    const layout = pieLayout({ data: [slices[1], slices[0]], width: 100, height: 100, margin: { top: 0, left: 20 } });
    expect(layout.outerRadius).toBe(36);
    expect(layout.slices.map((s) => s.name)).toEqual(['free', 'used']);
    // The first slice starts at the top and runs clockwise.
    expect(layout.slices[0].path.startsWith('M0,-36')).toBe(true);
  });

  // 29 / 200 and 57 / 200 are the delicate cases: as floating-point fractions times 100 they come
  // out just under 14.5 and 28.5, so plain rounding would give 14% and 28%.
  it.each([
    [1, 8, '13%'],
    [29, 200, '15%'],
    [57, 200, '29%'],
    [1, 3, '33%'],
  ])('writes %i of %i as %s, halves rounded up', (value, total, share) => {
    const layout = pieLayout({ ...base, data: [{ name: 'a', value, colour: 'red' }, { name: 'b', value: total - value, colour: 'blue' }] });
    expect(layout.slices[0].share).toBe(share);
  });

  // With a total of 0 a plain division would be 0 / 0 and the share would read NaN.
  it('gives zero-area slices when every value is 0', () => {
    const layout = pieLayout({ ...base, data: [{ name: 'a', value: 0, colour: 'red' }] });
    expect(layout.slices[0].share).toBe('0%');
  });
});
