/*
 * Drives the job screen with real pointer and keyboard events against a bridge double, and judges
 * it by the DOM and by the calls the bridge records. The double answers job requests from the
 * shared `jobs`, which is refilled before each test and may be replaced midway to act as a change
 * on the server. `setup` renders the screen alone with collectors for what it hands on; the last
 * test mounts the whole application instead. Polling goes on in real time, so checks on later
 * states wait for them.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import { render, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { INVOKE, ON, type JobData } from '../../types';
import type { QV } from '../../types/result';
import { PopupContextProvider } from '../../contexts/PopupContext';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { Molgrove } from '../App/Molgrove';
import { testServer } from '../../../../test/pages/testServers';
import { Popup } from '../Layout/Popup';
import { jobDoc } from '../../../../test/pages/jobFixtures';
import { JobScreen, type MethodSections } from './JobScreen';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A time the given number of minutes before 13:00 on a fixed day, cut to whole seconds without a
 * zone: `at(2)` ends in 12:58:00. A larger argument is an earlier time.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 5, 1, 12, 60 - minutes)).toISOString().slice(0, 19);
/**
 * The server's present job list. It is read afresh on each request, so assigning a new array
 * changes the next answer.
 */
let jobs: JobData[];

/**
 * Renders the screen for server "s". Handlers in `extra` are spread last and so replace a default
 * for the same channel. `added` and `methods` gather what the screen hands on, and `showServer`
 * re-renders the same tree, so the screen keeps its state when the server changes.
 */
function setup(extra: Record<string, (...values: unknown[]) => unknown> = {}) {
  const bridge = installBridgeDouble({
    // Each answer is a deep copy, so nothing the screen does to it can reach `jobs`, which tests
    // compare against later.
    [INVOKE.callBackend]: (_id, endpoint, method) => (endpoint === 'jobs' ? structuredClone(jobs) : method === 'GET' ? [] : null),
    [INVOKE.startDownload]: () => undefined,
    [INVOKE.syncResults]: () => 0,
    [INVOKE.listDownloads]: () => [],
    ...extra,
  });
  const added: unknown[] = [];
  const methods: MethodSections[] = [];
  // The fixed frame gives the table a known width, on which the column measurement in the layout
  // test depends.
  const screen = (serverId: string) => (
    <div style={{ position: 'relative', width: 1000, height: 900 }}>
      <PopupContextProvider>
        <JobScreen server={testServer(serverId)} active addMolecule={async (molecule: QV) => void added.push(molecule)} addMethod={(method) => void methods.push(method)} />
        <Popup />
      </PopupContextProvider>
    </div>
  );
  const view = render(screen('s'));
  return { bridge, added, methods, view, showServer: (serverId: string) => view.rerender(screen(serverId)) };
}

const box = (kind: 'pending' | 'error' | 'done') => document.querySelector<HTMLElement>(`.JobBox-${kind}`)!;
/**
 * Matches the exact text of the second cell, the molecule. Despite the type, the result is
 * undefined when no row matches, and tests use that to see that a row has gone.
 */
const row = (kind: 'pending' | 'error' | 'done', molecule: string) =>
  [...box(kind).querySelectorAll<HTMLElement>('tbody tr')].find((tr) => tr.querySelector('td:nth-child(2)')?.textContent === molecule)!;
/**
 * Null at run time when no button bears that name; the tests for "Done" and "Download" rest on
 * this.
 */
const control = (scope: HTMLElement, name: string) => scope.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const header = (kind: 'pending' | 'error' | 'done') => box(kind).querySelector<HTMLElement>('thead')!;
const tick = (tr: HTMLElement) => userEvent.click(tr.querySelector('.p-checkbox')!);
/**
 * Passes once the first answer has been drawn. Until then `row` throws or gives undefined, and
 * both make `waitFor` try again.
 */
const shown = () => waitFor(() => expect(row('done', 'Benzene')).toBeDefined());
/**
 * Backend calls of one HTTP method, cut down to server id, endpoint and query. A recorded call
 * holds the channel, id, endpoint, method, query and, if there is one, the body.
 */
const calls = (bridge: ReturnType<typeof setup>['bridge'], method: string) =>
  bridge.invoked.filter(([kind, , , verb]) => kind === INVOKE.callBackend && verb === method).map(([, id, endpoint, , query]) => [id, endpoint, query]);
/**
 * Opens a menu from its control and clicks an entry. The entry is sought in the whole document
 * rather than in `scope`, and by its exact text, so "Save" does not pick "Save as".
 */
async function choose(scope: HTMLElement, menu: string, entry: string) {
  await userEvent.click(control(scope, menu));
  const item = await waitFor(() => [...document.querySelectorAll<HTMLElement>('.p-menu .p-menuitem-link')].find((link) => link.textContent === entry)!);
  await userEvent.click(item);
}

beforeEach(() => {
  // The third argument is the status: 10 held, 1 pending, 3 running, -1 failed, 0 done. The order
  // counts, since later tests reach Furan as `jobs[4]` and Benzene as `jobs[5]`.
  jobs = [
    jobDoc('p-held', 'Ethanol', 10, { update_time: at(2) }),
    jobDoc('p-pending', 'Water', 1, { update_time: at(3) }),
    jobDoc('p-running', 'Caffeine', 3, { update_time: at(4) }),
    jobDoc('p-pending2', 'Urea', 1, { update_time: at(5) }),
    jobDoc('e-failed', 'Furan', -1, { update_time: at(6), calculation: 'Frequencies' }),
    jobDoc('d-one', 'Benzene', 0, { update_time: at(7), result: 'r-one', report_path: 'Report/report.pdf', calculation: 'Excited States' }),
    jobDoc('d-two', 'Phenol', 0, { update_time: at(8), result: 'r-two' }),
  ];
});

describe('header controls', () => {
  // All four rows stay ticked throughout. Hold must pass over held Ethanol and running Caffeine.
  // The PATCHes do not alter `jobs`, so Water and Urea are still pending in the list and Release
  // reaches Ethanol alone.
  it('hold and release act on the selected jobs that are pending or held only, one PATCH each', async () => {
    const { bridge } = setup();
    await shown();
    for (const molecule of ['Ethanol', 'Water', 'Caffeine', 'Urea']) await tick(row('pending', molecule));
    await userEvent.click(control(header('pending'), 'Hold'));
    expect(calls(bridge, 'PATCH')).toEqual([
      ['s', 'job/p-pending', { status: 10 }],
      ['s', 'job/p-pending2', { status: 10 }],
    ]);
    await userEvent.click(control(header('pending'), 'Release'));
    // The first two PATCHes belong to Hold, so only what follows them is compared.
    expect(calls(bridge, 'PATCH').slice(2)).toEqual([['s', 'job/p-held', { status: 1 }]]);
    // no body goes with them
    expect(bridge.invoked.filter(([kind, , , verb]) => kind === INVOKE.callBackend && verb === 'PATCH').every((call) => call.length === 5)).toBe(true);
  });

  it('resolves the selection against the current jobs: a job gone since is not counted', async () => {
    // the PATCH stays unanswered, so the marked row keeps its spinner
    const { bridge } = setup({
      [INVOKE.callBackend]: (_id, endpoint) => (endpoint === 'jobs' ? structuredClone(jobs) : new Promise(() => {})),
    });
    await shown();
    await tick(row('pending', 'Water'));
    await tick(row('pending', 'Caffeine'));
    jobs = jobs.filter((job) => job._id !== 'p-running');
    // The row leaves with the next poll, about 2.5 s after the first, which is longer than
    // `waitFor` waits by default.
    await waitFor(() => expect(row('pending', 'Caffeine')).toBeUndefined(), { timeout: 5000 });
    await userEvent.click(control(header('pending'), 'Cancel'));
    // Two rows were ticked, but Caffeine has left the list, so the question counts one.
    expect(document.querySelector('.ConfirmationBoxHeading')?.textContent).toBe('Cancel 1 jobs?');
    await userEvent.click(document.querySelector<HTMLElement>('.ConfirmationBoxProceed button')!);
    expect(calls(bridge, 'PATCH')).toEqual([['s', 'job/p-pending', { status: -1 }]]);
    await waitFor(() => expect(row('pending', 'Water').querySelector('.FlatSpinner')).not.toBeNull());
  });

  it('"Save as" on three selected jobs asks for a folder for each', async () => {
    const { bridge } = setup();
    await shown();
    await tick(row('done', 'Benzene'));
    await tick(row('done', 'Phenol'));
    await choose(header('done'), 'Download', 'Save as');
    await tick(row('error', 'Furan'));
    await choose(header('error'), 'Download', 'Save');
    // The last argument tells the entries apart: true for "Save as", false for "Save". Each
    // selected job gets a call of its own, and each box acts only on its own selection.
    expect(bridge.invoked.filter(([kind]) => kind === INVOKE.startDownload)).toEqual([
      [INVOKE.startDownload, 's', 'd-one', 'Benzene', 'Excited States', false, true],
      [INVOKE.startDownload, 's', 'd-two', 'Phenol', 'Optimisation', false, true],
      [INVOKE.startDownload, 's', 'e-failed', 'Furan', 'Frequencies', false, false],
    ]);
  });
});

describe('row ticks', () => {
  it('are named by their job, ticked or not', async () => {
    setup();
    await shown();
    const name = (tr: HTMLElement) => tr.querySelector('input[type="checkbox"]')!.getAttribute('aria-label');
    expect([name(row('done', 'Benzene')), name(row('error', 'Furan'))]).toEqual(['Select Benzene Excited States', 'Select Furan Frequencies']);
    await tick(row('done', 'Benzene'));
    await waitFor(() => expect(row('done', 'Benzene').querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(true));
    // Read again after the tick, because the name must not switch with the checked state.
    expect(name(row('done', 'Benzene'))).toBe('Select Benzene Excited States');
  });
});

describe('row controls', () => {
  it('a disabled control does nothing, and its press does not open the row', async () => {
    const { bridge } = setup();
    await shown();
    // The second record has a job id that this server also lists, but belongs to another server.
    // Matching by job id alone would turn Phenol's row to "Done" as well.
    bridge.emit(ON.downloadList, [
      { _id: 'sd-one', serverID: 's', jobID: 'd-one', done: true, error: false, molecule: 'Benzene', calculation: 'Excited States', root: '/tmp/x' },
      { _id: 'od-two', serverID: 'other', jobID: 'd-two', done: true, error: false, molecule: 'Phenol', calculation: 'Optimisation', root: '/tmp/y' },
    ]);
    const done = await waitFor(() => {
      const button = control(row('done', 'Benzene'), 'Done');
      expect(button).not.toBeNull();
      return button;
    });
    expect(done.disabled).toBe(true);
    // only in its own row, and only for this server's record
    expect(control(row('done', 'Phenol'), 'Download')).not.toBeNull();
    expect(control(header('done'), 'Download')).not.toBeNull();

    // Calls made up to here are left out, so only those that follow the presses are checked.
    const before = bridge.invoked.length;
    // `force` skips the wait for an enabled element, which a disabled button would never end.
    // Water is already pending and Caffeine is running, so their Release and Hold are disabled
    // too.
    await userEvent.click(done, { force: true });
    await userEvent.click(control(row('pending', 'Water'), 'Release'), { force: true });
    await userEvent.click(control(row('pending', 'Caffeine'), 'Hold'), { force: true });
    expect(document.querySelector('.Popup')).toBeNull();
    // Filtered by PATCH because a poll may fall between the presses and add a GET.
    expect(bridge.invoked.slice(before).filter(([, , , verb]) => verb === 'PATCH')).toEqual([]);
  });

  it('a row of "Completed" opens its report and one of "Action required" its log, by pointer or keyboard', async () => {
    setup();
    // Stands in for the log download. It is undone in `finally`, so a failed check does not leave
    // the stub to later tests.
    vi.stubGlobal('fetch', async () => new Response('SCF done\n'));
    try {
      await shown();
      // The third cell holds neither the tick box nor a control, so the click lands on the row
      // itself.
      await userEvent.click(row('done', 'Benzene').querySelector('td:nth-child(3)')!);
      expect(document.querySelector('.Window.report .WindowTitle')?.textContent).toBe('Excited States');
      expect(document.querySelector('.Window.report object')?.getAttribute('data')).toBe('/remote/s/d-one/Report/report.pdf');
      await userEvent.keyboard('{Escape}');
      expect(document.querySelector('.Popup')).toBeNull();

      // This row is opened by focus and Enter, where the row before was opened by pointer.
      row('error', 'Furan').querySelector<HTMLElement>('[role="button"][aria-label="Open Furan Frequencies"]')!.focus();
      await userEvent.keyboard('{Enter}');
      await waitFor(() => expect(document.querySelector('.Window.report pre')?.textContent).toBe('SCF done\n'));
      await userEvent.click(document.querySelector<HTMLElement>('.Window.report .WindowClose button')!);
      expect(document.querySelector('.Popup')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('"Run again" hands on the input molecule, the output molecule or the method of the row', async () => {
    // A result in the nested form that the screen has to flatten: element 8 must come out as "O",
    // and each coordinate is taken out of its `value` wrapper.
    const result = (name: string, multiplicity: number) => ({
      metadata: { name, multiplicity },
      atoms: { charge: 1, values: [{ element: 8, coords: { x: { value: 0 }, y: { value: 0 }, z: { value: 0.12 } } }] },
    });
    // Phenol's multiplicity of 0 must come out as 1, while Benzene's 3 passes unchanged.
    const { added, methods } = setup({ [INVOKE.getResult]: (id) => (id === 'r-one' ? result('Benzene out', 3) : result('Phenol out', 0)) });
    await shown();
    await choose(row('error', 'Furan'), 'Run again', 'Molecule');
    expect(added).toEqual([jobs[4].method.input]);
    await choose(row('error', 'Furan'), 'Run again', 'Method');
    const { calculation, program, destination } = jobs[4].method;
    expect(methods).toEqual([{ calculation, program, destination }]);

    await tick(row('done', 'Benzene'));
    await tick(row('done', 'Phenol'));
    await choose(header('done'), 'Run again', 'Output Molecule');
    // Both results are fetched first, so the two molecules join the one already added from Furan
    // only after a delay.
    await waitFor(() => expect(added).toHaveLength(3));
    expect(added.slice(1)).toEqual([
      { name: 'Benzene out', charge: 1, multiplicity: 3, atoms: [{ atom: 'O', x: 0, y: 0, z: 0.12 }], history: null },
      { name: 'Phenol out', charge: 1, multiplicity: 1, atoms: [{ atom: 'O', x: 0, y: 0, z: 0.12 }], history: null },
    ]);
  });

  it('"Output Molecule" adds nothing when any result cannot be had', async () => {
    const { added, bridge } = setup({ [INVOKE.getResult]: (id) => (id === 'r-one' ? { metadata: { name: 'x', multiplicity: 1 }, atoms: { charge: 0, values: [] } } : Promise.reject(new Error('not synchronised'))) });
    await shown();
    await tick(row('done', 'Benzene'));
    await tick(row('done', 'Phenol'));
    await choose(header('done'), 'Run again', 'Output Molecule');
    // An empty `added` proves nothing until both results have been asked for.
    await waitFor(() => expect(bridge.invoked.filter(([kind]) => kind === INVOKE.getResult)).toHaveLength(2));
    // A later "Run again" adds its molecule after anything the failed one could still add.
    await choose(row('error', 'Furan'), 'Run again', 'Molecule');
    // Benzene's result did arrive, but must be held back because Phenol's failed. Furan's input is
    // therefore the only molecule.
    await waitFor(() => expect(added).toHaveLength(1));
    expect(added).toEqual([jobs[4].method.input]);
  });
});

describe('finished downloads', () => {
  const record = (serverID: string, jobID: string, done: boolean) => ({ _id: `${serverID}-${jobID}`, serverID, jobID, done, error: false, molecule: 'm', calculation: 'c', root: '/tmp/x' });

  it('are asked for when the screen opens and for a new server: "Done" shows before any download changes', async () => {
    // The lists are opposites: on "s" Benzene's download is finished and Phenol's is not, while on
    // "t" only Phenol's is.
    const lists: Record<string, unknown[]> = {
      s: [record('s', 'd-one', true), record('s', 'd-two', false)],
      t: [record('t', 'd-two', true)],
    };
    const { bridge, showServer } = setup({ [INVOKE.listDownloads]: (id) => lists[id as string] });
    await waitFor(() => expect(control(row('done', 'Benzene'), 'Done')).not.toBeNull());
    expect(control(row('done', 'Phenol'), 'Download')).not.toBeNull();

    // Both servers answer with the same jobs, so only the newly fetched download records can make
    // the two labels change places.
    showServer('t');
    await waitFor(() => expect(control(row('done', 'Phenol'), 'Done')).not.toBeNull());
    expect(control(row('done', 'Benzene'), 'Download')).not.toBeNull();
    expect(bridge.invoked.filter(([kind]) => kind === INVOKE.listDownloads)).toEqual([
      [INVOKE.listDownloads, 's'],
      [INVOKE.listDownloads, 't'],
    ]);
  });
});

describe('layout', () => {
  it('the "Since" column shows its words whole', async () => {
    // Index 5 is Benzene. Its time is set to the present, so the cell reads "a few seconds".
    jobs[5] = { ...jobs[5], update_time: new Date().toISOString().slice(0, 19) };
    setup();
    await shown();
    const cell = row('done', 'Benzene').querySelector<HTMLElement>('td:nth-child(7)')!;
    expect(cell.textContent).toBe('a few seconds');
    // Content wider than its cell makes `scrollWidth` exceed `clientWidth`, which would mean the
    // words are cut off.
    expect(cell.scrollWidth).toBeLessThanOrEqual(cell.clientWidth);
  });
});

describe('in the main window', () => {
  it('runs a molecule named "β-carotene" again through the backend\'s parser as UTF-8 Base64', async () => {
    jobs = [jobDoc('e1', 'β-carotene', -1)];
    // The whole application is mounted here because the `addMolecule` in `setup` only collects
    // molecules, and they would never reach the parser.
    const bridge = installBridgeDouble({
      [INVOKE.listServers]: () => [testServer('s', 6)],
      [INVOKE.listDownloads]: () => [],
      [INVOKE.callBackend]: (_id, endpoint, _method, _query, body) => {
        if (endpoint === 'jobs') return structuredClone(jobs);
        // Undoes the encoding step by step: Base64 to bytes, bytes to text as UTF-8, text to JSON.
        // The β lies outside Latin-1, so `btoa` on the bare string would throw.
        if (endpoint === '/parse/molecule') return { ...JSON.parse(new TextDecoder().decode(Uint8Array.from(atob((body as { data: string }).data), (c) => c.charCodeAt(0)))), formula: {} };
        return [];
      },
    });
    render(<Molgrove />);
    await waitFor(() => expect(row('error', 'β-carotene')).toBeDefined());
    await choose(row('error', 'β-carotene'), 'Run again', 'Molecule');
    await waitFor(() => expect(bridge.invoked.some(([, , endpoint]) => endpoint === '/parse/molecule')).toBe(true));
    // The body is the sixth entry of a recorded call, after the query.
    const [, , , method, , body] = bridge.invoked.find(([, , endpoint]) => endpoint === '/parse/molecule')!;
    expect(method).toBe('POST');
    expect((body as { name: string }).name).toBe('β-carotene.qv');
  });
});
