/**
 * The page of the charts benchmark (test/bench/charts.bench.ts), bundled and loaded in real Chromium:
 * the real chart components against d3 drawing the same lines and paths bare.
 */
import { axisBottom, axisLeft, bisector, line, pointer, scaleBand, scaleLinear, select } from 'd3';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appendHoverArea } from '../../renderer/src/components/Chart/chartKit';
import { ExcitedStatesSpectrum } from '../../renderer/src/components/Chart/ExcitedStatesSpectrum';
import { MolecularOrbitalsChart } from '../../renderer/src/components/Chart/MolecularOrbitalsChart';
import { orbitalDiagram } from '../../renderer/src/components/Chart/orbitalsLayout';
import { bandSpectrum, ladder, noOrbitals, orbitalSet } from '../pages/chartData';
import type { ExcitedStates } from '../../renderer/src/types/result';
import '../../renderer/src/components/Chart/Chart.css';

const LEVELS = 2000;
const POINTS = 20000;
/**
 * An odd count makes the median one of the samples: 15 sorted values give index 7.
 */
const DRAWS = 15;
/**
 * Keep this a multiple of ten: `movesOver` runs whole batches of ten, so 1005 would make 101
 * batches and 1010 moves.
 */
const MOVES = 1000;

/**
 * The animation frame callback runs before its frame is painted; the timeout queued inside it runs
 * as a later task, after that frame's rendering.
 */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: the 100 batch times of `movesOver` give index 50. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Medians in milliseconds. `paint` counts from the same start as `draw` and so includes it; `move`
 * is the share of a single pointer move.
 */
interface Figures {
  draw: number;
  paint: number;
  move: number;
}

/**
 * Mounts a chart `DRAWS` times into a fresh element: the synchronous work with style and layout
 * (draw), and the time until the frame after it has been painted (paint); then `MOVES` pointer moves
 * over its hover area, each with the style and layout it causes.
 */
async function measure(mount: (host: HTMLElement) => () => void): Promise<Figures> {
  const draws: number[] = [];
  const paints: number[] = [];
  let moves: number[] = [];
  for (let run = 0; run < DRAWS; run++) {
    const host = document.body.appendChild(document.createElement('div'));
    const start = performance.now();
    const unmount = mount(host);
    // Reading the box forces the pending style and layout now, so that their cost falls into
    // `draw` and not into the wait for the frame.
    host.getBoundingClientRect();
    draws.push(performance.now() - start);
    await afterPaint();
    paints.push(performance.now() - start);
    // The moves need the chart still mounted and in the document, so they come before `unmount`,
    // and after both timings of this run are taken.
    if (run === DRAWS - 1) moves = movesOver(host);
    unmount();
    host.remove();
  }
  return { draw: median(draws), paint: median(paints), move: median(moves) };
}

/** Moves in batches of ten, each batch's time shared out: one move alone is below the page clock's step. */
function movesOver(host: HTMLElement): number[] {
  const area = host.querySelector<SVGRectElement>('rect.hover-area')!;
  const box = area.getBoundingClientRect();
  const tooltip = host.querySelector<HTMLElement>('.ChartTooltip');
  area.dispatchEvent(new PointerEvent('pointerenter', { clientX: box.left + 1, clientY: box.top + 1 }));
  const times: number[] = [];
  for (let batch = 0; batch < MOVES / 10; batch++) {
    const start = performance.now();
    for (let i = batch * 10; i < batch * 10 + 10; i++) {
      // The steps of 37 and 53 scatter the moves over the area, 10 px clear of its edges. In a box
      // 190 px wide, i = 5 gives 185 % 170 = 15, so 25 px from the left. The lower bound of 1
      // keeps the remainder from becoming NaN in a box of exactly 20 px.
      const clientX = box.left + 10 + ((i * 37) % Math.max(1, box.width - 20));
      const clientY = box.top + 10 + ((i * 53) % Math.max(1, box.height - 20));
      area.dispatchEvent(new PointerEvent('pointermove', { clientX, clientY, bubbles: true }));
      // Forces layout after each single move; otherwise the browser could put off the work of all
      // ten until after the clock is read. A chart with no tooltip element has its hover area read
      // instead.
      (tooltip ?? area).getBoundingClientRect();
    }
    times.push((performance.now() - start) / 10);
  }
  return times;
}

/** A fresh svg in a frame of the chart's class, with the same gliding tooltip box. */
function bareFrame(host: HTMLElement, chart: string, width: number, height: number) {
  const frame = select(host).append('div').attr('class', chart).style('width', `${width}px`).style('height', `${height}px`);
  const svg = frame.append('svg').attr('width', width).attr('height', height);
  const plot = svg.append('g').attr('transform', 'translate(50,20)');
  const tooltip = frame.append('div').attr('class', 'ChartTooltip glide visible');
  // The plot starts 50 px from the left and 20 px from the top, which leaves 20 px at the right
  // and 40 px below for the axis: a 260 by 600 frame has a plot of 190 by 540.
  return { svg, plot, tooltip, plotWidth: width - 70, plotHeight: height - 60 };
}

/**
 * Built once at load and shared by both orbital mounts, so making the data is in neither side's
 * time.
 */
const orbitals = orbitalSet(ladder(-60, 0.05, LEVELS), LEVELS / 2);

function oursOrbitals(host: HTMLElement) {
  const root = createRoot(host);
  // Without `flushSync` React would schedule the render for later, and `measure` would read the
  // clock before the chart exists.
  flushSync(() => root.render(<MolecularOrbitalsChart orbitals={orbitals} beta={noOrbitals} dimensions={{ height: 600 }} setActiveOrbital={() => {}} />));
  return () => root.unmount();
}

function bareOrbitals(host: HTMLElement) {
  const { plot, tooltip, plotWidth, plotHeight } = bareFrame(host, 'StatesChart', 260, 600);
  const columns = scaleBand<string>().domain(['Orbitals']).range([0, 190]);
  const energies = orbitals.values.map((orbital) => orbital.energy.value);
  // Takes the energy domain from the component's own layout function, so both sides draw the
  // levels to one scale. The range is reversed because y grows downwards in SVG.
  const y = scaleLinear().domain(orbitalDiagram(orbitals, noOrbitals).domain).range([plotHeight, 0]);
  plot.append('g').attr('transform', `translate(0,${plotHeight})`).call(axisBottom(columns));
  plot.append('g').call(axisLeft(y));
  plot
    .append('g')
    .selectAll('line')
    .data(energies)
    .join('line')
    .attr('class', (_, i) => (orbitals.values[i].homo_distance >= 1 ? 'line dashed' : 'line'))
    .attr('x1', 20)
    .attr('x2', 170)
    .attr('y1', (energy) => y(energy))
    .attr('y2', (energy) => y(energy));
  const hover = plot.append('line').attr('class', 'line hover').attr('x1', 20).attr('x2', 170);
  appendHoverArea(plot, plotWidth, plotHeight)
    .on('pointermove', (event: PointerEvent) => {
      const energy = y.invert(pointer(event)[1]);
      let best = 0;
      // A plain scan over the levels, which needs no sorted energies; on a tie the lower index
      // stays.
      for (let i = 1; i < energies.length; i++) if (Math.abs(energies[i] - energy) < Math.abs(energies[best] - energy)) best = i;
      hover.attr('y1', y(energies[best])).attr('y2', y(energies[best]));
      tooltip.style('left', '74px').style('top', `${y(energies[best])}px`).text(`${orbitals.values[best].label} (${energies[best].toFixed(4)} eV)`);
    });
  // Nothing to release: the caller removes the host, and the drawing goes with it.
  return () => {};
}

const bands = [
  { at: 177, width: 8, height: 61000 },
  { at: 199, width: 6, height: 2000 },
  { at: 245, width: 10, height: 400 },
];
const spectrum: ExcitedStates = { values: [], spectrum: { nm: bandSpectrum(150, 300, POINTS, bands), ev: bandSpectrum(4, 8, POINTS, []) } };

function oursSpectrum(host: HTMLElement) {
  const root = createRoot(host);
  // a new record each time: the view's graph is built for it
  flushSync(() => root.render(<ExcitedStatesSpectrum excitedStates={{ ...spectrum }} />));
  return () => root.unmount();
}

function bareSpectrum(host: HTMLElement) {
  const { plot, tooltip, plotWidth, plotHeight } = bareFrame(host, 'LineChart', 1010, 600);
  const points = spectrum.spectrum!.nm.values.map((entry) => ({ x: entry.x.value, y: entry.y.value }));
  // Both domains are written out, not read from the points: they repeat the 150 to 300 given to
  // `bandSpectrum` and the height of the tallest band, and must change along with them.
  const x = scaleLinear().domain([150, 300]).range([0, plotWidth]);
  const y = scaleLinear().domain([0, 61000]).range([plotHeight, 0]);
  plot.append('g').attr('transform', `translate(0,${plotHeight})`).call(axisBottom(x));
  plot.append('g').call(axisLeft(y));
  plot
    .append('path')
    .attr('class', 'line')
    .attr('fill', 'none')
    .attr('stroke', 'orange')
    .attr('d', line<{ x: number; y: number }>((p) => x(p.x), (p) => y(p.y))(points));
  const marker = plot.append('circle').attr('r', 4);
  const nearest = bisector<{ x: number }, number>((p) => p.x);
  appendHoverArea(plot, plotWidth, plotHeight)
    .on('pointermove', (event: PointerEvent) => {
      const [px] = pointer(event);
      // `center` is a binary search for the nearer neighbour and needs the points in ascending x.
      // With a plot 940 px wide, a pointer at 470 inverts to 225 nm, and the point closest to that
      // is marked.
      const point = points[nearest.center(points, x.invert(px))];
      marker.attr('cx', x(point.x)).attr('cy', y(point.y));
      tooltip.style('left', `${x(point.x)}px`).style('top', `${y(point.y)}px`).text(`${point.y.toFixed(0)} (${point.x.toFixed(1)} nm)`);
    });
  return () => {};
}

async function run() {
  // Once each first, so that neither side pays for the page's first compilation.
  for (const mount of [oursOrbitals, bareOrbitals, oursSpectrum, bareSpectrum]) {
    const host = document.body.appendChild(document.createElement('div'));
    mount(host)();
    host.remove();
  }
  // The awaits run one after another in the order written, so no two measurements share the page
  // at the same time.
  return {
    orbitals: { ours: await measure(oursOrbitals), bare: await measure(bareOrbitals) },
    spectrum: { ours: await measure(oursSpectrum), bare: await measure(bareSpectrum) },
  };
}

// Names inside a bundled module can't be reached from outside it, so the entry point hangs on
// `window`. The result holds plain numbers only, which lets it be serialised out of the page.
(window as unknown as { chartBench: { run: typeof run } }).chartBench = { run };
