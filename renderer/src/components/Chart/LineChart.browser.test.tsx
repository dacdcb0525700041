/*
 * Runs the line chart and the two spectrum components in a real browser and checks the SVG
 * attributes, box styles and tooltip texts they produce. Each test renders one chart, reads it
 * through the small helpers at the top and, where interaction matters, moves a real pointer or
 * clicks the controls. Expected pixel numbers follow from the plot size and the linear domains, so
 * a change of default size, margin or domain moves them all. Pointer results arrive some time
 * after the call, which is why they are awaited with `waitFor` before the plain assertions that
 * follow.
 */
import { render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { ExcitedStatesSpectrum } from './ExcitedStatesSpectrum';
import { LineChart, type dataSet } from './LineChart';
import { benzeneStates, waterLikeVibrations } from '../../../../test/pages/chartData';
import { VibrationsSpectrum } from './VibrationsSpectrum';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// A fixed window makes layout the same on each run and leaves room for the hover positions inside
// the plots.
beforeAll(() => page.viewport(1280, 900));

/**
 * Labels come in the axis's own order, which follows the domain: the first one of an x axis is its
 * leftmost, also when the domain is reversed.
 */
const ticks = (container: HTMLElement, axis: string) => [...container.querySelectorAll(`${axis} .tick text`)].map((t) => t.textContent);
/**
 * One box per series in series order, whether or not the series has a tooltip.
 */
const boxes = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.ChartTooltip')];
/**
 * The position counts from the top left corner of the hover area, so it reads as plot pixels:
 * (105, 170) is x 3, y 50 in the domains below.
 */
const hoverPlot = (container: HTMLElement, x: number, y: number) => userEvent.hover(container.querySelector('rect.hover-area')!, { position: { x, y } });

// Default 450 × 400 with a right axis: plot 350 × 340 at (50, 20); x [0, 10] is 35 px a unit, y [0, 100] 3.4 px.
const domains = { x: [0, 10] as [number, number], y: [0, 100] as [number, number], y2: [0, 1] as [number, number] };
const axisTitles = { x: 'Duration / min', y: 'CPU Load / %', y2: 'Share' };

describe('LineChart', () => {
  it('draws a dot for each one-point series, a line for more points, notes, line styles and the right axis', () => {
    const data: dataSet[] = [
      { data: [{ x: 2, y: 50 }] },
      { data: [{ x: 4, y: 0.5 }], yAxis: 'right' },
      { data: [{ x: 0, y: 80 }, { x: 10, y: 80 }], annotate: 'Allocated = 8 CPUs', className: 'allocated', lineStyle: { property: 'stroke-dasharray', value: '3, 3' } },
      { data: [], annotate: 'never drawn' },
    ];
    const { container } = render(<LineChart data={data} domains={domains} axisTitles={axisTitles} className="cpu" />);
    expect(container.firstElementChild!.className).toBe('LineChart cpu');
    // x 2 and 4 give 2 × 35 = 70 and 4 × 35 = 140. Both heights are 170: 50 is the middle of the
    // left axis and 0.5 the middle of the right one. On the left axis 0.5 would have landed at
    // 338.3.
    expect([...container.querySelectorAll('circle.circle')].map((c) => [c.getAttribute('cx'), c.getAttribute('cy'), c.getAttribute('r')])).toEqual([
      ['70', '170', '3'],
      ['140', '170', '3'],
    ]);
    const path = container.querySelector<SVGPathElement>('path.line')!;
    expect(path.getAttribute('class')).toBe('line allocated');
    // y 80 lies at 340 − 80 × 3.4 = 68, and x 0 to 10 spans the whole 350 px.
    expect(path.getAttribute('d')).toBe('M0,68L350,68');
    // The dash pattern is set as a style, so it is read back computed, where the browser adds the
    // units.
    expect(getComputedStyle(path).strokeDasharray).toBe('3px, 3px');
    const notes = [...container.querySelectorAll('text.annotation')];
    // The empty series has a note too, but a note needs a first point to stand by.
    expect(notes.map((t) => t.textContent)).toEqual(['Allocated = 8 CPUs']);
    expect(Number(notes[0].getAttribute('x'))).toBeCloseTo(5, 9);
    // 5 px above the line at 68.
    expect(Number(notes[0].getAttribute('y'))).toBeCloseTo(63, 9);
    expect(container.querySelector('.y-axis.right')!.getAttribute('transform')).toBe('translate(350,0)');
    expect(ticks(container, '.y-axis.right').at(-1)).toBe('1.0');
    expect([...container.querySelectorAll('.axis-title')].map((t) => t.textContent)).toEqual(['Duration / min', 'CPU Load / %', 'Share']);
    // The right title is placed from the chart's full width, 450, not from the plot's 350.
    expect(container.querySelector('.y2-title')!.getAttribute('y')).toBe('450');
    // The message needs every series to be empty; one empty series among others is simply not
    // drawn.
    expect(container.querySelector('text.no-data')).toBeNull();
  });

  it('moves every series box with the pointer at once and hides a box beyond its threshold while its marker follows', async () => {
    const near = (x: number, y: number) => `near <b>${x}</b> ${y}`;
    const data: dataSet[] = [
      { data: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((x) => ({ x, y: 50 })), tooltip: near },
      // drawn 21.25 px below the plot's top
      { data: [0, 5, 10].map((x) => ({ x, y: 0.9375 })), yAxis: 'right', tooltip: (x, y) => `right ${x} ${y}`, tooltipThreshold: 50 },
    ];
    const { container } = render(<LineChart data={data} domains={domains} axisTitles={axisTitles} />);
    const [first, second] = boxes(container);
    const markers = () => [...container.querySelectorAll('circle.hover')].map((m) => [m.getAttribute('cx'), m.getAttribute('cy'), m.getAttribute('visibility')]);
    // Markers exist from the first drawing but get a position only from a pointer move.
    expect(markers()).toEqual([[null, null, 'hidden'], [null, null, 'hidden']]);

    // at (3, 50): the first series' point 3; the second's chosen point 5 lies about 150 px away
    await hoverPlot(container, 105, 170);
    await vi.waitFor(() => expect(first.innerHTML).toBe('near <b>3</b> 50'));
    // The second series has points at 0, 175 and 350 px; from 105 the one at 175 is nearest. Its
    // marker is placed there although it stays hidden.
    expect(markers()).toEqual([['105', '170', 'visible'], ['175', '21.25', 'hidden']]);
    expect([first.classList.contains('visible'), second.classList.contains('visible')]).toEqual([true, false]);
    // A hidden box is filled as well, so it is already right when it appears.
    expect(second.textContent).toBe('right 5 0.9375');
    // mid-height, x 3 of 10: right of the point; near the top: hanging below it, centred
    expect([first.style.left, first.style.top]).toEqual([`${105 + 50 + 6}px`, `${170 + 20 - 25}px`]);
    // Boxes are placed in the chart's frame, not in the plot, hence the added margins of 50 and
    // 20.
    expect([second.style.left, second.style.top]).toEqual([`${175 + 50 - 50}px`, `${21.25 + 20 + 6}px`]);

    // This is 5 px left of and 38.75 px below the second series' point at (175, 21.25), about 39
    // px away and so within its threshold of 50.
    await hoverPlot(container, 170, 60);
    await vi.waitFor(() => expect(second.classList.contains('visible')).toBe(true));
    expect(markers()[1]).toEqual(['175', '21.25', 'visible']);
    expect(first.innerHTML).toBe('near <b>5</b> 50');

    await userEvent.unhover(container.querySelector('svg')!);
    await vi.waitFor(() => expect(markers().map((m) => m[2])).toEqual(['hidden', 'hidden']));
    expect([first.classList.contains('visible'), second.classList.contains('visible')]).toEqual([false, false]);
    // A box that caught the pointer would take it from the hover area beneath and so hide itself.
    expect(getComputedStyle(first).pointerEvents).toBe('none');
  });

  it('redraws for a new data list only and keeps the tooltip boxes where they were', async () => {
    const data: dataSet[] = [{ data: [{ x: 1, y: 10 }, { x: 9, y: 90 }], tooltip: (x, y) => `${x}, ${y}` }];
    const { container, rerender } = render(<LineChart data={data} domains={domains} axisTitles={axisTitles} />);
    // Pixel 280 is x 8, nearer to the point at 9 than to the one at 1.
    await hoverPlot(container, 280, 30);
    await vi.waitFor(() => expect(boxes(container)[0].textContent).toBe('9, 90'));
    const place = [boxes(container)[0].style.left, boxes(container)[0].style.top];
    const path = container.querySelector('path.line');

    // The same array with another domain and size: React resizes the svg element, but the drawing
    // inside stays, as the identical path node shows.
    rerender(<LineChart data={data} domains={{ ...domains, x: [10, 0] }} axisTitles={axisTitles} dimensions={{ width: 600, height: 400 }} />);
    expect(container.querySelector('path.line')).toBe(path);
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('600');

    // A copy with equal content counts as new data. The drawing is made again and now also picks
    // up the reversed domain that the previous render passed over.
    rerender(<LineChart data={[...data]} domains={{ ...domains, x: [10, 0] }} axisTitles={axisTitles} />);
    expect(container.querySelector('path.line')).not.toBe(path);
    expect(ticks(container, '.x-axis')[0]).toBe('10');
    // Redrawing empties only the svg; the boxes are React's own elements beside it.
    expect([boxes(container)[0].style.left, boxes(container)[0].style.top]).toEqual(place);
  });
});

describe('spectra', () => {
  const switchNamed = (name: string) => page.getByRole('switch', { name });

  it('flips the absorption spectrum with "Reverse X axis" and switches to energy with its own title and margin', async () => {
    const { container } = render(<ExcitedStatesSpectrum excitedStates={benzeneStates(200)} />);
    const firstTick = () => ticks(container, '.x-axis')[0];
    expect(firstTick()).toBe('160');
    // The wavelength chart has a left margin of 110 px, against 50 px for energy below.
    expect(container.querySelector('g.plot')!.getAttribute('transform')).toBe('translate(110,20)');
    expect(container.querySelector('.x-title')!.textContent).toBe('Wavelength / nm');

    await userEvent.click(switchNamed('Reverse X axis'));
    await vi.waitFor(() => expect(firstTick()).toBe('300'));
    // the plot's left end is now the longest wavelength
    await hoverPlot(container, 0, 300);
    // Only the wavelength is fixed here; the height may be any whole number.
    await vi.waitFor(() => expect(container.querySelector('.ChartTooltip')!.textContent).toMatch(/^\d+ \(300\.0 nm\)$/));

    // The dropdown's button is named after the current choice, so it must be looked up by the old
    // unit.
    await userEvent.click(page.getByRole('button', { name: 'Wavelength (nm)' }));
    await userEvent.click(page.getByRole('option', { name: 'Energy (eV)' }));
    await vi.waitFor(() => expect(container.querySelector('.x-title')!.textContent).toBe('Energy / eV'));
    expect(container.querySelector('g.plot')!.getAttribute('transform')).toBe('translate(50,20)');
    // the reverse flag stays
    expect(firstTick()).toBe('8.0');
    await hoverPlot(container, 0, 300);
    await vi.waitFor(() => expect(container.querySelector('.ChartTooltip')!.textContent).toMatch(/^\d+ \(8\.0 eV\)$/));
  });

  it('shows the infrared spectrum with high frequencies left and zero at the top, and flips both axes', async () => {
    const { container } = render(<VibrationsSpectrum vibrations={waterLikeVibrations(200)} />);
    // The tick is found by its label, since its place in the list changes with the axis direction.
    const zeroTick = () => [...container.querySelectorAll('.y-axis .tick')].find((tick) => tick.textContent === '0')!.getAttribute('transform');
    expect(ticks(container, '.x-axis')[0]).toBe('4,000');
    // d3 shifts ticks by half a pixel for sharp lines, so 0.5 means the plot's top edge. After the
    // flip 540.5 is the bottom edge of a 540 px plot.
    expect(zeroTick()).toBe('translate(0,0.5)');
    await hoverPlot(container, 1, 5);
    await vi.waitFor(() => expect(container.querySelector('.ChartTooltip')!.textContent).toBe('0 (4000.0 cm⁻¹)'));
    expect(container.querySelector('.x-title')!.textContent).toBe('Frequency / cm⁻¹');

    await userEvent.click(switchNamed('Reverse X axis'));
    // Ticks run from left to right, so the low end of the frequencies now comes first.
    await vi.waitFor(() => expect(ticks(container, '.x-axis')[0]).toBe('500'));
    await userEvent.click(switchNamed('Reverse Y axis'));
    await vi.waitFor(() => expect(zeroTick()).toBe('translate(0,540.5)'));
  });

  it('opens a spectrum that has energies only in energy', () => {
    const { spectrum, ...states } = benzeneStates(200);
    // An empty wavelength list and an absent one must both lead to energy; the `!` below only
    // quiets the type checker for the absent case.
    for (const nm of [{ values: [], peaks: [] }, undefined]) {
      const { container, unmount } = render(<ExcitedStatesSpectrum excitedStates={{ ...states, spectrum: { ...spectrum!, nm: nm! } }} />);
      expect(container.querySelector('.x-title')!.textContent).toBe('Energy / eV');
      expect(container.querySelector('path.line')).not.toBeNull();
      expect(container.querySelector('text.no-data')).toBeNull();
      expect(page.getByRole('button', { name: 'Energy (eV)' }).element()).toBeTruthy();
      // The button is searched in the whole page, so the first chart has to go before the second
      // is rendered.
      unmount();
    }
  });

  it('draws an empty chart saying "No data" for an empty list', () => {
    // With both lists empty the chart opens in energy and still has nothing to draw.
    const empty = { values: [], spectrum: { nm: { values: [], peaks: [] }, ev: { values: [], peaks: [] } } };
    const { container } = render(<ExcitedStatesSpectrum excitedStates={empty} />);
    expect(container.querySelector('text.no-data')!.textContent).toBe('No data');
    // Hover markers are made only for series with points, so a pointer move has nothing to look up
    // here.
    expect(container.querySelector('path.line, circle.circle, circle.hover')).toBeNull();
  });
});
