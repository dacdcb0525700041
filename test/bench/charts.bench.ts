/**
 * Charts benchmark, in real headless Chromium: the orbital diagram of 2,000 levels and the absorption
 * spectrum of 20,000 points, each against d3 drawing the same lines and path bare:
 * - first draw: mounting with its style and layout;
 * - first paint: until the frame after the mount has been painted;
 * - hover move: one pointer move over the plot with the style and layout it causes.
 * Figures are medians.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../main/platform/browser';
import { line } from './measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = mkdtempSync(join(tmpdir(), 'molgrove-charts-bench-'));

interface Figures {
  draw: number;
  paint: number;
  move: number;
}
type Results = Record<'orbitals' | 'spectrum', { ours: Figures; bare: Figures }>;

try {
  await build({
    entryPoints: [join(root, 'test/bench/chartsPage.tsx')],
    bundle: true,
    minify: true,
    outfile: join(out, 'bench.js'),
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  writeFileSync(join(out, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="bench.css"></head><body><script src="bench.js"></script></body></html>');

  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(pathToFileURL(join(out, 'index.html')).href);
    const results = await page.evaluate<Results>('window.chartBench.run()');
    const { orbitals, spectrum } = results;
    line('orbital diagram of 2000 levels, first draw', orbitals.ours.draw, 'd3-bare', orbitals.bare.draw, 'ms', 3);
    line('orbital diagram of 2000 levels, first paint', orbitals.ours.paint, 'd3-bare', orbitals.bare.paint, 'ms', 3);
    line('orbital diagram of 2000 levels, hover move', orbitals.ours.move, 'd3-bare', orbitals.bare.move, 'ms', 3);
    line('spectrum of 20000 points, first draw', spectrum.ours.draw, 'd3-bare', spectrum.bare.draw, 'ms', 3);
    line('spectrum of 20000 points, first paint', spectrum.ours.paint, 'd3-bare', spectrum.bare.paint, 'ms', 3);
    line('spectrum of 20000 points, hover move', spectrum.ours.move, 'd3-bare', spectrum.bare.move, 'ms', 3);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
