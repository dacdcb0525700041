/*
 * Runs the submit screen in a real browser, with real clicks, keys, file drops and layout, against
 * a double of the host bridge. `setup` mounts the screen inside `Lists`, which owns the rows as
 * the application would and mirrors them into the shared `lists` object after each change. A test
 * therefore acts on the page, then checks both the rows in `lists` and the backend calls that
 * `asked` reads from the bridge. Answers can be held back with `later` to fix the order in which
 * they arrive. As `lists` is shared, it holds good only after the current test has rendered.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import { cleanup, render, waitFor } from '@testing-library/react';
import { useContext, useLayoutEffect, useState } from 'react';
import { userEvent } from 'vitest/browser';
import { GlobalSearchContext, GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { PopupContextProvider } from '../../contexts/PopupContext';
import { INVOKE } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { Popup } from '../Layout/Popup';
import type { InputMolecule, MethodRow } from './rows';
import { SubmitView } from './SubmitScreen';

// Real pointer events and host answers arrive outside React's test scheduler; the testing library
// turns its act environment on before all tests, so this runs after it.
beforeAll(() => {
  // With the flag on, React would warn about each state update that happens outside `act`, which
  // here is nearly the normal case.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

type Handler = (...values: any[]) => unknown;

/** An answer that the test gives when it wants to. */
function later<T = unknown>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are set before
  // `later` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * `atob` gives one character per byte, so the bytes still have to be read as UTF-8. Without that
 * step a "β", two bytes long, would come out as two wrong characters.
 */
const decode = (data: string) => new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));

/**
 * The two functions do nothing until `Lists` is mounted and puts the real setters in their place.
 */
const lists = { molecules: [] as InputMolecule[], methods: [] as MethodRow[], search: (_term: string) => {}, setServer: (_id: string) => {} };

function Lists({ molecules, methods, close }: { molecules: InputMolecule[]; methods: MethodRow[]; close: () => void }) {
  const [moleculeRows, setMolecules] = useState(molecules);
  const [methodRows, setMethods] = useState(methods);
  const [serverID, setServer] = useState('s1');
  const { setSearchTerm } = useContext(GlobalSearchContext);
  // A layout effect runs in the same commit as the DOM change, so a test that sees a row on the
  // page also finds it in `lists`.
  useLayoutEffect(() => {
    lists.molecules = moleculeRows;
    lists.methods = methodRows;
    lists.search = setSearchTerm;
    lists.setServer = setServer;
  }, [moleculeRows, methodRows, setSearchTerm]);
  return <SubmitView serverID={serverID} close={close} molecules={moleculeRows} setMolecules={setMolecules} methods={methodRows} setMethods={setMethods} />;
}

/** The screen with its own lists, popup and search text; the backend answers through `answer`, its library through `library` (no entries). */
function setup(answer: Handler, start: { molecules?: InputMolecule[]; methods?: MethodRow[] } = {}, answers: Record<string, Handler> = {}, library: Handler = () => []) {
  // Library requests are split off here, so that a test's `answer` need not expect the ones that
  // the library panel makes on its own.
  const backend: Handler = (id, endpoint, ...rest) => (String(endpoint).startsWith('library/') ? library(id, endpoint) : answer(id, endpoint, ...rest));
  // `answers` is spread last: it adds other host calls, such as the file dialog, and would also
  // win over the backend handler if it named the same call.
  const bridge = installBridgeDouble({ [INVOKE.callBackend]: backend, ...answers });
  const close = vi.fn();
  render(
    <div style={{ position: 'relative', width: 1200, height: 900 }}>
      <GlobalSearchContextProvider>
        <PopupContextProvider>
          <Lists molecules={start.molecules ?? []} methods={start.methods ?? []} close={close} />
          <Popup />
        </PopupContextProvider>
      </GlobalSearchContextProvider>
    </div>,
  );
  // Without an endpoint this gives every backend call except those for the library, so browsing
  // does not disturb the counts. It reads the record anew each time, which lets `waitFor` poll it.
  const asked = (endpoint?: string) =>
    bridge.invoked
      .filter(([kind, , path]) => kind === INVOKE.callBackend && (endpoint === undefined ? !String(path).startsWith('library/') : path === endpoint))
      .map(([, server, path, verb, query, body]) => ({ server, path, verb, query, body }) as { server: string; path: string; verb: string; query: unknown; body: any });
  return { bridge, close, asked };
}

afterEach(cleanup);

const box = (name: 'MoleculeBox' | 'MethodBox') => document.querySelector<HTMLElement>(`.${name}`)!;
/**
 * Rows are recognised by their drag handle, because an empty table also draws a body row, the one
 * with its message.
 */
const rows = (name: 'MoleculeBox' | 'MethodBox') => [...box(name).querySelectorAll<HTMLElement>('tbody tr')].filter((tr) => tr.querySelector('.RowHandle'));
/**
 * Icon buttons are found by their `aria-label`, the others by their exact text. The first match in
 * the scope wins, so a row or box is passed where a name occurs more than once.
 */
const button = (scope: ParentNode, name: string) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent === name)!;
const names = () => lists.molecules.map((row) => [row.name, row.loading]);

/**
 * Sends the three events of a drop in the browser's order, all with the same data. They bubble, so
 * the box hears them from any element inside it, and are cancelable, so a handler can claim them.
 */
function dropFiles(target: HTMLElement, files: File[]) {
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
}

/**
 * `fields` is spread last and can override any default. The id doubles as the name unless one is
 * given.
 */
const molecule = (id: string, name = id, fields: Partial<InputMolecule> = {}): InputMolecule => ({
  id,
  loading: false,
  name,
  charge: 0,
  multiplicity: 1,
  atoms: [{ atom: 'H', x: 0, y: 0, z: 0 }],
  formula: { H: 1 },
  ...fields,
});
/**
 * The options set here match those in `DEFINITIONS`, which is what lets the editor open this
 * method without a complaint.
 */
const method = (id: string, calculation: string, fields: Partial<MethodRow> = {}): MethodRow => ({
  id,
  loading: false,
  _random: `random-${id}`,
  calculation: { meta: { name: calculation, TYPE: 'calculation', class_name: 'Opt' }, steps: 10, constraints: ['a'] },
  program: { meta: { name: 'Wendle', TYPE: 'program', class_name: 'Wendle' }, keywords: { grid: 'fine' } },
  destination: { meta: { name: 'Local', TYPE: 'destination', class_name: 'Local' }, cores: 4 },
  index: { destination: 1, program: 1, calculation: 2 },
  ...fields,
});

describe('the molecule list', () => {
  it('gives dropped files loading rows in drop order, each replaced in place by its own answer, whatever their order', async () => {
    // Each request is held open under its file name, so the test alone decides when and in which
    // order the files are answered.
    const answers = new Map<string, ReturnType<typeof later>>();
    setup((_id, endpoint, _verb, _query, body) => {
      expect(endpoint).toBe('parse/molecule');
      const waiting = later();
      answers.set(body.name, waiting);
      return waiting.promise;
    }, { molecules: [molecule('m0', 'Kept')] });
    dropFiles(box('MoleculeBox'), ['a.xyz', 'b.xyz', 'c.xyz', 'd.xyz'].map((name) => new File([`atoms of ${name}`], name)));
    // All four requests must be open before any is settled; otherwise the order below would prove
    // nothing.
    await waitFor(() => expect(answers.size).toBe(4));
    expect(names()).toEqual([['Kept', false], ['a.xyz', true], ['b.xyz', true], ['c.xyz', true], ['d.xyz', true]]);

    // b is removed while it loads; its answer must not bring it back
    await userEvent.click(button(rows('MoleculeBox')[2], 'Remove this molecule'));
    // Settled as c, b, d, a. If rows were placed by arrival, "Cee" would stand before "Ay"; the
    // expected list has them in drop order, without the removed b and the refused d.
    answers.get('c.xyz')!.resolve({ name: 'Cee', charge: 0, multiplicity: 1, atoms: [], formula: { C: 1 } });
    answers.get('b.xyz')!.resolve({ name: 'Bee', charge: 0, multiplicity: 1, atoms: [], formula: { B: 1 } });
    answers.get('d.xyz')!.reject(new Error('Unsupported file type'));
    answers.get('a.xyz')!.resolve({ name: 'Ay', charge: -1, multiplicity: 2, atoms: [], formula: { Al: 1 } });
    await waitFor(() => expect(names()).toEqual([['Kept', false], ['Ay', false], ['Cee', false]]));
    expect(lists.molecules[1]).toMatchObject({ charge: -1, multiplicity: 2, formula: { Al: 1 } });
    // The charge of -1 is drawn as a bare sign after the formula { Al: 1 }, without the digit.
    expect(rows('MoleculeBox')[1].querySelector('.Formula')!.textContent).toBe('Al-');
  });

  it('refuses a file dropped anywhere else, and leaves other drags alone', async () => {
    setup(() => null);
    // Dispatching runs the handlers synchronously, so `defaultPrevented` already tells on return
    // whether the screen claimed the event.
    const drag = (type: string, data: DataTransfer) => {
      const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('.SubmitScreen-controls')!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const file = new DataTransfer();
    file.items.add(new File(['{}'], 'stray.qv'));
    const text = new DataTransfer();
    text.setData('text/plain', 'Water');
    // Both file events must be claimed, as a browser may otherwise open the dropped file in place
    // of the page. Dragged text is left to its normal handling.
    expect([drag('dragover', file), drag('drop', file), drag('dragover', text), drag('drop', text)]).toEqual([true, true, false, false]);
    expect(lists.molecules).toEqual([]);
  });

  it('sends each file as its name and the Base64 of its bytes', async () => {
    const { asked } = setup(() => ({ name: 'x', charge: 0, multiplicity: 1, atoms: [], formula: {} }));
    // The "β" is there on purpose: it takes two bytes in UTF-8, so an encoding of characters
    // instead of bytes would show up in the comparison.
    dropFiles(box('MoleculeBox'), [new File(['β-carotene C40H56'], 'carotene.xyz')]);
    await waitFor(() => expect(asked('parse/molecule')).toHaveLength(1));
    const [{ verb, body }] = asked('parse/molecule');
    expect(verb).toBe('POST');
    expect(body.name).toBe('carotene.xyz');
    expect(decode(body.data)).toBe('β-carotene C40H56');
  });

  it('names each tick by its row, in both lists', async () => {
    setup(() => null, { molecules: [molecule('a', 'Benzene'), molecule('b', 'Water')], methods: [method('m1', 'Scan')] });
    const ticks = (name: 'MoleculeBox' | 'MethodBox') => rows(name).map((tr) => tr.querySelector('input[type="checkbox"]')!.getAttribute('aria-label'));
    await waitFor(() => expect(ticks('MoleculeBox')).toEqual(['Select Benzene', 'Select Water']));
    // a method by the text of its "Name" column
    const methodName = rows('MethodBox')[0].querySelector('td:nth-child(3)')!.textContent;
    expect(methodName).not.toBe('');
    expect(ticks('MethodBox')).toEqual([`Select ${methodName}`]);
    // Ticking a row must not change its label, since the checkbox already reports its state by
    // itself.
    await userEvent.click(rows('MoleculeBox')[1].querySelector('.p-checkbox')!);
    expect(ticks('MoleculeBox')).toEqual(['Select Benzene', 'Select Water']);
  });

  it('asks before removing two ticked molecules, and removes a single row at once', async () => {
    setup(() => null, { molecules: [molecule('a'), molecule('b'), molecule('c')] });
    const [first, , third] = rows('MoleculeBox');
    await userEvent.click(first.querySelector('.p-checkbox')!);
    await userEvent.click(third.querySelector('.p-checkbox')!);
    await userEvent.click(button(box('MoleculeBox').querySelector('thead')!, 'Remove the ticked molecules'));
    const question = await waitFor(() => document.querySelector<HTMLElement>('.ConfirmationBox')!);
    // The count is that of the ticked rows, a and c, not of the three in the list.
    expect(question.querySelector('.ConfirmationBoxHeading')!.textContent).toBe('2 molecules will be deleted.');
    expect(question.querySelector('.ConfirmationBoxContent')!.textContent).toBe('Are you sure you wish to proceed? This action cannot be undone.');
    await userEvent.click(button(question, 'Cancel'));
    expect(lists.molecules.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    // No row is ticked again here, so this second click also shows that Cancel kept the ticks
    // along with the rows.
    await userEvent.click(button(box('MoleculeBox').querySelector('thead')!, 'Remove the ticked molecules'));
    await userEvent.click(button(await waitFor(() => document.querySelector<HTMLElement>('.ConfirmationBox')!), 'Proceed'));
    await waitFor(() => expect(lists.molecules.map((row) => row.id)).toEqual(['b']));
    // The button of a row acts on that row alone. The list being empty with no question on the
    // page shows that it went straight through.
    await userEvent.click(button(rows('MoleculeBox')[0], 'Remove this molecule'));
    await waitFor(() => expect(lists.molecules).toEqual([]));
    expect(document.querySelector('.ConfirmationBox')).toBeNull();
    expect(box('MoleculeBox').textContent).toContain('No molecules selected...');
  });

  it('moves a row by its handle: with the arrow keys among the rows that the search text leaves, or dragged', async () => {
    setup(() => null, { molecules: [molecule('a', 'Water'), molecule('b', 'Benzene'), molecule('c', 'Heavy water'), molecule('d', 'Toluene')] });
    lists.search('water');
    await waitFor(() => expect(rows('MoleculeBox')).toHaveLength(2));
    // With "water" as the search text, the rows shown are a and c, at places 0 and 2 of the full
    // list.
    const handle = rows('MoleculeBox')[0].querySelector<HTMLElement>('.RowHandle')!;
    handle.focus();
    await userEvent.keyboard('{ArrowDown}');
    // The two rows shown trade places 0 and 2, while b and d stay at 1 and 3. Moving by one place
    // in the full list would have put "Water" after "Benzene" instead.
    await waitFor(() => expect(lists.molecules.map((row) => row.name)).toEqual(['Heavy water', 'Benzene', 'Water', 'Toluene']));
    // Focus has to follow the moved row, or the next arrow key would move a different one.
    expect(document.activeElement?.getAttribute('data-row-handle')).toBe('a');
    // "Water" is now the last row shown, so another step down changes nothing, even though
    // "Toluene" follows it in the full list.
    await userEvent.keyboard('{ArrowDown}');
    expect(lists.molecules.map((row) => row.name)).toEqual(['Heavy water', 'Benzene', 'Water', 'Toluene']);

    // dragged by its handle below the other row shown; the rows filtered out keep their places
    await userEvent.dragAndDrop(rows('MoleculeBox')[0].querySelector('.RowHandle')!, rows('MoleculeBox')[1].querySelector('td:nth-child(3)')!, {
      targetPosition: { x: 5, y: 40 },
    });
    await waitFor(() => expect(lists.molecules.map((row) => row.name)).toEqual(['Water', 'Benzene', 'Heavy water', 'Toluene']));
    lists.search('');
    await waitFor(() => expect(rows('MoleculeBox')).toHaveLength(4));
    // The small y lands near the top edge of the target row, which puts the dragged row above it.
    // With the search cleared, all places count: "Toluene" goes from last to first and the others
    // move down by one.
    await userEvent.dragAndDrop(rows('MoleculeBox')[3].querySelector('.RowHandle')!, rows('MoleculeBox')[0].querySelector('td:nth-child(3)')!, {
      targetPosition: { x: 5, y: 2 },
    });
    await waitFor(() => expect(lists.molecules.map((row) => row.name)).toEqual(['Toluene', 'Water', 'Benzene', 'Heavy water']));
  });
});

describe('the screen\'s height', () => {
  // The half pixel allows for fractional positions in the browser's layout.
  const within = (inner: Element, outer: Element) => inner.getBoundingClientRect().bottom <= outer.getBoundingClientRect().bottom + 0.5;
  const wrapper = (name: 'MoleculeBox' | 'MethodBox') => box(name).querySelector<HTMLElement>('.p-datatable-wrapper')!;

  it('shows every molecule row while the screen has room, and lets both lists share it when they need more', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => molecule(`m${i}`, `Molecule ${i + 1}`));
    setup(() => null, { molecules: many(6), methods: [method('x1', 'Optimisation')] });
    await waitFor(() => expect(rows('MoleculeBox')).toHaveLength(6));
    for (const row of rows('MoleculeBox')) expect(within(row, wrapper('MoleculeBox'))).toBe(true);
    // Content no taller than its viewport means that the six rows need no scrolling.
    expect(wrapper('MoleculeBox').scrollHeight).toBeLessThanOrEqual(wrapper('MoleculeBox').clientHeight);

    // Without this the first screen would stay in the document, and the queries would find its
    // boxes before the new ones.
    cleanup();
    setup(() => null, { molecules: many(60), methods: [method('x1', 'Optimisation'), method('x2', 'Scan')] });
    await waitFor(() => expect(rows('MoleculeBox')).toHaveLength(60));
    const screen = document.querySelector('.SubmitScreen')!;
    // the lists scroll inside the screen, which keeps Submit in view
    expect(within(button(screen, 'Submit'), screen)).toBe(true);
    // Sixty rows cannot fit into the 900 pixels that `setup` gives the screen, so this list has to
    // scroll. The two method rows must still be fully visible beside it.
    expect(wrapper('MoleculeBox').scrollHeight).toBeGreaterThan(wrapper('MoleculeBox').clientHeight);
    for (const row of rows('MethodBox')) expect(within(row, wrapper('MethodBox'))).toBe(true);
  });
});

describe('submitting', () => {
  it('sends the rows that are not loading, disables Submit meanwhile, and closes on success with the lists kept', async () => {
    // Held open so that the state while sending can be checked before the answer comes.
    const answer = later();
    const { asked, close } = setup(() => answer.promise, {
      molecules: [molecule('a', 'Water', { charge: null }), molecule('b', 'Waiting', { loading: true })],
      methods: [method('m1', 'Optimisation'), { id: 'm2', loading: true }],
    });
    await userEvent.click(button(document, 'Submit'));
    await waitFor(() => expect(asked('job')).toHaveLength(1));
    expect(document.querySelector<HTMLButtonElement>('.SubmitButton button')!.disabled).toBe(true);
    expect(document.querySelector('.SubmitButton .FlatSpinner')).not.toBeNull();
    const [{ verb, body }] = asked('job');
    expect(verb).toBe('POST');
    // The unset charge is left out instead of sent as null, the row's `id` and `loading` are
    // dropped, and the row still loading is not sent at all.
    expect(body.molecules).toEqual([{ name: 'Water', multiplicity: 1, atoms: [{ atom: 'H', x: 0, y: 0, z: 0 }], formula: { H: 1 } }]);
    // A method loses the same two fields but keeps `_random`, so the expected body still contains
    // "random-m1".
    const { id: _id, loading: _loading, ...sent } = method('m1', 'Optimisation');
    expect(body.methods).toEqual([sent]);
    expect(close).not.toHaveBeenCalled();
    // An answer of null counts as success, because it is the promise being fulfilled that closes
    // the screen.
    answer.resolve(null);
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // `close` is a mock and leaves the screen mounted, which is why the button can still be
    // examined afterwards.
    expect(document.querySelector<HTMLButtonElement>('.SubmitButton button')!.disabled).toBe(false);
    expect(lists.molecules).toHaveLength(2);
    expect(lists.methods).toHaveLength(2);
  });

  it('sends two empty lists when there is nothing, and a failure leaves Submit enabled and the screen open', async () => {
    // Each call that reaches `answer` is refused; the library panel still gets its empty list.
    const { asked, close } = setup(() => Promise.reject(new Error('The backend refused the jobs')));
    await userEvent.click(button(document, 'Submit'));
    await waitFor(() => expect(asked('job')).toHaveLength(1));
    // Empty lists do not hold Submit back: the request goes out with both of them in it.
    expect(asked('job')[0].body).toEqual({ molecules: [], methods: [] });
    await waitFor(() => expect(document.querySelector<HTMLButtonElement>('.SubmitButton button')!.disabled).toBe(false));
    expect(close).not.toHaveBeenCalled();
  });
});

/**
 * Has no `index`, as a hand-written method file would not; the backend double adds one in its
 * answer. The text "steps: 20" is also what the refused file replaces.
 */
const YAML_METHOD = `calculation:
  meta: {TYPE: calculation, class_name: Opt, name: Optimisation}
  steps: 20
program:
  meta: {TYPE: program, class_name: Wendle, name: Wendle}
destination:
  meta: {TYPE: destination, class_name: Local, name: Local}
`;

describe('the method sources', () => {
  it('adds method files through "parse/method" and leaves no row for a file that is no YAML or that the backend refuses', async () => {
    const { asked } = setup((_id, endpoint, _verb, _query, body) => {
      expect(endpoint).toBe('parse/method');
      // Plays the backend's own check of types. The file is good YAML, so it has to get this far
      // before it is turned down.
      if (body.data.calculation.steps === 'refused') throw new Error('calculation.steps must be of type int');
      return { ...body.data, index: { destination: 1, program: 1, calculation: 1 } };
    });
    dropFiles(box('MethodBox'), [
      new File([YAML_METHOD], 'good.yaml'),
      new File(['calculation: [unclosed'], 'broken.yaml'),
      new File([YAML_METHOD.replace('steps: 20', 'steps: refused')], 'refused.yaml'),
      new File(['- just\n- a list\n'], 'list.yaml'),
    ]);
    // Four files were dropped, yet one row that is not loading must remain: the other three leave
    // nothing behind.
    await waitFor(() => expect(lists.methods.map((row) => row.loading)).toEqual([false]));
    // "broken.yaml" and "list.yaml" are missing here because they are stopped before any request:
    // the first cannot be parsed, the second is a list and not a mapping.
    expect(asked().map(({ path, body }) => [path, body.name])).toEqual([
      ['parse/method', 'good.yaml'],
      ['parse/method', 'refused.yaml'],
    ]);
    // The file travels as parsed data and not as text, so `steps` is the number 20.
    expect(asked()[0].body.data.calculation).toEqual({ meta: { TYPE: 'calculation', class_name: 'Opt', name: 'Optimisation' }, steps: 20 });
    // The first cell holds the tick box, so the slice takes code and name. An index of 1 for
    // destination, program and calculation reads "1/1/1", in the same order as the names.
    expect(rows('MethodBox').map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent))).toEqual([['1/1/1', 'Local/Wendle/Optimisation']]);
    // The backend double adds no `_random` of its own, so the value must come from this side.
    expect(typeof lists.methods[0]._random).toBe('string');
  });

  it('reads a chosen method file as text through the host and names it by its path', async () => {
    const { asked } = setup((_id, _endpoint, _verb, _query, body) => body.data, {}, {
      [INVOKE.choosePath]: () => ['/home/chemist/methods/opt.yaml'],
      // Answers just for the chosen path with "utf8". A read of any other path, or one without
      // that encoding, is refused and would fail the test.
      [INVOKE.readFile]: (path, encoding) => (path === '/home/chemist/methods/opt.yaml' && encoding === 'utf8' ? YAML_METHOD : Promise.reject(new Error('not chosen'))),
    });
    await userEvent.click(button(box('MethodBox'), 'File'));
    await waitFor(() => expect(asked('parse/method')).toHaveLength(1));
    expect(asked('parse/method')[0].body.name).toBe('/home/chemist/methods/opt.yaml');
  });

  it('browses the current server\'s library, starts again at the top for another server, and adds a chosen calculation', async () => {
    // Gives a list of one entry, since the library answers with groups, each a list of entries.
    // The hidden entry below is taken out with [0] to change its flag.
    const entry = (TAG: string, type: string, index: number, has_children = true) => [{ TAG, ALIAS: TAG.toUpperCase(), index, type, has_children, hidden: false }];
    // The type and `TAG` of a chosen entry name the request for its children: "local" of type
    // destination leads to "library/destination/local", which lists the programs.
    const library: Record<string, unknown> = {
      'library/destination': [entry('local', 'destination', 1), [{ ...entry('old', 'destination', 2)[0], hidden: true }]],
      'library/destination/local': [entry('wendle', 'program', 1)],
      'library/program/wendle': [entry('opt', 'calculation', 4, false)],
    };
    const { bridge, asked } = setup(
      (_id, endpoint) => (endpoint === 'method/local/wendle/opt' ? method('x', 'Opt') : null),
      {},
      {},
      (id, endpoint) => (id === 's1' ? library[endpoint] : [entry(`other-${id}`, 'destination', 0)]),
    );
    await userEvent.click(button(box('MethodBox'), 'Library'));
    const panel = document.querySelector<HTMLElement>('.LibraryBox')!;
    const entryButton = (name: string) =>
      waitFor(() => {
        // Entries are matched by their whole text, the index and the `ALIAS`, so index 1 and tag
        // "local" read "1: LOCAL". Throwing makes `waitFor` try again until the level has loaded.
        const found = [...panel.querySelectorAll<HTMLButtonElement>('.TreeEntry')].find((b) => b.textContent === name);
        if (!found) throw new Error(`No entry "${name}"`);
        return found;
      });
    await userEvent.click(await entryButton('1: LOCAL'));
    await userEvent.click(await entryButton('1: WENDLE'));
    await userEvent.click(await entryButton('4: OPT'));
    await waitFor(() => expect(lists.methods.map((row) => [row.loading, (row.calculation as any)?.meta.name])).toEqual([[false, 'Opt']]));
    // The method is asked for by the tags chosen on the way down, not by the numbers on the
    // buttons.
    expect(asked('method/local/wendle/opt').map(({ server, verb }) => [server, verb])).toEqual([['s1', 'GET']]);
    // The last library request is the one that listed "opt". Choosing "opt" itself asks for no
    // further level, as its `has_children` is false. Hidden entries are requested as well, so
    // leaving them out is up to the panel.
    expect(bridge.invoked.filter(([, , path]) => String(path).startsWith('library/')).at(-1)).toEqual([INVOKE.callBackend, 's1', 'library/program/wendle', 'GET', { hidden: true }]);
    expect(panel.textContent).not.toContain('OLD');

    lists.setServer('s2');
    // The entry has index 0 and is shown without a number, so its text is "OTHER-S2" and not "0:
    // OTHER-S2".
    await entryButton('OTHER-S2');
    expect(panel.querySelector('.Breadcrumbs')!.textContent).not.toContain('WENDLE');
  });

  it('adds the method of a typed code when its panel closes; an empty panel or a "." part sends nothing', async () => {
    // Each part of the code is encoded by itself: "# 3" becomes "%23%203", while the slashes
    // between parts stay as separators. An unencoded "#" would cut the path off as a fragment.
    const { asked } = setup((_id, endpoint) => (endpoint === 'method/2/1/%23%203' ? method('x', 'Scan') : Promise.reject(new Error('No such method'))));
    const code = () => button(box('MethodBox'), 'Code');
    // Looked up in the whole document because the panel is not drawn inside the method box.
    const input = () => waitFor(() => document.querySelector<HTMLInputElement>('.CodeOverlay input')!);
    await userEvent.click(code());
    await input();
    await userEvent.click(code());
    await waitFor(() => expect(document.querySelector('.CodeOverlay')).toBeNull());
    expect(asked()).toEqual([]);

    await userEvent.click(code());
    await userEvent.type(await input(), '2/../1');
    expect(document.querySelector('.CodePanelProblem')!.textContent).toBe('A code cannot have "." or ".." as a part.');
    // Enter closes the panel even though the code has a problem; the text is thrown away and no
    // request is made.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(document.querySelector('.CodeOverlay')).toBeNull());
    expect(asked()).toEqual([]);

    await userEvent.click(code());
    // The refused "2/../1" must not come back when the panel is opened again.
    expect((await input()).value).toBe('');
    await userEvent.type(await input(), '2/1/# 3');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(lists.methods.map((row) => [row.loading, (row.calculation as any)?.meta.name])).toEqual([[false, 'Scan']]));
    expect(asked().map(({ path, verb }) => [path, verb])).toEqual([['method/2/1/%23%203', 'GET']]);
    // The panel held the focus and is gone, so the button gets it back and keyboard users keep
    // their place.
    expect(document.activeElement).toBe(code());

    // Escape closes the panel without asking
    await userEvent.click(code());
    await userEvent.type(await input(), '2/1/# 3');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(document.querySelector('.CodeOverlay')).toBeNull());
    // Still the one request from the code added before, so the text typed here was never sent.
    expect(asked()).toHaveLength(1);

    // a code the backend does not know leaves no row
    await userEvent.click(code());
    await userEvent.type(await input(), '9/9/9');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(asked()).toHaveLength(2));
    // The row left is "Scan" from earlier in the test; the refused code adds none.
    await waitFor(() => expect(lists.methods).toHaveLength(1));
  });
});

/**
 * The keys are the endpoints that the editor asks, built from `TYPE` and `class_name` of each
 * part. `list_type` marks a list option, while the type "dict" marks a dictionary; both are edited
 * as YAML text.
 */
const DEFINITIONS: Record<string, unknown> = {
  'method_class/calculation/Opt': {
    children: { steps: { name: 'steps', help: 'Steps at most.', type: 'int' }, constraints: { name: 'constraints', help: 'Fixed coordinates.', list_type: 'str' } },
  },
  'method_class/program/Wendle': { children: { keywords: { name: 'keywords', help: 'More keywords.', type: 'dict' } } },
  'method_class/destination/Local': { children: { cores: { name: 'cores', help: 'Cores.', type: 'int' } } },
};

/** The editor of the second of two methods, whose backend completes what it is sent by `complete`. */
async function openEditor(complete: (data: any) => unknown = (data) => data, edited = method('m2', 'Scan')) {
  const view = setup(
    (_id, endpoint, _verb, _query, body) => {
      // A class that is not in the table is refused with its endpoint in the message, which the
      // last editor test uses to see the reason reach the window.
      if (endpoint.startsWith('method_class/')) return Object.hasOwn(DEFINITIONS, endpoint) ? DEFINITIONS[endpoint] : Promise.reject(new Error(`No class ${endpoint}`));
      if (endpoint === 'parse/method') return complete(body.data);
      return null;
    },
    { methods: [method('m1', 'Optimisation'), edited] },
  );
  // The second row is opened so that a save written to the wrong place would show up in the first.
  await userEvent.click(button(rows('MethodBox')[1], 'Edit this method'));
  const editor = await waitFor(() => document.querySelector<HTMLElement>('.MethodEditorWindow')!);
  // The title joins the names of destination, program and calculation, and waiting for the window
  // first makes sure that it belongs to this method.
  expect(editor.querySelector('.WindowTitle')!.textContent).toBe(`Local Wendle ${(edited.calculation as any).meta.name}`);
  return { ...view, editor };
}
/**
 * The fields appear once the definitions have arrived. Until then `find` gives undefined, reading
 * on from it throws, and `waitFor` tries again.
 */
const field = (editor: HTMLElement, label: string) => waitFor(() => [...editor.querySelectorAll<HTMLElement>('.InputBox')].find((box) => box.querySelector('label')?.textContent === label)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!);
const saves = (asked: ReturnType<typeof setup>['asked']) => asked('parse/method').map(({ body }) => body);

describe('the method editor', () => {
  it('saves an unchanged method through "parse/method" and refills the row in its place with a new _random', async () => {
    // The added `completed` flag shows that the row is refilled from the backend's answer and not
    // from what was sent.
    const { editor, asked } = await openEditor((data) => ({ ...data, completed: true }));
    // The definitions are requested from destination to calculation, while the sections are shown
    // in the opposite order.
    expect(asked().filter(({ path }) => path.startsWith('method_class/')).map(({ path }) => path)).toEqual([
      'method_class/destination/Local',
      'method_class/program/Wendle',
      'method_class/calculation/Opt',
    ]);
    expect([...editor.querySelectorAll('.SectionTitle')].map((title) => title.textContent)).toEqual(['Calculation', 'Program', 'Destination']);
    // Lists and dictionaries appear as block YAML with a final newline, so ['a'] reads as a line
    // "- a".
    expect((await field(editor, 'constraints')).value).toBe('- a\n');
    expect((await field(editor, 'keywords')).value).toBe('grid: fine\n');
    await userEvent.click(button(editor, 'Save changes'));
    await waitFor(() => expect(document.querySelector('.MethodEditorWindow')).toBeNull());
    // Unlike a submitted job, a save leaves out `_random` too; the row gets a new one with the
    // answer.
    const { id: _id, loading: _loading, _random: _old, ...sent } = method('m2', 'Scan');
    expect(saves(asked)).toEqual([{ name: '', data: sent }]);
    expect(lists.methods.map((row) => [row.id, row.loading, (row as any).completed ?? false])).toEqual([
      ['m1', false, false],
      ['m2', false, true],
    ]);
    expect(lists.methods[1]._random).not.toBe('random-m2');
    expect(lists.methods[0]._random).toBe('random-m1');
  });

  it('sends an emptied list option as [] and an emptied dictionary as {}, and an edited number as its text', async () => {
    const { editor, asked } = await openEditor();
    await userEvent.clear(await field(editor, 'constraints'));
    await userEvent.clear(await field(editor, 'keywords'));
    // The edited number goes out as the text "25", leaving its conversion to the backend. The
    // untouched `cores` is still the number 4.
    await userEvent.fill(await field(editor, 'steps'), '25');
    await userEvent.click(button(editor, 'Save changes'));
    await waitFor(() => expect(saves(asked)).toHaveLength(1));
    const [{ data }] = saves(asked);
    // An emptied text must keep the kind of its option: [] for a list and {} for a dictionary, not
    // null or ''.
    expect([data.calculation.constraints, data.program.keywords, data.calculation.steps, data.destination.cores]).toEqual([[], {}, '25', 4]);
  });

  it('keeps the editor open and the row as it was when a text is no YAML or the backend refuses; closing drops the edits', async () => {
    const { editor, asked } = await openEditor(() => Promise.reject(new Error('steps must be of type int')));
    // The unclosed bracket makes the text unreadable as YAML, so saving has to stop in the editor
    // itself.
    await userEvent.fill(await field(editor, 'keywords'), 'grid: [fine');
    await userEvent.click(button(editor, 'Save changes'));
    // The message starts with the name of the option, which tells the user which field to mend.
    await waitFor(() => expect(editor.querySelector('.SettingError')?.textContent).toMatch(/^keywords: /));
    expect(saves(asked)).toEqual([]);
    await userEvent.fill(await field(editor, 'keywords'), 'grid: coarse');
    await userEvent.fill(await field(editor, 'steps'), 'many');
    await userEvent.click(button(editor, 'Save changes'));
    await waitFor(() => expect(saves(asked)).toHaveLength(1));
    // The blur covers the editor while a save runs. Waiting for it to go means that the refusal
    // has been dealt with before the window is checked.
    await waitFor(() => expect(editor.querySelector('.MethodEditorBlur')).toBeNull());
    expect(document.querySelector('.MethodEditorWindow')).not.toBeNull();
    expect((await field(editor, 'steps')).value).toBe('many');
    await userEvent.click(button(editor, 'Close'));
    expect(document.querySelector('.MethodEditorWindow')).toBeNull();
    // Compared with a freshly made method, so neither the failed saves nor the edits may have
    // touched the row, its `_random` included.
    expect(lists.methods[1]).toEqual(method('m2', 'Scan'));
  });

  it('asks "Discard changes?" on Escape after edits, keeps them on Cancel or Escape, and drops them on Proceed', async () => {
    const { editor } = await openEditor();
    // unchanged: Escape closes at once
    await userEvent.click(await field(editor, 'steps'));
    // The click above put the focus inside the editor, so the key is heard there.
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('.MethodEditorWindow')).toBeNull();

    // The window is closed but the screen is still mounted, and `openEditor` needs its own to be
    // the one in the document.
    cleanup();
    const again = (await openEditor()).editor;
    const steps = await field(again, 'steps');
    await userEvent.fill(steps, '25');
    await userEvent.keyboard('{Escape}');
    // Searched inside the editor window and on every call, because the question comes and goes
    // during the test.
    const asked = () => again.querySelector<HTMLElement>('.ConfirmationBox');
    await waitFor(() => expect(asked()?.querySelector('.ConfirmationBoxHeading')?.textContent).toBe('Discard changes?'));
    // The focus has to move into the question, so that the next Escape answers it instead of
    // acting on the field behind.
    expect(asked()!.contains(document.activeElement)).toBe(true);
    await userEvent.click(button(asked()!, 'Cancel'));
    expect(asked()).toBeNull();
    expect((await field(again, 'steps')).value).toBe('25');
    // Compared by identity: after Cancel the very same input has the focus again, so the editor
    // was not rebuilt under the question.
    expect(document.activeElement).toBe(steps);

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(asked()).not.toBeNull());
    // The first Escape raised the question and this one answers it as Cancel would. The window and
    // the "25" survive.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(asked()).toBeNull());
    expect(document.querySelector('.MethodEditorWindow')).not.toBeNull();
    expect((await field(again, 'steps')).value).toBe('25');

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(asked()).not.toBeNull());
    await userEvent.click(button(asked()!, 'Proceed'));
    expect(document.querySelector('.MethodEditorWindow')).toBeNull();
    // Proceed drops the edits; the row never saw them, since changes stay in the editor until a
    // save succeeds.
    expect(lists.methods[1]).toEqual(method('m2', 'Scan'));
  });

  it('says in the window why a method cannot be edited, and its close button still works', async () => {
    // The definition of "Opt" lists `constraints`, which this method lacks. The editor names the
    // missing option instead of showing fields for the rest.
    const lacking = method('m2', 'Scan', { calculation: { meta: { name: 'Scan', TYPE: 'calculation', class_name: 'Opt' }, steps: 3 } });
    const { editor } = await openEditor(undefined, lacking);
    await waitFor(() => expect(editor.querySelector('[role="alert"]')?.textContent).toBe('This method cannot be edited: constraints is undefined'));
    await userEvent.click(button(editor, 'Close'));
    expect(document.querySelector('.MethodEditorWindow')).toBeNull();

    // "Gone" has no entry in `DEFINITIONS`, so this request is refused and the editor has no
    // options to draw.
    const unknown = method('m2', 'Scan', { program: { meta: { name: 'Wendle', TYPE: 'program', class_name: 'Gone' } } });
    cleanup();
    const second = await openEditor(undefined, unknown);
    await waitFor(() => expect(second.editor.querySelector('[role="alert"]')?.textContent).toBe('The options of this method could not be loaded: No class method_class/program/Gone'));
    await userEvent.click(button(second.editor, 'Close'));
    expect(document.querySelector('.MethodEditorWindow')).toBeNull();
  });
});

describe('a fault of the screen', () => {
  it('gives way to the screen again when another server is chosen', async () => {
    // The screen is mounted by hand because the test must replace the molecules from outside,
    // which `lists` offers no way to do.
    installBridgeDouble({ [INVOKE.callBackend]: () => [] });
    const set = { server: (_id: string) => {}, molecules: (_rows: InputMolecule[]) => {} };
    function Holder() {
      const [serverID, setServer] = useState('s1');
      // A row that is no record cannot be drawn.
      const [molecules, setMolecules] = useState([null as unknown as InputMolecule]);
      // Hands the two setters to the test; they keep their identity for the life of the component,
      // so running once is enough.
      useLayoutEffect(() => {
        set.server = setServer;
        set.molecules = setMolecules;
      }, []);
      return <SubmitView serverID={serverID} close={() => {}} molecules={molecules} setMolecules={() => {}} methods={[]} setMethods={() => {}} />;
    }
    render(
      <GlobalSearchContextProvider>
        <PopupContextProvider>
          <Holder />
        </PopupContextProvider>
      </GlobalSearchContextProvider>,
    );
    const fault = () => document.querySelector('.ScreenFault');
    await waitFor(() => expect(fault()).not.toBeNull());
    // The rows are mended before the server changes, so that the screen can be drawn when it is
    // tried again. With the null row still there it would fault a second time.
    set.molecules([molecule('m1', 'Water')]);
    set.server('s2');
    await waitFor(() => expect(rows('MoleculeBox')).toHaveLength(1));
    expect(fault()).toBeNull();
  });
});
