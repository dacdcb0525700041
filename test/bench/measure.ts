/** What every benchmark shares: timing, medians, ours and the baseline taken in turns, the figure line. */

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds that `work` takes. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Every figure of several works over `runs` rounds: each work gives its own figure (milliseconds,
 * a rate …). Each round runs every work once, and the one that goes first moves on by one from
 * round to round (ours and one baseline simply take turns), so that none always meets the warmer
 * cache.
 */
export async function samplesInTurns<K extends string>(runs: number, works: Record<K, () => number | Promise<number>>): Promise<Record<K, number[]>> {
  const names = Object.keys(works) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < runs; i++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(i + j) % names.length];
      samples[name].push(await works[name]());
    }
  }
  return samples;
}

/** The median milliseconds of ours and of the baseline over `runs` rounds, the two taken in turns. */
export async function inTurns(runs: number, ours: () => unknown, baseline: () => unknown): Promise<{ ours: number; baseline: number }> {
  const times = await samplesInTurns(runs, { ours: () => timed(ours), baseline: () => timed(baseline) });
  return { ours: median(times.ours), baseline: median(times.baseline) };
}

function print(kind: string, figure: string, ours: number, baselineName: string, baseline: number, unit: string, digits: number): void {
  console.log(`${figure}: ${ours.toFixed(digits)} ${unit}; ${kind} ${baselineName} ${baseline.toFixed(digits)} ${unit}; ratio ${(ours / baseline).toFixed(2)}`);
}

/** Prints `<figure>: <value> <unit>; baseline <name> <value> <unit>; ratio <ours/baseline>`. */
export function line(figure: string, ours: number, baselineName: string, baseline: number, unit: string, digits = 2): void {
  print('baseline', figure, ours, baselineName, baseline, unit, digits);
}

/**
 * The same line against the baseline as it was taken before (less work than ours, or one sample),
 * printed beside the fair one so that the change of figure shows: `… former baseline <name> …`.
 */
export function formerLine(figure: string, ours: number, baselineName: string, baseline: number, unit: string, digits = 2): void {
  print('former baseline', figure, ours, baselineName, baseline, unit, digits);
}

/** One baseline of a figure: what it is called, the work that gives its figure, and whether it is the former one. */
export interface Baseline {
  name: string;
  work: () => number | Promise<number>;
  former?: boolean;
}

/**
 * Ours and each baseline over `runs` rounds taken in turns, every work giving its own figure; prints
 * the line of the median of ours against the median of each baseline, in the order given.
 */
export async function figureInTurns(figure: string, runs: number, unit: string, ours: () => number | Promise<number>, baselines: Baseline[], digits = 2): Promise<void> {
  const works: Record<string, () => number | Promise<number>> = { ours };
  for (const [i, baseline] of baselines.entries()) works[i] = baseline.work;
  const samples = await samplesInTurns(runs, works);
  for (const [i, baseline] of baselines.entries()) {
    (baseline.former ? formerLine : line)(figure, median(samples.ours), baseline.name, median(samples[i]), unit, digits);
  }
}
