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
 * The median milliseconds of ours and of the baseline over `runs` rounds. Each round runs both, and
 * the one that goes first changes from round to round, so that neither always meets the warmer cache.
 */
export async function inTurns(runs: number, ours: () => unknown, baseline: () => unknown): Promise<{ ours: number; baseline: number }> {
  const times = { ours: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      times.ours.push(await timed(ours));
      times.baseline.push(await timed(baseline));
    } else {
      times.baseline.push(await timed(baseline));
      times.ours.push(await timed(ours));
    }
  }
  return { ours: median(times.ours), baseline: median(times.baseline) };
}

/** Prints `<figure>: <value> <unit>; baseline <name> <value> <unit>; ratio <ours/baseline>`. */
export function line(figure: string, ours: number, baselineName: string, baseline: number, unit: string, digits = 2): void {
  console.log(`${figure}: ${ours.toFixed(digits)} ${unit}; baseline ${baselineName} ${baseline.toFixed(digits)} ${unit}; ratio ${(ours / baseline).toFixed(2)}`);
}
