// The result viewer in the real main window, opened from the result browser, against the backend
// peer over the real sshd: its molecules are the peer's molfiles, its pictures the job's files.
import type { ConsoleMessage, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { askPeer, useMainWindow } from '../fixtures/mainWindow';
import { EXCITED_STATES, RESULT_FIXTURES, SCF_ONLY } from '../fixtures/results';
import { inkBoxOf } from '../helpers/canvas';
import { waitUntil } from '../helpers/wait';
import { DEFAULT_COUNT } from '../peers/backend/routes/database';

const bed = useMainWindow('result-viewer');
const peer = askPeer(bed);

/**
 * A function, since bed.main can be used only once the window is up, while this line runs when the
 * file is loaded.
 */
const viewer = () => bed.main.locator('.Popup .Window.ResultViewerWindow');
/**
 * The title is matched from end to end and only in the section's direct header, so neither a
 * longer title nor one nested deeper can select the wrong section.
 */
const section = (header: string): Locator =>
  viewer().locator('.SectionBrowserBody > section.Section', { has: bed.main.locator(':scope > .SectionHeader .SectionTitle', { hasText: new RegExp(`^${header}$`) }) });

/** Points at line `index` of the diagram in `chart`, 10 px into it. */
async function pointAt(chart: Locator, index: number): Promise<void> {
  const diagram = chart.locator('.StateExplorerChart');
  const line = diagram.locator('g.states line').nth(index);
  // The line's own start coordinates serve as the offset within the hover area, so the pointer
  // meets the line wherever the diagram has placed it. The hover goes to the area because that is
  // the element receiving the pointer.
  const [x, y] = await Promise.all([line.getAttribute('x1'), line.getAttribute('y1')]);
  await diagram.locator('rect.hover-area').hover({ position: { x: Number(x) + 10, y: Number(y) } });
}

/** Pixels of the molecule view's WebGL canvas that are not white or transparent. */
const inked = async (box: Locator) => (await box.locator('canvas[data-engine]').evaluate(inkBoxOf)).ink;

describe('the result viewer', () => {
  // Shared by the tests, which run in order: the first one attaches the listeners, and the later
  // ones check that nothing was added.
  const errors: string[] = [];
  const listen = (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  };

  it('opens for the clicked row of the result browser, with the peer\'s molecule drawn in 3D', async () => {
    await bed.main.setViewportSize({ width: 1500, height: 950 });
    // The fixtures come after the peer's usual records, so that a sync already made brings them too.
    await peer('test/database/setup', 'POST', { count: DEFAULT_COUNT, fixtures: true });
    await bed.main.locator('.SideBar-results button').click();
    await bed.main.locator('.HeaderBar .SearchBarButton button').click();
    await bed.main.locator('.HeaderBar .SearchBar input').fill('Pyrene');
    const row = bed.main.locator('.ResultTable tbody tr.ResultRow', { hasText: EXCITED_STATES.metadata.name });
    // The row appears only after the host has synchronised the peer's results, hence the long
    // limit.
    await row.waitFor({ timeout: 60_000 });
    // Attached just before the viewer is opened, so that messages from starting and synchronising
    // do not count against it.
    bed.main.on('console', listen);
    bed.main.on('pageerror', (error) => errors.push(String(error)));

    await row.locator('td:nth-child(3)').click();
    await viewer().waitFor();
    const boxes = viewer().locator('.MoleculeViewerBox');
    // The joined text also fixes the number of boxes: a single molecule would give '3d' and a
    // third one '3d,3d,3d'.
    await waitUntil(async () => (await boxes.evaluateAll((all) => all.map((box) => (box as HTMLElement).dataset.view))).join() === '3d,3d', 'both molecules in 3D');
    // Only the button's first child is read, so anything else nested in the button stays out of
    // the title.
    const titles = await viewer().locator('nav.Contents > ul > li > button').evaluateAll((buttons) => buttons.map((button) => button.firstChild?.textContent));
    expect(titles).toEqual(['Metadata', 'Summary Of Results', 'Geometry', 'Molecular Orbitals', 'Excited States']);
    expect(await viewer().locator('.LabelTable').first().textContent()).toContain('Pyrene dimer #2');
    // The 3D mark can be set before anything is painted, so the canvas is polled until more than
    // 100 pixels are coloured.
    for (const box of await boxes.all()) await waitUntil(async () => (await inked(box)) > 100, 'the molecule to be drawn');

    const converted = await peer<{ name: string; multiplicity: number; atoms: { atom: string }[] }[]>('test/molecules/converted');
    // Only the last two entries are compared, since the peer's list may hold earlier conversions.
    // Twelve atoms are the six carbons and six hydrogens of benzene.
    expect(converted.slice(-2).map((qv) => [qv.name, qv.multiplicity, qv.atoms.length, qv.atoms[0].atom])).toEqual([
      ['c1ccccc1', 1, 12, 'C'],
      ['c1ccccc1', 1, 12, 'C'],
    ]);
    expect(errors).toEqual([]);
  });

  it('loads the picture of the orbital and of the state under the pointer from the job\'s report', async () => {
    const orbitals = section('Molecular Orbitals');
    await orbitals.scrollIntoViewIfNeeded();
    // the HOMO is the tenth of twenty lines
    await pointAt(orbitals, 9);
    const picture = orbitals.locator('.StateExplorerImage img');
    // A picture that failed also reports complete, but with a natural width of 0, so waiting for
    // the exact width proves a successful load. The widths differ, 64 here and 56 for the state
    // below, which tells the two pictures apart.
    await waitUntil(async () => (await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)) === 64, 'the HOMO picture');
    expect(new URL(await picture.evaluate((img: HTMLImageElement) => img.src)).pathname).toBe(
      `/remote/${bed.server._id}/job-pyrene/Report/image/HOMO/Pyrene%20dimer%20%232.HOMO.x0y0z0.png`,
    );
    expect(await orbitals.locator('.StateExplorerName').textContent()).toBe('HOMO');

    const states = section('Excited States');
    await states.scrollIntoViewIfNeeded();
    // drawn by energy over the ground state: S0, T(1), S(1) …
    await pointAt(states, 2);
    const state = states.locator('.StateExplorerImage img');
    await waitUntil(async () => (await state.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)) === 56, 'the S(1) picture');
    expect(await states.locator('.StateExplorerName').textContent()).toBe('S(1)');
    // Checked before the missing LUMO picture is asked for, because from then on the browser's own
    // load error is in the list.
    expect(errors).toEqual([]);

    // the report has no picture of the LUMO
    await orbitals.scrollIntoViewIfNeeded();
    // Index 10 is the eleventh line, the one directly after the HOMO at index 9.
    await pointAt(orbitals, 10);
    await orbitals.locator('.StateExplorerMessage', { hasText: 'LUMO is not available' }).waitFor();
    // the browser logs the refused picture itself
    expect(errors.filter((error) => !/^Failed to load resource/.test(error))).toEqual([]);
  });

  it('closes with its button, which frees its WebGL contexts', async () => {
    const canvases = viewer().locator('canvas[data-engine]');
    expect(await canvases.count()).toBe(2);
    // kept on the page, so that they can be asked after the viewer has gone
    await canvases.evaluateAll((all) => {
      // Asking a canvas for the same kind of context again returns the one it already has, so
      // these are the viewer's own contexts and not new ones. The references on window keep them
      // reachable after the canvases leave the page.
      (window as unknown as { viewed: (WebGL2RenderingContext | null)[] }).viewed = all.map((canvas) => (canvas as HTMLCanvasElement).getContext('webgl2'));
    });
    await viewer().getByRole('button', { name: 'Close' }).click();
    await bed.main.locator('.Popup').waitFor({ state: 'detached' });
    const lost = await bed.main.evaluate(() => (window as unknown as { viewed: WebGL2RenderingContext[] }).viewed.map((context) => context.isContextLost()));
    expect(lost).toEqual([true, true]);
  });

  it('lists a result without a date under the date order, last whether it falls or rises', async () => {
    // the peer's results and its fixtures, of which one has no date
    await bed.main.locator('.HeaderBar .SearchBar input').fill('');
    const table = bed.main.locator('.ResultTable');
    const page = async () => ({
      names: await table.locator('tbody tr.ResultRow td:nth-child(2)').allTextContents(),
      report: (await table.locator('.p-paginator-current').textContent()) ?? '',
    });
    const total = DEFAULT_COUNT + RESULT_FIXTURES.length;
    await waitUntil(async () => (await page()).report.endsWith(`of ${total}`), 'every result counted');
    await table.locator('.p-paginator-last').click();
    // The number of the last page's first row, at 25 rows a page. A total of 60 gives 2 * 25 + 1 =
    // 51; taking off 1 first keeps a full last page right, so 50 gives 26 and not 51.
    const first = Math.floor((total - 1) / 25) * 25 + 1;
    await waitUntil(async () => (await page()).report === `${first} to ${total} of ${total}`, 'the last page');
    const falling = (await page()).names;
    expect(falling.at(-1)).toBe(SCF_ONLY.metadata.name);
    // The undated result is listed once, so it has not been added a second time at the end.
    expect(falling.filter((name) => name === SCF_ONLY.metadata.name)).toHaveLength(1);

    const date = table.locator('thead th', { has: bed.main.locator('.p-column-title', { hasText: /^Date$/ }) });
    await date.locator('.p-column-title').click();
    await waitUntil(async () => (await date.getAttribute('aria-sort')) === 'ascending', 'the rising date order');
    // The header can show the new direction while the old rows are still there. Both orders end
    // with the same name, so without waiting for the names to change the last check could pass on
    // the falling page.
    await waitUntil(async () => JSON.stringify((await page()).names) !== JSON.stringify(falling), 'the rising order\'s last page');
    expect((await page()).names.at(-1)).toBe(SCF_ONLY.metadata.name);
  });
});
