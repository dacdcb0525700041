/*
 * Mounts the result screen in a browser over a bridge double and checks which searches and syncs
 * it starts, which answers it applies and what it then draws. The double records every search and
 * leaves its promise open, so each test chooses the order and the outcome of the answers. A small
 * probe beside the screen hands the search text setter and the popup state out of the React
 * contexts into module variables. The usual course of a test is to wait until a search is
 * recorded, settle it by its index, then wait for the rows.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import { act, cleanup, render } from '@testing-library/react';
import { useContext, useEffect, useLayoutEffect } from 'react';
import { userEvent } from 'vitest/browser';
import { INVOKE, ON, type ResultCriteria, type ServerConfig } from '../../types';
import type { QV } from '../../types/result';
import { GlobalSearchContext, GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { PopupContext, PopupContextProvider } from '../../contexts/PopupContext';
import { waitUntil } from '../../../../test/helpers/wait';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { testServer } from '../../../../test/pages/testServers';
import { ResultScreen } from './ResultScreen';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

afterEach(cleanup);

/**
 * A search as the screen asked for it. `answer` and `fail` are the resolve and reject of the very
 * promise the screen awaits, so calling one of them settles that search alone.
 */
interface Asked {
  server: string;
  criteria: ResultCriteria;
  answer: (page: { docs: unknown[]; doc_count: number }) => void;
  fail: (error: Error) => void;
}

/** A bridge whose searches wait until the test answers them, in any order. */
function bridge(results: Record<string, unknown> = {}) {
  // Entries stay here after they are settled, so index n is the n-th search since this bridge was
  // made, counted from 0.
  const searches: Asked[] = [];
  const double = installBridgeDouble({
    [INVOKE.syncResults]: () => 0,
    [INVOKE.searchResults]: (server, criteria) =>
      new Promise((answer, fail) => searches.push({ server: server as string, criteria: criteria as ResultCriteria, answer, fail })),
    [INVOKE.getResult]: (id) => {
      // An id without a record fails. The row 'gone' relies on this to act as a result that cannot
      // be fetched.
      if (!Object.hasOwn(results, id as string)) throw new Error(`No result ${String(id)}`);
      return results[id as string];
    },
  });
  // Read afresh from the recorded calls each time, so a wait can poll it; it gives the server ids
  // in calling order, repeats included.
  const syncs = () => double.invoked.filter(([kind]) => kind === INVOKE.syncResults).map(([, server]) => server);
  return { ...double, searches, syncs };
}

const row = (id: string, name: string) => ({ _id: id, metadata: { name, calculations: ['Optimisation'], date: { value: 1767225600 } } });
/**
 * The first cell of a row holds its checkbox, so the second is the first data column, which these
 * tests expect to be the name.
 */
const names = (container: HTMLElement) => [...container.querySelectorAll('tbody tr.ResultRow td:nth-child(2)')].map((cell) => cell.textContent);
const loadingShown = (container: HTMLElement) => container.querySelector('.ResultLoading') !== null;

/**
 * These are filled by `Outside` once a tree is mounted; the two functions do nothing before that.
 */
let setTerm: (term: string) => void = () => {};
let popup: unknown = null;
let closePopup: () => void = () => {};
function Outside() {
  const { setSearchTerm } = useContext(GlobalSearchContext);
  const { popupContent, setPopupContent } = useContext(PopupContext);
  // With no dependency list this runs after every commit, so the tests call the setters of the
  // latest render.
  useLayoutEffect(() => {
    setTerm = setSearchTerm;
    closePopup = () => setPopupContent(null);
  });
  // `void` makes the effect return undefined. Without it the assigned popup content would be
  // returned, and React takes an effect's return value for its cleanup function.
  useEffect(() => void (popup = popupContent), [popupContent]);
  return null;
}

/**
 * Builds the element without rendering it, so a test can pass it to `rerender` with other props;
 * the tree keeps its shape and the screen its state. The default `addMolecule` is a new function
 * on each call, which is harmless here because neither the search nor the sync depends on it.
 */
function screen(server: ServerConfig, active = true, addMolecule: (molecule: QV) => Promise<void> = async () => {}) {
  return (
    <div style={{ height: '700px', width: '1200px' }}>
      <GlobalSearchContextProvider>
        <PopupContextProvider>
          <Outside />
          <ResultScreen server={server} active={active} addMolecule={addMolecule} />
        </PopupContextProvider>
      </GlobalSearchContextProvider>
    </div>
  );
}

describe('ResultScreen', () => {
  it('applies only the answer to the newest search, whatever order the answers come in', async () => {
    const host = bridge();
    const { container } = render(screen(testServer('a', 6)));
    // The first search is left unanswered on purpose, so that two are open at once when the search
    // text changes.
    await waitUntil(() => host.searches.length === 1, 'the first search');
    expect(loadingShown(container)).toBe(true);

    act(() => setTerm('benz'));
    await waitUntil(() => host.searches.length === 2, 'the search of the header text');
    expect(host.searches[1].criteria.globalFilter).toBe('benz');

    // The newer search is answered first. Loading has to end with it, although the older one is
    // still open.
    host.searches[1].answer({ docs: [row('r2', 'Benzene')], doc_count: 1 });
    await waitUntil(() => names(container).join() === 'Benzene', 'the newest page');
    expect(loadingShown(container)).toBe(false);
    // The older search answers late: dropped.
    host.searches[0].answer({ docs: [row('r1', 'Water'), row('r3', 'Ethanol')], doc_count: 2 });
    // Gives the late answer time to be handled. Checked at once, the names would be unchanged
    // whether or not the screen drops it.
    await act(async () => {});
    expect(names(container)).toEqual(['Benzene']);

    // A sort click searches again; when it fails, the page shown stays and loading ends.
    await userEvent.click(container.querySelector('th[data-p-sortable-column="true"]')!);
    await waitUntil(() => host.searches.length === 3, 'the sorted search');
    expect(host.searches[2].criteria).toMatchObject({ sort: 'metadata.name', sortDesc: false });
    expect(loadingShown(container)).toBe(true);
    // The rejection ends in the catch of the screen's search, which clears the loading mark and
    // leaves the page alone.
    host.searches[2].fail(new Error('store gone'));
    await waitUntil(() => !loadingShown(container), 'loading to end');
    expect(names(container)).toEqual(['Benzene']);
  });

  it('searches quietly, with the settings in force, when results are synced', async () => {
    const host = bridge();
    const { container } = render(screen(testServer('a', 6)));
    await waitUntil(() => host.searches.length === 1, 'the first search');
    // The paginator goes by the total, not by the rows sent: at 25 rows a page, 60 results make
    // three pages, so "Page 2" can be clicked although one row came.
    host.searches[0].answer({ docs: [row('r1', 'Water')], doc_count: 60 });
    await waitUntil(() => names(container).length === 1, 'the first page');
    await userEvent.click(container.querySelector('.p-paginator-page[aria-label="Page 2"]')!);
    await waitUntil(() => host.searches.length === 2, 'the second page');
    host.searches[1].answer({ docs: [row('r4', 'Pyridine')], doc_count: 60 });
    await waitUntil(() => !loadingShown(container), 'the second page shown');

    // The screen ignores the notice's payload; the notice alone starts the search.
    act(() => host.emit(ON.resultsSynced, 5));
    await waitUntil(() => host.searches.length === 3, 'the quiet search');
    expect(host.searches[2].criteria).toEqual(host.searches[1].criteria);
    // Page 2 starts after 25 rows, so a quiet search that fell back to the first page would ask
    // for 0 here.
    expect(host.searches[2].criteria.skip).toBe(25);
    // The quiet search is still unanswered at this point, so this shows that it never raised the
    // loading mark.
    expect(loadingShown(container)).toBe(false);
  });

  it('syncs on another server, on a new server list and when shown, never on a merged status', async () => {
    const host = bridge();
    const first = testServer('a', 6);
    const view = render(screen(first));
    await waitUntil(() => host.searches.length === 1, 'the first search');
    expect(host.syncs()).toEqual(['a']);

    // The sync's own status changes come back merged into the record: nothing more.
    const merged = { ...first, status: { status: 6, syncing: true }, info: { guiVersion: '1' } } as ServerConfig;
    // A spread makes a new record object but carries over the fields it does not replace as they
    // are, whereas `structuredClone` further down copies nested objects too. The test draws its
    // line between a merged status and a new server list there.
    view.rerender(screen(merged));
    view.rerender(screen({ ...merged, status: { status: 6, syncing: false } }));
    await act(async () => {});
    expect(host.syncs()).toEqual(['a']);
    expect(host.searches).toHaveLength(1);

    // The same server in a new list from the host: its record is made afresh.
    const fresh = structuredClone(merged);
    view.rerender(screen(fresh));
    await waitUntil(() => host.syncs().length === 2, 'the sync of the new record');
    view.rerender(screen(fresh, false));
    await act(async () => {});
    // Hiding the screen must not sync; showing it again must.
    expect(host.syncs()).toHaveLength(2);
    view.rerender(screen(fresh, true));
    // The wait accepts more than three syncs; the exact list at the end is what catches a surplus
    // one.
    await waitUntil(() => host.syncs().length >= 3, 'the sync when shown');
    view.rerender(screen(testServer('b', 6)));
    await waitUntil(() => host.syncs().length >= 4, 'the sync of another server');
    expect(host.syncs()).toEqual(['a', 'a', 'a', 'b']);
    expect(host.searches.at(-1)!.server).toBe('b');
  });

  it('draws nothing while another screen is shown, and keeps its page', async () => {
    const host = bridge();
    const server = testServer('a', 6);
    const view = render(screen(server));
    await waitUntil(() => host.searches.length === 1, 'the first search');
    host.searches[0].answer({ docs: [row('r1', 'Water')], doc_count: 1 });
    await waitUntil(() => names(view.container).length === 1, 'the page');
    view.rerender(screen(server, false));
    // The hidden screen draws nothing but stays mounted, so its state outlives this.
    expect(view.container.querySelector('.ResultScreen')).toBeNull();
    view.rerender(screen(server, true));
    // Read straight after the rerender and without another answer, so the row can only come from
    // the page that was kept.
    expect(names(view.container)).toEqual(['Water']);
  });

  it('runs molecules again from a row and from the selection, and opens a row in the popup', async () => {
    const atoms = { charge: 0, values: [{ element: 8, coords: { x: { value: 0 }, y: { value: 0 }, z: { value: 0.1 } } }] };
    // The two multiplicities cover both cases: Water's 0 is expected to arrive as 1, Ozone's 3
    // unchanged. There is no record for 'gone'.
    const host = bridge({ r1: { metadata: { name: 'Water', multiplicity: 0 }, atoms }, r2: { metadata: { name: 'Ozone', multiplicity: 3 }, atoms } });
    const added: QV[] = [];
    const { container } = render(screen(testServer('a', 6), true, async (molecule) => void added.push(molecule)));
    await waitUntil(() => host.searches.length === 1, 'the first search');
    host.searches[0].answer({ docs: [row('r1', 'Water'), row('r2', 'Ozone'), row('gone', 'Lost')], doc_count: 3 });
    await waitUntil(() => names(container).length === 3, 'the page');

    const buttons = container.querySelectorAll<HTMLElement>('tbody button[aria-label="Run molecule again"]');
    await userEvent.click(buttons[0]);
    await waitUntil(() => added.length === 1, 'the molecule of the row');
    expect(added[0]).toEqual({ name: 'Water', charge: 0, multiplicity: 1, atoms: [{ atom: 'O', x: 0, y: 0, z: 0.1 }], history: null });
    // The button stops its click from bubbling, and the table's row handler also passes over the
    // controls column; otherwise running a molecule again would open its row too.
    expect(popup).toBeNull();

    // With nothing ticked the header's button does nothing; then two ticked rows and one that fails.
    const header = container.querySelector<HTMLElement>('thead button[aria-label="Run molecule again"]')!;
    // The selection is empty, so the loop over its rows fetches nothing.
    await userEvent.click(header);
    const boxes = container.querySelectorAll<HTMLElement>('tbody .p-checkbox');
    // Each tick is a click inside a row as well, and none of them may open the popup.
    for (const box of boxes) await userEvent.click(box);
    expect(popup).toBeNull();
    await userEvent.click(header);
    await waitUntil(() => added.length === 3, 'the molecules of the selection');
    // The first entry came from the row's own button and is skipped. The others are compared by
    // name, since the fetches are independent and their order is not part of the rule. 'Lost' adds
    // nothing: its fetch fails without stopping the other two.
    expect(Object.fromEntries(added.slice(1).map((molecule) => [molecule.name, molecule.multiplicity]))).toEqual({ Ozone: 3, Water: 1 });

    await userEvent.click(container.querySelectorAll<HTMLElement>('tbody tr.ResultRow td:nth-child(2)')[1]);
    await waitUntil(() => popup !== null, 'the popup');

    // By keyboard: Enter on a focused row opens it too.
    act(() => closePopup());
    await waitUntil(() => popup === null, 'the popup to close');
    // A row can take the focus because the table sets a tab index on the drawn rows. Enter then
    // clicks the row, so both ways end in the same handler.
    container.querySelectorAll<HTMLElement>('tbody tr.ResultRow')[2].focus();
    await userEvent.keyboard('{Enter}');
    await waitUntil(() => popup !== null, 'the popup opened by keyboard');
  });

  it('keeps the ticked rows of every page, by id, through page changes and new sorts', async () => {
    const atoms = { charge: 0, values: [] };
    const results = Object.fromEntries(['r1', 'r2', 'r3', 'r4'].map((id) => [id, { metadata: { name: id, multiplicity: 1 }, atoms }]));
    const host = bridge(results);
    const added: string[] = [];
    const { container } = render(screen(testServer('a', 6), true, async (molecule) => void added.push(molecule.name)));
    // Gives the names of the rows drawn as ticked, in page order, accepting the mark as a class or
    // as an attribute.
    const ticked = () => [...container.querySelectorAll('tbody tr.ResultRow')].filter((tr) => tr.querySelector('.p-checkbox.p-highlight, [data-p-highlight="true"]')).map((tr) => tr.querySelector('td:nth-child(2)')!.textContent);
    // Waits for exactly `index + 1` searches, so a surplus search makes the wait fail. The first
    // word of each shown name becomes the id: 'r2 renamed' is result r2 under a new name.
    const answer = async (index: number, shown: string[]) => {
      await waitUntil(() => host.searches.length === index + 1, `search ${index + 1}`);
      host.searches[index].answer({ docs: shown.map((name) => row(name.split(' ')[0], name)), doc_count: 60 });
      await waitUntil(() => names(container).join() === shown.join(), `page ${shown.join()}`);
    };
    await answer(0, ['r1', 'r2']);
    await userEvent.click(container.querySelectorAll<HTMLElement>('tbody .p-checkbox')[1]);
    await waitUntil(() => ticked().join() === 'r2', 'r2 ticked');

    await userEvent.click(container.querySelector('.p-paginator-page[aria-label="Page 2"]')!);
    await answer(1, ['r3', 'r4']);
    // The second row was ticked on page 1 and its place is filled by r4 now. An empty list shows
    // that ticks follow the id, not the place.
    expect(ticked()).toEqual([]);
    await userEvent.click(container.querySelectorAll<HTMLElement>('tbody .p-checkbox')[0]);
    await waitUntil(() => ticked().join() === 'r3', 'r3 ticked');

    // Back to the first page, then sorted: the rows drawn show other results, and r2 stays ticked
    // wherever it is, also when its record has changed meanwhile.
    await userEvent.click(container.querySelector('.p-paginator-page[aria-label="Page 1"]')!);
    await answer(2, ['r1', 'r2']);
    // These rows are new objects with the same ids, so a match by identity would have lost the
    // tick.
    expect(ticked()).toEqual(['r2']);
    await userEvent.click(container.querySelector('th[data-p-sortable-column="true"]')!);
    await answer(3, ['r2 renamed', 'r1']);
    expect(ticked()).toEqual(['r2 renamed']);

    await userEvent.click(container.querySelector<HTMLElement>('thead button[aria-label="Run molecule again"]')!);
    await waitUntil(() => added.length === 2, 'the molecules of both pages');
    // r3 is not on the page drawn, yet it is run as well. The names are those of the fetched
    // records, hence 'r2' and not 'r2 renamed'; sorting takes the order of the fetches out of the
    // check.
    expect(added.sort()).toEqual(['r2', 'r3']);
  });
});

describe('ResultScreen faults', () => {
  it('starts again after a fault when another server is chosen', async () => {
    const host = bridge();
    const view = render(screen(testServer('a', 6)));
    await waitUntil(() => host.searches.length === 1, 'the first search');
    // A page that cannot be drawn takes the screen down to its fault message.
    host.searches[0].answer({ docs: [null], doc_count: 1 });
    // The answer passes the screen's test that `docs` is an array; reading `_id` of the null row
    // then throws while the table is drawn.
    await waitUntil(() => view.container.querySelector('.ScreenFault') !== null, 'the fault message');

    // The server's id is the boundary's reset key, so the change mounts the browser anew, and its
    // first search is the second one recorded.
    view.rerender(screen(testServer('b', 6)));
    await waitUntil(() => host.searches.length === 2, 'the search of the other server');
    host.searches[1].answer({ docs: [row('r1', 'Water')], doc_count: 1 });
    await waitUntil(() => names(view.container).join() === 'Water', 'the other server\'s page');
    expect(view.container.querySelector('.ScreenFault')).toBeNull();
  });
});
