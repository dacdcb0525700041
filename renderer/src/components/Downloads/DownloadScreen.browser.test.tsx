/*
 * Runs the download screen in a real browser, because tooltips, layout, hover styles and tab order
 * need real rendering and input. A bridge double stands in for the host: it answers the list
 * request with fixed records, emits progress notices and records what the screen sends. Each test
 * renders the screen afresh through one helper, which waits for the rows before it emits progress,
 * then drives the mouse or keyboard and checks the page. The theme and base styles are loaded
 * first since visibility and positions depend on them.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import '../../styles/base.css';
import { render } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { INVOKE, ON, SEND, type DownloadRecord } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { testServer } from '../../../../test/pages/testServers';
import { DownloadScreen } from './DownloadScreen';

// Real pointer events and host messages arrive outside React's test scheduler; the testing library
// turns its act environment on before all tests, so this runs after it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

/**
 * The id and folder derive from the job, so record('failed') has the root '/data/failed' that the
 * keyboard test expects. The extras are spread last and can override any default.
 */
function record(jobID: string, extra: Partial<DownloadRecord> = {}): DownloadRecord {
  return { _id: `a${jobID}`, serverID: 'a', jobID, done: false, error: false, molecule: `Molecule ${jobID}`, calculation: 'Optimisation', root: `/data/${jobID}`, ...extra };
}

/**
 * The keyboard test relies on failed, complete and fetching following one another on screen. The
 * last two records are alike in state and differ by the progress that 'fetched' receives.
 */
const RECORDS = [
  record('failed', { error: true }),
  record('complete', { done: true, timestamp: Date.now() }),
  record('fetching'),
  record('fetched'),
  record('queued'),
];

async function renderScreen() {
  const bridge = installBridgeDouble({
    [INVOKE.listDownloads]: () => RECORDS,
    [INVOKE.startDownload]: () => undefined,
    [INVOKE.forgetDownload]: () => undefined,
  });
  const view = render(
    <GlobalSearchContextProvider>
      <DownloadScreen server={testServer('a', 6)} />
    </GlobalSearchContextProvider>,
  );
  // Looks the row up anew on each call. It gives null until the list has loaded, despite the
  // assertion, and the wait below depends on that.
  const row = (job: string) => view.container.querySelector<HTMLElement>(`.DownloadRow[data-job="${job}"]`)!;
  // The cards themselves listen for progress, so a notice emitted before they are mounted would be
  // lost.
  await vi.waitFor(() => expect(row('queued')).not.toBeNull());
  bridge.emit(ON.downloadProgress, { serverID: 'a', jobID: 'fetching', progress: 500, total: 2000, file: 'Result/cube files/density.cube' });
  // Progress equal to the total clears the file name, which is why this row's tooltip is
  // "Waiting..." and not "wendle.out".
  bridge.emit(ON.downloadProgress, { serverID: 'a', jobID: 'fetched', progress: 2000, total: 2000, file: 'Logs/wendle.out' });
  return { ...view, bridge, row };
}

/**
 * Tooltips that are in the page but not displayed are left out, so the tests count what a user
 * sees.
 */
const tooltips = () => [...document.querySelectorAll<HTMLElement>('.p-tooltip')].filter((tip) => getComputedStyle(tip).display !== 'none');

afterEach(async () => {
  // The pointer keeps its place between tests, and a leftover hover could open a tooltip in the
  // next one.
  await userEvent.unhover(document.body);
});

describe('DownloadScreen in a browser', () => {
  it.each([
    ['failed', 'Download failed'],
    ['complete', 'Complete!'],
    ['fetching', 'density.cube'],
    ['fetched', 'Waiting...'],
    ['queued', 'Waiting...'],
  ])('the bar of the %s download has the tooltip "%s" above it', async (job, text) => {
    const { row } = await renderScreen();
    const bar = row(job).querySelector<HTMLElement>('.Download-bar')!;
    await userEvent.hover(bar);
    // Comparing the whole list also proves that no second tooltip is open.
    await vi.waitFor(() => expect(tooltips().map((tip) => tip.textContent)).toEqual([text]));
    // One pixel of slack allows for fractional positions.
    expect(tooltips()[0].getBoundingClientRect().bottom).toBeLessThanOrEqual(bar.getBoundingClientRect().top + 1);
  });

  it('lays an entry out as names, a bar that takes the room left, its button, and the delete button outside the frame', async () => {
    const { row } = await renderScreen();
    const box = (selector: string) => row('fetching').querySelector(selector)!.getBoundingClientRect();
    const frame = box('.Download');
    const [names, bar, button, remove] = [box('.Download-names'), box('.ProgressBar'), box('.Download-cancel'), box('.Download-delete')];
    // The names and the button share the frame with the bar, so a share above 40% shows that the
    // bar takes up the spare width.
    expect(bar.width).toBeGreaterThan(frame.width * 0.4);
    expect(names.right).toBeLessThanOrEqual(bar.left);
    expect(bar.right).toBeLessThanOrEqual(button.left);
    expect(button.right).toBeLessThanOrEqual(frame.right);
    expect(remove.left).toBeGreaterThanOrEqual(frame.right);
  });

  it('names its buttons in tooltips and shows the delete button only while the pointer is on the entry', async () => {
    const { row } = await renderScreen();
    const deleteButton = row('queued').querySelector<HTMLElement>('.Download-delete')!;
    // Must be read before the pointer enters the row, as hovering changes it.
    expect(getComputedStyle(deleteButton).opacity).toBe('0');
    await userEvent.hover(row('queued').querySelector('.Download-names')!);
    await vi.waitFor(() => expect(getComputedStyle(deleteButton).opacity).toBe('1'));
    // The delete button lies outside the framed card but inside the row, so moving onto it keeps
    // it visible.
    await userEvent.hover(deleteButton.querySelector('button')!);
    await vi.waitFor(() => expect(tooltips().map((tip) => tip.textContent)).toEqual(['Delete']));
    await userEvent.hover(row('queued').querySelector('.Download-cancel button')!);
    await vi.waitFor(() => expect(tooltips().map((tip) => tip.textContent)).toEqual(['Cancel']));
    await userEvent.hover(row('failed').querySelector('.Download-restart button')!);
    await vi.waitFor(() => expect(tooltips().map((tip) => tip.textContent)).toEqual(['Restart']));
    // The pointer is now on the failed row, so the queued row's delete button must fade out; the
    // wait covers a transition.
    await vi.waitFor(() => expect(getComputedStyle(deleteButton).opacity).toBe('0'));
    expect(document.querySelector('.DownloadRow button[title]')).toBeNull(); // no second, native tooltip
  });

  it('works by keyboard alone: the entry opens its folder, its buttons act, the delete button shows while focused', async () => {
    const { row, bridge } = await renderScreen();
    const entry = row('failed').querySelector<HTMLElement>('.Download')!;
    entry.focus();
    await userEvent.keyboard('{Enter}');
    // A row has three tab stops: the card, its restart or cancel button, and delete. Delete must
    // take focus even while hidden from the pointer.
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Restart');
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Delete');
    await vi.waitFor(() => expect(getComputedStyle(row('failed').querySelector('.Download-delete')!).opacity).toBe('1'));
    await userEvent.tab();
    expect(document.activeElement).toBe(row('complete').querySelector('.Download'));
    await userEvent.keyboard(' ');
    // From the complete card, four tabs pass its Restart and Delete, then the fetching card, and
    // land on that card's Cancel.
    for (let i = 0; i < 4; i++) await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Cancel');
    await userEvent.keyboard('{Enter}');
    // The exact list shows that Enter on Cancel did not also open '/data/fetching'. The start
    // requests made on mount go through invoke and do not appear here.
    expect(bridge.sent).toEqual([
      [SEND.showInFileManager, '/data/failed'],
      [SEND.showInFileManager, '/data/complete'],
      [SEND.cancelDownload, 'a', 'fetching'],
    ]);
  });
});
