/**
 * The ink of a canvas: how many pixels are neither white nor transparent, and the smallest box around
 * them (0 × 0 at 0, 0 for none). Self-contained, so that an end-to-end test can hand
 * it to the page as it is (`locator.evaluate(inkBoxOf)`).
 */
export function inkBoxOf(canvas: HTMLCanvasElement): { ink: number; left: number; top: number; width: number; height: number } {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0);
  const data = context.getImageData(0, 0, copy.width, copy.height).data;
  let count = 0;
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < data.length; i += 4) {
    if (!(data[i + 3] > 0 && (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250))) continue;
    count++;
    const x = (i / 4) % copy.width;
    const y = Math.floor(i / 4 / copy.width);
    [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
  }
  if (!count) return { ink: 0, left: 0, top: 0, width: 0, height: 0 };
  return { ink: count, left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** Pixels of a canvas that are neither white nor transparent. */
export const inkOf = (canvas: HTMLCanvasElement): number => inkBoxOf(canvas).ink;
