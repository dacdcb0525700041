/*
 * Tests the result page and the molecule viewer in a real browser, against stored results and a
 * double in place of the app's bridge. A test installs its bridge before it renders, waits until
 * the molecule boxes leave their loading state, and then checks layout, drawn pixels, focus or the
 * calls that were made. The canvas method getContext is shared by the whole page: it is wrapped at
 * the start to collect WebGL contexts, and tests that replace it put the browser's own method
 * back. The console spy is renewed for each test.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import '../../styles/base.css';
import { cleanup, render } from '@testing-library/react';
import { Kekule } from 'kekule/mod/chemWidget';
import { page, userEvent } from 'vitest/browser';
import { EXCITED_STATES, OXYGEN, RESULT_FIXTURES, SCF_ONLY, UNRESTRICTED, VIBRATIONS } from '../../../../test/fixtures/results';
import { inkBoxOf, inkOf as ink } from '../../../../test/helpers/canvas';
import { lookAt } from '../../../../test/helpers/lookAt';
import { waitUntil } from '../../../../test/helpers/wait';
import { molfile } from '../../../../test/peers/backend/molfile';
import { INVOKE } from '../../types';
import type { Atoms, QV, Result } from '../../types/result';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { Window } from '../Layout/Window';
import { FLAT_NOTE, MoleculeViewer } from './MoleculeViewer';
import { ResultViewer } from './ResultViewer';

/**
 * The few toolkit methods that the tests call; the cast in widgetIn rests on this shape alone, so
 * the compiler does not check it against the toolkit.
 */
type Widget = { getChemObj(): { getNodeCount(): number }; getMoleculeDisplayType(): number; getHideHydrogens(): boolean; getRenderType(): number };
/**
 * Finds the toolkit's widget through its root element, so that a test can ask what was loaded and
 * not just what the page shows. Call it only once the viewer element exists.
 */
const widgetIn = (box: Element) => (Kekule as unknown as { Widget: { getWidgetOnElem(element: Element): Widget } }).Widget.getWidgetOnElem(box.querySelector('.K-Chem-Viewer')!);

// Every WebGL context the page makes, so that the test can count the live ones.
const contexts: WebGLRenderingContext[] = [];
/**
 * The browser's own method, taken before it is wrapped: the wrappers call it, and it is what gets
 * put back.
 */
const getContext = HTMLCanvasElement.prototype.getContext;
/**
 * Lost contexts stay in the array, so its length would only grow; the count has to leave them out.
 */
const live = () => contexts.filter((context) => !context.isContextLost()).length;

beforeAll(async () => {
  // Real pointer events arrive outside React's test scheduler.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // Passes each call on unchanged and only notes the WebGL contexts that come out of it.
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
    const context = (getContext as (...values: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    // A canvas hands out the same context when asked again, so one already noted is skipped;
    // otherwise it would count twice. A null answer is not noted either.
    if (context && /webgl/.test(kind) && !contexts.includes(context as WebGLRenderingContext)) contexts.push(context as WebGLRenderingContext);
    return context;
  } as typeof getContext;
  // A fixed size, because the tests below compare widths and scroll positions in pixels.
  await page.viewport(1440, 900);
});

afterAll(() => {
  HTMLCanvasElement.prototype.getContext = getContext;
});

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Without a replacement given, the spy still passes each message on to the console while it
  // counts them.
  errors = vi.spyOn(console, 'error');
});
afterEach(() => {
  // Unmounts what the test rendered, so that its widgets are disposed of before the next test
  // starts.
  cleanup();
  errors.mockRestore();
});

const SERVER = 'server-1';
/**
 * The stored results by id. The markup test adds an entry of its own, which stays for the rest of
 * the run.
 */
const byId = Object.fromEntries(RESULT_FIXTURES.map((doc) => [doc._id, doc]));

/** A bridge that answers the stored fixtures and turns molecules into molfiles as the backend peer does. */
function bridge(answers: Record<string, (...values: unknown[]) => unknown> = {}) {
  // The caller's answers are spread last and so replace the default for the same call; calls they
  // do not name keep the default.
  return installBridgeDouble({
    [INVOKE.getResult]: (id) => {
      // Only own keys count, so an id such as "toString" is refused rather than found on the
      // prototype.
      if (!Object.hasOwn(byId, id as string)) throw new Error(`No result ${String(id)}`);
      return byId[id as string];
    },
    [INVOKE.callBackend]: (_server, endpoint, _method, _query, body) => {
      // A call to another endpoint gets an error instead of a molfile, so a wrong path cannot pass
      // unnoticed.
      if (endpoint !== 'parse/qv/mol') throw new Error(`No answer for ${String(endpoint)}`);
      return molfile((body as QV).name, (body as QV).atoms);
    },
    ...answers,
  });
}

/**
 * Opens a result in a window of fixed height, which leaves the page body something to scroll.
 */
function open(id: string) {
  return render(
    <div style={{ height: 880, display: 'flex' }}>
      <Window className="ResultViewerWindow" fullSize title="" onClose={() => {}}>
        <ResultViewer resultID={id} serverID={SERVER} />
      </Window>
    </div>,
  );
}

/**
 * The state of each molecule box in page order, the structure before the geometry: "loading",
 * "failed", "unavailable", or the mode in which the widget drew.
 */
const views = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.MoleculeViewerBox')].map((box) => box.dataset.view);
/**
 * Gives back a check for waitUntil to repeat. Both boxes must exist first: the geometry's viewer
 * comes only after its box is measured, and "every" holds for an empty list, so without the count
 * the wait could end at once. A failed view counts as settled.
 */
const settled = (container: HTMLElement) => async () => {
  const shown = views(container);
  return shown.length === 2 && shown.every((view) => view !== 'loading');
};
/**
 * Takes the direct entries of the list alone, not the nested ones, and of each button only the
 * text of its first child.
 */
const topEntries = (container: HTMLElement) => [...container.querySelectorAll('nav.Contents > ul > li > button')].map((button) => button.firstChild?.textContent);
const body = (container: HTMLElement) => container.querySelector<HTMLElement>('.SectionBrowserBody')!;
/**
 * Looks at direct children of the body only, because titles repeat deeper down: the summary has a
 * "Geometry" of its own. The first title inside a section is taken as that section's title.
 */
const topSection = (container: HTMLElement, header: string) =>
  [...body(container).querySelectorAll<HTMLElement>(':scope > section.Section')].find((section) => section.querySelector('.SectionTitle')?.textContent === header)!;

describe('ResultViewer with the result fixtures', () => {
  // Each case lists the expected top-level entries in page order. The last one has an empty IR
  // spectrum, so only the table of its vibrations is expected.
  it.each([
    ['SCF only', SCF_ONLY, ['Metadata', 'Summary Of Results', 'Geometry', 'Molecular Orbitals']],
    ['SCF and MP with states', EXCITED_STATES, ['Metadata', 'Summary Of Results', 'Geometry', 'Molecular Orbitals', 'Excited States']],
    ['unrestricted', UNRESTRICTED, ['Metadata', 'Summary Of Results', 'Geometry', 'Molecular Orbitals']],
    ['vibrations with an empty IR spectrum', VIBRATIONS, ['Metadata', 'Summary Of Results', 'Geometry', 'Molecular Orbitals', 'Vibrations Table']],
  ])('opens %s without a console error, each section once in the contents', async (_, doc, expected) => {
    bridge();
    const { container } = open(doc._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    // The structure says "3d" as well, although it is asked for with two dimensions: the mode
    // tells how the widget draws, and "2d" is the fallback without WebGL.
    expect(views(container)).toEqual(['3d', '3d']);
    expect(topEntries(container)).toEqual(expected);
    // a section whose id another one holds would be missing from the list
    const sections = body(container).querySelectorAll('section.Section');
    // Nested sections count too, on both sides.
    expect(container.querySelectorAll('nav.Contents button')).toHaveLength(sections.length);
    // React reports faults such as duplicate keys through console.error, so these fail the test as
    // well.
    expect(errors).not.toHaveBeenCalled();
  });

  it('scrolls to the top-level "Geometry" when it is clicked, and marks that entry alone', async () => {
    bridge();
    const { container } = open(EXCITED_STATES._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const entries = [...container.querySelectorAll<HTMLButtonElement>('nav.Contents button')];
    // the summary's "Geometry" comes first in the list, the section's second
    const [summary, section] = entries.filter((button) => button.firstChild?.textContent === 'Geometry');
    // Button, list item, list, nav: three steps up lead to the nav only from a top-level entry.
    // This makes sure that the order of the two matches is the one assumed above.
    expect(section.parentElement!.parentElement!.parentElement!.tagName).toBe('NAV');

    await userEvent.click(section);
    const target = topSection(container, 'Geometry').offsetTop;
    // One pixel of tolerance, since scrollTop may hold a fraction while offsetTop is a whole
    // number.
    await waitUntil(() => Math.abs(body(container).scrollTop - target) <= 1, () => `the page at ${target}; it is at ${body(container).scrollTop}`);
    await waitUntil(() => section.getAttribute('aria-current') === 'location', 'the section entry to be marked');
    expect(container.querySelectorAll('[aria-current="location"]')).toHaveLength(1);

    // Both entries read "Geometry", so going to the other one shows that the mark follows the
    // section and not its title.
    await userEvent.click(summary);
    await waitUntil(() => summary.getAttribute('aria-current') === 'location', 'the summary entry to be marked');
    expect(container.querySelectorAll('[aria-current="location"]')).toHaveLength(1);
  });

  it('draws the structure as a fitted wire frame without hydrogens, and the geometry as the full model 600 px high', async () => {
    const double = bridge();
    const { container } = open(EXCITED_STATES._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const [structure, molecule] = [...container.querySelectorAll<HTMLElement>('.MoleculeViewer')];
    // 350 is the column width and 600 the height that the geometry section sets; 400 is the
    // viewer's default, because the metadata section passes no height.
    expect([structure.offsetWidth, structure.offsetHeight, molecule.offsetHeight]).toEqual([350, 400, 600]);
    expect(molecule.offsetWidth).toBe(topSection(container, 'Geometry').querySelector<HTMLElement>('.SectionBody')!.clientWidth);
    const [flat, full] = [widgetIn(structure), widgetIn(molecule)];
    expect([flat.getMoleculeDisplayType(), flat.getHideHydrogens()]).toEqual([Kekule.Render.Molecule3DDisplayType.WIRE, true]);
    // Loosely checked, so that an option never set passes like one set to false.
    expect(full.getHideHydrogens()).toBeFalsy();
    // Benzene: six carbons and six hydrogens.
    expect(full.getChemObj().getNodeCount()).toBe(12);
    for (const box of [structure, molecule]) {
      // The canvas with a data-engine attribute is the one that holds the WebGL drawing. It exists
      // before anything is drawn on it, hence the wait for ink.
      const canvas = box.querySelector<HTMLCanvasElement>('canvas[data-engine]')!;
      await waitUntil(() => ink(canvas) > 100, 'the molecule to be drawn');
    }
    // the molecule went to the backend as its SMILES text, multiplicity 1, with element symbols
    const sent = double.invoked.filter(([kind]) => kind === INVOKE.callBackend).map(([, ...values]) => values);
    // One conversion for each of the two viewers; measuring and resizing must not ask the backend
    // again.
    expect(sent).toHaveLength(2);
    const [server, endpoint, method, query, qv] = sent[0] as [string, string, string, unknown, QV];
    expect([server, endpoint, method, query]).toEqual([SERVER, 'parse/qv/mol', 'POST', {}]);
    expect(qv).toMatchObject({ name: 'c1ccccc1', charge: 0, multiplicity: 1 });
    // Picks the atoms at index 0 and 6, which are the first carbon and the first hydrogen, as the
    // six carbons come first.
    expect(qv.atoms.slice(0, 1).concat(qv.atoms.slice(6, 7))).toEqual([
      { atom: 'C', x: 1.39, y: 0, z: 0 },
      { atom: 'H', x: 2.47, y: 0, z: 0 },
    ]);
  });

  // The names are expected in page order. The diagrams whose levels can be chosen are list boxes;
  // the plain charts are images.
  it.each([
    ['with excited states', EXCITED_STATES, ['listbox Molecular orbital diagram', 'listbox Excited-state diagram', 'img Absorption spectrum']],
    ['with resource use', VIBRATIONS, ['img CPU utilisation', 'img Memory utilisation', 'img Filespace utilisation', 'listbox Molecular orbital diagram']],
  ])('names each chart of a result %s for a screen reader', async (_, doc, expected) => {
    bridge();
    const { container } = open(doc._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const charts = [...container.querySelectorAll('.LineChart > svg, .StatesChart > svg')];
    expect(charts.map((chart) => `${chart.getAttribute('role')} ${chart.getAttribute('aria-label')}`)).toEqual(expected);
  });

  it('draws the three resource charts in their column, their time labels well apart', async () => {
    bridge();
    const { container } = open(VIBRATIONS._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const metadata = topSection(container, 'Metadata');
    const charts = [...metadata.querySelectorAll<HTMLElement>('.LineChart')];
    expect(charts.map((chart) => chart.closest('section')!.querySelector('.SectionTitle')!.textContent)).toEqual(['CPU Utilisation', 'Memory Utilisation', 'Filespace Utilisation']);
    for (const chart of charts) {
      // As wide as the column, and square.
      expect([chart.offsetWidth, chart.offsetHeight]).toEqual([350, 350]);
      const labels = [...chart.querySelectorAll('.x-axis .tick text')].map((label) => label.getBoundingClientRect());
      // With fewer than two labels the comparison below would have nothing to check and would
      // pass.
      expect(labels.length).toBeGreaterThan(2);
      // The slice starts at the second label, so index i in the full list is its left neighbour.
      // The gap runs from the neighbour's right edge to the label's left edge: one ending at 100
      // and one starting at 112 leave 12 px, which passes.
      labels.slice(1).forEach((label, i) => expect(label.left - labels[i].right).toBeGreaterThan(8));
    }
    expect(charts[0].querySelector('.x-title')!.textContent).toBe('Duration / h');
  });

  it('keys the series of the memory and file-space charts, each drawn in a colour of its own, the first in the accent', async () => {
    bridge();
    const { container } = open(VIBRATIONS._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const charts = [...topSection(container, 'Metadata').querySelectorAll<HTMLElement>('.LineChart')];
    // The computed value is an rgb() text however the style sheet writes the colour, so strokes
    // can be compared as strings.
    const stroke = (element: Element) => getComputedStyle(element).stroke;
    for (const [chart, names] of [
      [charts[1], ['Used', 'Allocated', 'Available']],
      [charts[2], ['Output', 'Scratch']],
    ] as const) {
      expect([...chart.querySelectorAll('.legend-label')].map((label) => label.textContent)).toEqual(names);
      const lines = [...chart.querySelectorAll('g.plot path.line')].map(stroke);
      // Compared as ordered lists, so each key line must have the colour of the series at the same
      // place.
      expect([...chart.querySelectorAll('.legend line')].map(stroke)).toEqual(lines);
      // A set drops repeats: three series with two colours between them would give 2 instead of 3.
      expect(new Set(lines).size).toBe(names.length);
      expect(lines[0]).toBe('rgb(242, 138, 30)');
      // the key stays clear of the plot
      const key = chart.querySelector('.legend')!.getBoundingClientRect();
      expect(key.bottom).toBeLessThanOrEqual(chart.querySelector('g.plot')!.getBoundingClientRect().top);
    }
  });

  it('asks for the picture of the orbital under the pointer through its job-file address', async () => {
    bridge();
    const { container } = open(EXCITED_STATES._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const chart = topSection(container, 'Molecular Orbitals');
    expect(chart.querySelector('.StateExplorerMessage')!.textContent).toBe('Select an image');
    // the HOMO is the tenth line
    const line = chart.querySelectorAll<SVGLineElement>('g.states line')[9];
    // The position counts from the corner of the hover area. It lies 10 px to the right of the
    // line's start, so the pointer is on the level and not at its very end.
    await userEvent.hover(chart.querySelector('rect.hover-area')!, { position: { x: Number(line.getAttribute('x1')) + 10, y: Number(line.getAttribute('y1')) } });
    // No picture is there to be loaded, so the message turns from the prompt to the failure, which
    // shows that the request has been made.
    await waitUntil(() => chart.querySelector('.StateExplorerMessage')?.textContent === 'HOMO is not available', 'the missing picture to be told');
    // The browser's own list of loaded resources, which gives the address asked for without a
    // double for the image.
    const asked = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
    // The path stays percent-encoded: a space is %20 and the # of the job name %23. Left as it is,
    // the # would start the fragment and cut the path short there.
    expect(asked).toContain(`/remote/${SERVER}/job-pyrene/Report/image/HOMO/Pyrene%20dimer%20%232.HOMO.x0y0z0.png`);
  });

  it('asks for the picture of the excited state chosen by keyboard: arrows to it, Enter', async () => {
    bridge();
    const { container } = open(EXCITED_STATES._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    const section = topSection(container, 'Excited States');
    const diagram = section.querySelector<SVGSVGElement>('svg[role="listbox"]')!;
    expect(diagram.getAttribute('aria-label')).toBe('Excited-state diagram');
    // The focus stays on the diagram itself, which names its marked level by id; the label is read
    // from that element, or is empty while none is marked.
    const current = () => document.getElementById(diagram.getAttribute('aria-activedescendant') ?? '')?.getAttribute('aria-label') ?? '';
    diagram.focus();
    // from wherever the mark starts, down to the lowest level of its column, the ground state
    for (let i = 0; i < 40 && !current().endsWith('(Ground state)'); i++) await userEvent.keyboard('{ArrowDown}');
    // One step up from the ground state. Should the loop end after its 40 presses without getting
    // there, the label check that follows is what fails.
    await userEvent.keyboard('{ArrowUp}');
    expect(current()).toMatch(/^S\(1\): /);
    // The arrows move only the mark; a picture is asked for on Enter.
    expect(section.querySelector('.StateExplorerMessage')!.textContent).toBe('Select an image');
    await userEvent.keyboard('{Enter}');
    await waitUntil(() => section.querySelector('.StateExplorerMessage')?.textContent === 'S(1) is not available', 'the missing picture to be told');
    const asked = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
    expect(asked).toContain(`/remote/${SERVER}/job-pyrene/Report/image/S(1)/Pyrene%20dimer%20%232.S(1)_NTO.x0y0z0.png`);
    await lookAt(section.querySelector('.StateExplorer')!, 'excited-diagram-keyboard');
  });

  it('shows only the spinner until the document comes, and "Not available" when it cannot be had', async () => {
    // Takes over the promise's reject once the viewer asks for the document. Until the test calls
    // it the answer stays open, which holds the viewer at its spinner.
    let fail: (error: Error) => void = () => {};
    bridge({ [INVOKE.getResult]: () => new Promise((_, reject) => (fail = reject)) });
    const { container } = open('gone');
    await waitUntil(() => container.querySelector('.ResultViewer [role="status"]') !== null, 'the spinner');
    expect(container.querySelector('.SectionBrowser')).toBeNull();
    fail(new Error('No such result'));
    await waitUntil(() => container.querySelector('.ResultViewer')?.textContent === 'Not available', 'the failure to be told');
    expect(container.querySelector('[role="status"]')).toBeNull();
  });

  it('says "Not available" in place of each molecule whose conversion fails, and shows the rest', async () => {
    // Replaces the conversion alone; the result itself still comes from the fixtures, so the other
    // sections have their data.
    bridge({ [INVOKE.callBackend]: () => Promise.reject(new Error('Bad response: 500')) });
    const { container } = open(VIBRATIONS._id);
    await waitUntil(settled(container), 'both molecule views to settle');
    expect(views(container)).toEqual(['failed', 'failed']);
    expect([...container.querySelectorAll('.MoleculeViewerMessage')].map((message) => message.textContent)).toEqual(['Not available', 'Not available']);
    expect(topEntries(container)).toContain('Vibrations Table');
  });

  it('shows document texts as text', async () => {
    const doc: Result = { ...SCF_ONLY, _id: 'markup', metadata: { ...SCF_ONLY.metadata, name: '<img src=x onerror="window.hacked=1">' }, atoms: { ...SCF_ONLY.atoms, smiles: '<b>O</b>' } };
    // The bridge answers from this table, so the document has to be in it before the page asks.
    byId.markup = doc;
    bridge();
    const { container } = open('markup');
    // Waits for the tables only, as the molecules do not matter here.
    await waitUntil(() => container.querySelector('.LabelTable') !== null, 'the tables');
    // These elements could exist only if the texts had been parsed as HTML; the two checks after
    // this one show that the characters themselves arrived.
    expect(container.querySelector('.LabelTable img, .LabelTable b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.hacked=1">');
    expect(container.textContent).toContain('<b>O</b>');
  });

  it('leaves the number of live WebGL contexts bounded when opened and closed twenty times', async () => {
    bridge();
    // Browsers keep a limited number of WebGL contexts and drop the oldest beyond it, so viewers
    // that did not release theirs would in time blank one another.
    for (let i = 0; i < 20; i++) {
      const { container, unmount } = open(RESULT_FIXTURES[i % RESULT_FIXTURES.length]._id);
      await waitUntil(settled(container), 'both molecule views to settle');
      expect(views(container)).toEqual(['3d', '3d']);
      // Two views, and one more for the toolkit's probe mentioned below.
      expect(live()).toBeLessThanOrEqual(3);
      unmount();
    }
    // the toolkit's own probe at start-up may still hold one
    expect(live()).toBeLessThanOrEqual(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('MoleculeViewer', () => {
  const water = SCF_ONLY.atoms;
  const benzene = EXCITED_STATES.atoms;

  it('shows the latest conversion when an older answer comes last', async () => {
    // Each conversion is held here with its resolver and its ready text, so that the test decides
    // in which order the answers arrive.
    const answers: { atoms: number; answer: (text: string) => void; text: string }[] = [];
    bridge({
      [INVOKE.callBackend]: (_server, _endpoint, _method, _query, body) =>
        new Promise((answer) => answers.push({ atoms: (body as QV).atoms.length, answer, text: molfile((body as QV).name, (body as QV).atoms) })),
    });
    const view = (atoms: Atoms) => <MoleculeViewer atoms={atoms} serverID={SERVER} dimensions={3} />;
    const { container, rerender } = render(view(water));
    // Same viewer, other atoms: a second conversion starts while the first is still open, which
    // makes the first one stale.
    rerender(view(benzene));
    await waitUntil(() => answers.length === 2, 'both conversions to be asked');
    // The newer answer, benzene, comes first; water, the older one, follows and must be dropped.
    answers[1].answer(answers[1].text);
    await waitUntil(() => views(container)[0] === '3d', 'the molecule to be shown');
    answers[0].answer(answers[0].text);
    // A later conversion of another viewer goes the same way: once it is drawn, the older answer has
    // been dealt with.
    const later = render(view(water));
    await waitUntil(() => answers.length === 3, 'the later conversion to be asked');
    answers[2].answer(answers[2].text);
    await waitUntil(() => views(later.container)[0] === '3d', 'the later molecule to be shown');
    // Still benzene with its 12 atoms.
    expect(widgetIn(container).getChemObj().getNodeCount()).toBe(12);
    expect(container.querySelectorAll('.K-Chem-Viewer')).toHaveLength(1);
  });

  it('gives its widget a new size rather than making another', async () => {
    bridge();
    const view = (width: number) => <MoleculeViewer atoms={benzene} serverID={SERVER} dimensions={3} width={width} height={300} />;
    const { container, rerender } = render(view(400));
    await waitUntil(() => views(container)[0] === '3d', 'the 3D view');
    const widget = container.querySelector<HTMLElement>('.K-Chem-Viewer')!;
    // Only the width changes, so the molfile stays the same and the viewer resizes its widget
    // instead of disposing of it.
    rerender(view(640));
    await waitUntil(() => widget.offsetWidth === 640, 'the new width');
    // The very same element, not just an equal one, which shows that the widget was kept.
    expect(container.querySelector('.K-Chem-Viewer')).toBe(widget);
    // This width is that of the drawing buffer: a canvas merely stretched by its style would still
    // say 400.
    await waitUntil(() => container.querySelector<HTMLCanvasElement>('canvas[data-engine]')!.width === 640, 'the canvas to follow');
  });

  it('draws flat when WebGL cannot be had, and again when the browser takes the context away', async () => {
    bridge();
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      // Null is what a browser answers when WebGL cannot be had. Other kinds go through, as the
      // flat drawing needs its own context.
      return /webgl/.test(kind) ? null : (getContext as (...values: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof getContext;
    try {
      const { container } = render(<MoleculeViewer atoms={benzene} serverID={SERVER} dimensions={3} />);
      await waitUntil(() => views(container)[0] !== 'loading', 'the view to settle');
      expect(views(container)).toEqual(['2d']);
      await waitUntil(() => [...container.querySelectorAll('canvas')].some((canvas) => ink(canvas) > 100), 'the flat drawing');
      await waitUntil(() => container.querySelector('[role="note"]')?.textContent === FLAT_NOTE, 'the note under the view');
      // Unmounts while WebGL is still refused, before the method is put back.
      cleanup();
    } finally {
      // Puts back the browser's own method and not the collecting wrapper, so contexts are no
      // longer counted from here on; a test that uses live() belongs before this one.
      HTMLCanvasElement.prototype.getContext = getContext;
    }

    const { container } = render(<MoleculeViewer atoms={benzene} serverID={SERVER} dimensions={3} />);
    await waitUntil(() => views(container)[0] === '3d', 'the 3D view');
    expect(container.querySelector('[role="note"]')).toBeNull();
    const canvas = container.querySelector<HTMLCanvasElement>('canvas[data-engine]')!;
    // A canvas gives its existing context when asked again for the same kind, so this takes the
    // context away from the very drawing on show.
    canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
    await waitUntil(() => views(container)[0] === '2d', 'the flat view');
    // The viewer makes a second widget for the flat drawing and must have removed the first.
    expect(container.querySelectorAll('.K-Chem-Viewer')).toHaveLength(1);
    await waitUntil(() => container.querySelector('[role="note"]')?.textContent === FLAT_NOTE, 'the note under the view');
  });

  it('shows its tool bar while the keyboard is in it, so that Tab reaches the tools', async () => {
    bridge();
    const { container } = render(
      <>
        <button type="button">before</button>
        <MoleculeViewer atoms={benzene} serverID={SERVER} dimensions={3} />
      </>,
    );
    await waitUntil(() => views(container)[0] === '3d', 'the 3D view');
    const toolbar = container.querySelector<HTMLElement>('.K-Toolbar')!;
    // Reads the inline style, by which the tool bar is hidden and shown.
    const shown = () => toolbar.style.display !== 'none';
    expect(shown()).toBe(false);
    // Starts just before the viewer, so that the next Tab goes into it.
    container.querySelector('button')!.focus();
    await userEvent.keyboard('{Tab}');
    await waitUntil(shown, 'the tool bar');
    // the tool bar itself, then its first two tools
    await userEvent.keyboard('{Tab}{Tab}{Tab}');
    expect(document.activeElement?.getAttribute('title')).toBe('Show/hide hydrogen atoms in model');
    expect(widgetIn(container).getHideHydrogens()).toBeFalsy();
    await userEvent.keyboard('{Enter}');
    expect(widgetIn(container).getHideHydrogens()).toBe(true);
    // Four steps back for the four Tabs above, one to enter and three inside, which ends on the
    // button before the viewer.
    await userEvent.keyboard('{Shift>}{Tab}{Tab}{Tab}{Tab}{/Shift}');
    expect(document.activeElement?.textContent).toBe('before');
    await waitUntil(() => !shown(), 'the tool bar to go');
  });

  /** The box around the molecule's drawing, once it is drawn: the canvas with the most ink. */
  async function drawn(container: HTMLElement) {
    // The canvas with the most ink first, or undefined while there is no canvas. Which one holds
    // the drawing depends on the mode, so it is found by its content.
    const inked = () => [...container.querySelectorAll('canvas')].map((canvas) => ({ canvas, ink: ink(canvas) })).sort((a, b) => b.ink - a.ink)[0];
    await waitUntil(() => (inked()?.ink ?? 0) > 100, 'the molecule to be drawn');
    // the widget may draw again once its size settles
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Looks the canvas up again, because the widget may have drawn on another one since the wait.
    return inkBoxOf(inked().canvas);
  }
  // Runs a test with WebGL refused, and puts the method back even when the test throws. The test
  // has to render and unmount inside it.
  const withoutWebGL = async (test: () => Promise<void>) => {
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return /webgl/.test(kind) ? null : (getContext as (...values: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof getContext;
    try {
      await test();
    } finally {
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  };

  // Both atoms lie along z, the line of sight of an unturned view, where one would hide the other.
  // The last case refuses WebGL, so the flat drawing is checked too.
  it.each([
    ['in 3D', 3, false],
    ['as the wire frame of the structure', 2, false],
    ['flat, without WebGL', 3, true],
  ])('draws both atoms of oxygen lying along z %s', async (_, dimensions, flat) => {
    bridge();
    const draw = async () => {
      const { container } = render(<MoleculeViewer atoms={OXYGEN.atoms} serverID={SERVER} dimensions={dimensions} width={500} height={400} />);
      await waitUntil(() => views(container)[0] !== 'loading', 'the view to settle');
      expect(views(container)).toEqual([flat ? '2d' : '3d']);
      const { width, height } = await drawn(container);
      // one atom seen end on draws a round blot (or, as a wire, nothing); two side by side a long one
      // across much of the view
      expect(Math.max(width, height)).toBeGreaterThan(2 * Math.min(width, height));
      // More than 150 px of the 500.
      expect(width).toBeGreaterThan(0.3 * 500);
      // Inside the function, so that the flat case unmounts while WebGL is still refused.
      cleanup();
    };
    await (flat ? withoutWebGL(draw) : draw());
  });

  it.each([
    ['water', 1145, 600, SCF_ONLY.atoms],
    ['benzene', 1145, 600, EXCITED_STATES.atoms],
    ['oxygen', 350, 400, OXYGEN.atoms],
  ])('fits %s to a %i x %i view', async (_, width, height, atoms) => {
    bridge();
    const { container } = render(<MoleculeViewer atoms={atoms} serverID={SERVER} dimensions={3} width={width} height={height} />);
    await waitUntil(() => views(container)[0] === '3d', 'the 3D view');
    const box = await drawn(container);
    // The share of the view filled in the tighter direction. In a view of 350 x 400, a drawing of
    // 280 x 100 fills 0.8 across and 0.25 down, which counts as 0.8.
    const filled = Math.max(box.width / width, box.height / height);
    expect(filled).toBeGreaterThan(0.75);
    // Some margin has to remain, so a drawing that touches the edges fails.
    expect(filled).toBeLessThan(0.95);
  });

  it('keeps a structure whose hydrogens are hidden inside the view, off centre as the toolkit draws it', async () => {
    bridge();
    const { container } = render(<MoleculeViewer atoms={VIBRATIONS.atoms} serverID={SERVER} dimensions={2} width={350} height={400} />);
    await waitUntil(() => views(container)[0] === '3d', 'the 3D view');
    const box = await drawn(container);
    expect(box.left).toBeGreaterThan(10);
    // The right edge must stay left of 340, which leaves the same 10 px as on the other side.
    expect(box.left + box.width).toBeLessThan(350 - 10);
  });

  it('opens its display-model menu upwards, inside the view, from the tool bar at its foot', async () => {
    bridge();
    const { container } = render(<MoleculeViewer atoms={benzene} serverID={SERVER} dimensions={3} width={800} height={400} />);
    await waitUntil(() => views(container)[0] === '3d', 'the 3D view');
    const viewer = container.querySelector<HTMLElement>('.K-Chem-Viewer')!;
    await userEvent.hover(viewer);
    const button = viewer.querySelector<HTMLElement>('.K-Toolbar [title="Change molecule display style"]')!;
    // An element that is not displayed has no width, so this waits until the button can be
    // clicked.
    await waitUntil(() => button.offsetWidth > 0, 'the tool bar');
    await userEvent.click(button);
    // Searches the whole document, since the menu need not lie inside the viewer, and leaves out
    // entries that are not displayed.
    const items = () => [...document.querySelectorAll<HTMLElement>('.K-Chem-MolDisplayWire, .K-Chem-MolDisplaySticks, .K-Chem-MolDisplaySpaceFill')].filter((item) => item.offsetWidth > 0);
    await waitUntil(() => items().length === 3, 'the menu');
    const frame = viewer.getBoundingClientRect();
    for (const item of items()) {
      const rect = item.getBoundingClientRect();
      // Compared as a pair, so that a failure tells which edge sticks out.
      expect([rect.top >= frame.top, rect.bottom <= frame.bottom]).toEqual([true, true]);
      const { top, height } = button.getBoundingClientRect();
      // Each entry must end above the middle of the button: with its top at 360 and a height of
      // 30, above 375.
      expect(rect.bottom).toBeLessThan(top + height / 2);
    }
  });

  it('says "3D view not available" for an answer that holds no molecule', async () => {
    // A text is taken for a molfile whatever it says, so the conversion counts as done and the
    // failure comes later, from the toolkit. That is why the state is "unavailable" and not
    // "failed".
    bridge({ [INVOKE.callBackend]: () => 'not a molfile' });
    const { container } = render(<MoleculeViewer atoms={water} serverID={SERVER} />);
    await waitUntil(() => views(container)[0] !== 'loading', 'the view to settle');
    expect(views(container)).toEqual(['unavailable']);
    // The whole text of the viewer, so the note about flat drawing must be absent too.
    expect(container.textContent).toBe('3D view not available');
  });
});
