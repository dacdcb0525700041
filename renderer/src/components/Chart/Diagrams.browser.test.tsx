/*
 * Exercises the orbital and excited-state diagrams by pointer and by keyboard, and the picture
 * panel that can stand beside them, in a real browser. The helpers read the drawn SVG back: state
 * lines grouped by column, label texts, and the option the keyboard is on. Pointer tests aim at
 * coordinates taken from the drawn lines, so they hold whatever the scale; keyboard tests first
 * move the focus in with Tab. A choice shows up in the callback's arguments and in the tooltip,
 * which are awaited after pointer moves because those events arrive outside React's scheduler.
 */
import { render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { lookAt } from '../../../../test/helpers/lookAt';
import { ExcitedStatesChart } from './ExcitedStatesChart';
import { MolecularOrbitalsChart } from './MolecularOrbitalsChart';
import { StateExplorer } from './StateExplorer';
import { excitedState, ladder, noOrbitals, orbitalSet } from '../../../../test/pages/chartData';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

beforeAll(() => page.viewport(1280, 900));

/** The drawn state lines by column label, each as "solid" or "dashed". */
function columnsOf(container: HTMLElement) {
  const svg = container.querySelector('svg')!;
  const labels = [...svg.querySelectorAll('.x-axis .tick')].map((tick) => ({
    label: tick.textContent,
    x: Number(/translate\(([-\d.]+)/.exec(tick.getAttribute('transform')!)![1]),
  }));
  const lines = [...svg.querySelectorAll<SVGLineElement>('g.states line')];
  // A line belongs to the column whose tick lies within 1 px of the line's middle. A line that
  // matches no tick is missing from the result, so the comparisons of whole columns also check the
  // horizontal placement.
  return Object.fromEntries(
    labels.map(({ label, x }) => [
      label,
      lines
        .filter((line) => Math.abs((Number(line.getAttribute('x1')) + Number(line.getAttribute('x2'))) / 2 - x) < 1)
        .map((line) => (line.classList.contains('dashed') ? 'dashed' : 'solid')),
    ]),
  );
}

/**
 * `textContent` joins a label's parts, so an "S" with the subscript "1" reads as "S1". The order
 * is that of the document.
 */
const labelTexts = (container: HTMLElement) => [...container.querySelectorAll('text.label')].map((t) => t.textContent);

/** Points at the drawn line `index` of `g.states`, 10 px into it. */
async function hoverLine(container: HTMLElement, index: number) {
  // `index` counts the lines of all columns together in drawing order, which is by energy and not
  // by the order of the input list.
  const line = container.querySelectorAll<SVGLineElement>('g.states line')[index];
  const area = container.querySelector('rect.hover-area')!;
  await userEvent.hover(area, { position: { x: Number(line.getAttribute('x1')) + 10, y: Number(line.getAttribute('y1')) } });
}

const tooltipOf = (container: HTMLElement) => container.querySelector<HTMLElement>('.ChartTooltip')!;

describe('MolecularOrbitalsChart', () => {
  it('draws a restricted set in one column, unoccupied dashed, with the HOMO, LUMO and gap labels and the arrow', async () => {
    // The ten occupied levels run from -14 to -5 eV and the ten unoccupied ones start at -1 eV. So
    // the HOMO is index 9, the LUMO index 10 and the gap -1 - (-5) = 4 eV.
    const set = orbitalSet([...ladder(-14, 1, 10), ...ladder(-1, 1, 10)], 10);
    const setActiveOrbital = vi.fn();
    const { container } = render(<MolecularOrbitalsChart orbitals={set} beta={noOrbitals} dimensions={{ height: 600 }} setActiveOrbital={setActiveOrbital} />);
    expect(columnsOf(container)).toEqual({ Orbitals: [...Array(10).fill('solid'), ...Array(10).fill('dashed')] });
    expect(labelTexts(container)).toEqual(['LUMO: -1.00 eV', 'HOMO: -5.00 eV', 'ΔE: 4.00 eV']);
    const arrow = container.querySelector<SVGLineElement>('line.arrow')!;
    // The attribute has the form `url(#id)`; cutting 4 characters in front and 1 at the end leaves
    // `#id`, which works as a selector for the marker element.
    const marker = (name: string) => container.querySelector(arrow.getAttribute(name)!.slice(4, -1))!.getAttribute('class');
    expect([marker('marker-start'), marker('marker-end')]).toEqual(['arrowhead-up', 'arrowhead-down']);
    // the arrow stands at the lines' left end, pulled 0.05 eV back from both levels
    const lines = container.querySelectorAll<SVGLineElement>('g.states line');
    // Levels are horizontal, so `y1` alone gives a line's height. The two known energies then
    // yield the pixels per eV without knowing the axis range.
    const y = (i: number) => Number(lines[i].getAttribute('y1'));
    // HOMO (-5 eV, line 9) and LUMO (-1 eV, line 10)
    const perEv = (y(9) - y(10)) / 4;
    expect(Number(arrow.getAttribute('x1'))).toBe(20);
    // Screen y grows downwards: adding moves the upper end below the LUMO, subtracting moves the
    // lower end above the HOMO, so the arrowheads stop short of both lines.
    expect(Number(arrow.getAttribute('y1'))).toBeCloseTo(y(10) + 0.05 * perEv, 6);
    expect(Number(arrow.getAttribute('y2'))).toBeCloseTo(y(9) - 0.05 * perEv, 6);

    await hoverLine(container, 10);
    await vi.waitFor(() => expect(setActiveOrbital).toHaveBeenLastCalledWith(set.values[10]));
    expect(tooltipOf(container).textContent).toBe('11A (-1.0000 eV)');
    // The hover line takes over the dashes of the unoccupied level it covers.
    expect(container.querySelector('line.hover')!.classList.contains('dashed')).toBe(true);
  });

  it('draws an unrestricted set in an Alpha and a Beta column with the SOMO and SUMO labels of each', async () => {
    // Alpha has 10 occupied levels up to -5 eV and 6 unoccupied from -1 eV, a gap of 4 eV. Beta
    // has 9 up to -5.5 eV and 7 from -0.5 eV, a gap of 5 eV. The differing counts and gaps reveal
    // any mix-up of the two columns.
    const alpha = orbitalSet([...ladder(-14, 1, 10), ...ladder(-1, 1, 6)], 10, { spin: 'alpha' });
    const beta = orbitalSet([...ladder(-13.5, 1, 9), ...ladder(-0.5, 1, 7)], 9, { spin: 'beta', labels: Array.from({ length: 16 }, (_, i) => `${i + 1}B`) });
    const setActiveOrbital = vi.fn();
    const { container } = render(<MolecularOrbitalsChart orbitals={alpha} beta={beta} setActiveOrbital={setActiveOrbital} />);
    const columns = columnsOf(container);
    expect(Object.keys(columns)).toEqual(['Alpha', 'Beta']);
    expect([columns.Alpha.filter((l) => l === 'solid').length, columns.Alpha.filter((l) => l === 'dashed').length]).toEqual([10, 6]);
    expect([columns.Beta.filter((l) => l === 'solid').length, columns.Beta.filter((l) => l === 'dashed').length]).toEqual([9, 7]);
    expect(labelTexts(container)).toEqual(['SUMO: -1.00 eV', 'SOMO: -5.00 eV', 'ΔE: 4.00 eV', 'SUMO: -0.50 eV', 'SOMO: -5.50 eV', 'ΔE: 5.00 eV']);
    expect(container.querySelectorAll('line.arrow')).toHaveLength(2);

    // the drawn list is sorted by energy: the 9th beta line is the beta SOMO (-5.5 eV, label 9B)
    const lines = [...container.querySelectorAll<SVGLineElement>('g.states line')];
    // A start beyond x 190 picks out the lines of the right-hand column, Beta. Filtering keeps the
    // energy order, so index 8 is the ninth beta level.
    const betaLines = lines.filter((line) => Number(line.getAttribute('x1')) > 190);
    // `hoverLine` counts over both columns, so the position among the beta lines is turned back
    // into one in the full list.
    await hoverLine(container, lines.indexOf(betaLines[8]));
    await vi.waitFor(() => expect(setActiveOrbital).toHaveBeenLastCalledWith(beta.values[8]));
    expect(tooltipOf(container).textContent).toBe('9B (-5.5000 eV)');
  });

  it('shows an orbital label of a document as text in its tooltip', async () => {
    const label = '<img src=x onerror="window.__orbitalHit=1">';
    // If the label were parsed as markup, an image element would appear and its failed load would
    // set the flag on `window`. The test expects neither, and the label's characters unchanged in
    // the tooltip.
    const set = orbitalSet([-3, 1], 1, { labels: [label, 'LUMO'] });
    const { container } = render(<MolecularOrbitalsChart orbitals={set} beta={noOrbitals} />);
    await hoverLine(container, 0);
    await vi.waitFor(() => expect(tooltipOf(container).textContent).toBe(`${label} (-3.0000 eV)`));
    expect(document.querySelector('img')).toBeNull();
    expect((window as { __orbitalHit?: number }).__orbitalHit).toBeUndefined();
  });

  it('draws a set without unoccupied orbitals with its HOMO label alone', () => {
    // All three levels are occupied, so the highest, -6 eV, is the HOMO. Without a LUMO there is
    // no gap to label and no arrow.
    const { container } = render(<MolecularOrbitalsChart orbitals={orbitalSet([-9, -7, -6], 3)} beta={noOrbitals} />);
    expect(labelTexts(container)).toEqual(['HOMO: -6.00 eV']);
    expect(container.querySelector('line.arrow')).toBeNull();
  });
});

/** The diagram's current option (the keyboard's mark) by its name, and the mark line. */
function keyboardState(container: HTMLElement) {
  // The focus stays on the SVG, which names the current level through `aria-activedescendant`.
  // When that names no element, `current` is undefined.
  const svg = container.querySelector('svg')!;
  const current = document.getElementById(svg.getAttribute('aria-activedescendant') ?? '');
  // The mark line stays in the drawing even while it is not shown, so its visibility is read from
  // the computed style and not from its presence.
  const mark = container.querySelector<SVGLineElement>('line.mark')!;
  return { current: current?.getAttribute('aria-label'), markShown: getComputedStyle(mark).visibility === 'visible', mark, currentLine: current };
}

describe('the diagrams by keyboard', () => {
  it('steps through the orbitals with the arrow keys, bringing each into view, and shows the picture of one on Enter', async () => {
    const set = orbitalSet([...ladder(-14, 1, 10), ...ladder(-1, 1, 10)], 10);
    const setActiveOrbital = vi.fn();
    const { container } = render(<MolecularOrbitalsChart orbitals={set} beta={noOrbitals} dimensions={{ height: 600 }} setActiveOrbital={setActiveOrbital} />);
    const diagram = page.getByRole('listbox', { name: 'Molecular orbital diagram' });
    await userEvent.tab();
    await expect.element(diagram).toHaveFocus();
    // the first mark is the level nearest the middle of the view, the LUMO here, named with its energy
    expect(keyboardState(container)).toMatchObject({ current: '11A (-1.0000 eV)', markShown: true });
    // Reaching the diagram by Tab is enough to open the tooltip; no arrow key is needed first.
    expect(tooltipOf(container).textContent).toBe('11A (-1.0000 eV)');
    expect(tooltipOf(container).classList.contains('visible')).toBe(true);

    await userEvent.keyboard('{ArrowDown}');
    // One step down crosses the whole gap, from -1 to -5 eV: the keys go from level to level, not
    // by a fixed amount of energy.
    const { current, mark, currentLine } = keyboardState(container);
    expect(current).toBe('10A (-5.0000 eV)');
    expect([mark.getAttribute('y1'), mark.getAttribute('x1'), mark.getAttribute('x2')]).toEqual([currentLine!.getAttribute('y1'), '20', '170']);
    await lookAt(container, 'orbital-diagram-keyboard');
    // moving the mark selects nothing; Enter does, as pointing at the level does
    expect(setActiveOrbital).not.toHaveBeenCalled();
    await userEvent.keyboard('{Enter}');
    // The callback gets the very entry of the input set, here index 9 for the label "10A".
    expect(setActiveOrbital).toHaveBeenLastCalledWith(set.values[9]);
    expect(currentLine!.getAttribute('aria-selected')).toBe('true');
    expect(tooltipOf(container).textContent).toBe('10A (-5.0000 eV)');

    // down past the view's lower end (-8.2 eV) to the lowest orbital: the axis follows, and there the mark stays
    for (let i = 0; i < 12; i++) await userEvent.keyboard('{ArrowDown}');
    // Nine presses lead from 10A to 1A; the other three must change nothing, so the mark neither
    // wraps round to the top nor gets lost.
    const lowest = keyboardState(container);
    expect(lowest.current).toBe('1A (-14.0000 eV)');
    // The lowest level was outside the view at first, so a y within the drawing shows that the
    // axis has moved along with the mark.
    const y = Number(lowest.mark.getAttribute('y1'));
    expect(y).toBeGreaterThanOrEqual(0);
    expect(y).toBeLessThanOrEqual(540);
    // One step up from 1A is 2A, index 1, which also shows that the surplus presses at the end
    // were not stored up.
    await userEvent.keyboard('{ArrowUp}{Enter}');
    expect(setActiveOrbital).toHaveBeenLastCalledWith(set.values[1]);

    // the keyboard gone, the mark goes with it
    await userEvent.tab();
    // The second Tab takes the focus out of the diagram.
    expect(keyboardState(container).markShown).toBe(false);
  });

  it('steps across the columns of the excited states to the nearest level, and names the ground state', async () => {
    const setActiveState = vi.fn();
    const { container } = render(
      <ExcitedStatesChart
        states={{ values: [excitedState('S(1)', 1, 3.0, 0.25, 1), excitedState('S(2)', 1, 4.0, 0.5, 2), excitedState('T(1)', 3, 2.5, 0, 1), excitedState('T(2)', 3, 3.8, 0, 2)] }}
        groundStateMultiplicity={1}
        setActiveState={setActiveState}
      />,
    );
    await userEvent.tab();
    await expect.element(page.getByRole('listbox', { name: 'Excited-state diagram' })).toHaveFocus();
    expect(keyboardState(container).current).toBe('S(1): 3.0000 eV');
    const path: (string | null | undefined)[] = [];
    // Right from S(1) at 3.0 goes to T(1), 0.5 eV away, and not to T(2), 0.8 eV away. The second
    // Right finds no further column and stays. Left from T(2) at 3.8 picks S(2), 0.2 eV away. The
    // last Down stays on the ground state, the lowest level.
    for (const key of ['{ArrowRight}', '{ArrowRight}', '{ArrowUp}', '{ArrowLeft}', '{ArrowDown}', '{ArrowDown}', '{ArrowDown}']) {
      await userEvent.keyboard(key);
      path.push(keyboardState(container).current);
    }
    expect(path).toEqual(['T(1): 2.5000 eV', 'T(1): 2.5000 eV', 'T(2): 3.8000 eV', 'S(2): 4.0000 eV', 'S(1): 3.0000 eV', 'S(0) (Ground state)', 'S(0) (Ground state)']);
    // From the ground state the nearest triplet is T(1). The single recorded call proves that none
    // of the earlier moves selected anything.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    expect(setActiveState.mock.calls).toEqual([[expect.objectContaining({ symbol: 'T(1)' })]]);
    expect(page.getByRole('option', { name: 'T(1): 2.5000 eV', selected: true }).elements()).toHaveLength(1);
  });
});

describe('ExcitedStatesChart', () => {
  // T(1) stands last in the list but is the lowest excited state, so the list order and the
  // drawing order differ. The gap of 0.5 is S(1) at 3.0 less T(1) at 2.5.
  const states = {
    'dE(ST)': { value: 0.5 },
    values: [excitedState('S(1)', 1, 3.0, 0.25, 1), excitedState('S(2)', 1, 4.0, 0.5, 2), excitedState('T(1)', 3, 2.5, 0, 1)],
  };

  it('names the drawn state in its tooltip and selection, and the ground line without selecting', async () => {
    const setActiveState = vi.fn();
    const { container } = render(<ExcitedStatesChart states={states} groundStateMultiplicity={1} dimensions={{ height: 600 }} setActiveState={setActiveState} />);
    // The ground state is drawn in the column of its own multiplicity, hence three singlet lines
    // for two excited singlets.
    expect(columnsOf(container)).toEqual({ Singlet: ['solid', 'solid', 'solid'], Triplet: ['solid'] });
    // drawn in energy order: ground, T1, S1, S2
    await hoverLine(container, 1);
    await vi.waitFor(() => expect(setActiveState).toHaveBeenLastCalledWith(states.values[2]));
    expect(tooltipOf(container).textContent).toBe('T(1): 2.5000 eV');
    await hoverLine(container, 3);
    await vi.waitFor(() => expect(tooltipOf(container).textContent).toBe('S(2): 4.0000 eV'));
    expect(setActiveState).toHaveBeenLastCalledWith(states.values[1]);

    // Counted just before the move to the ground line, so that one more call from there would
    // show.
    const calls = setActiveState.mock.calls.length;
    await hoverLine(container, 0);
    await vi.waitFor(() => expect(tooltipOf(container).textContent).toBe('S(0) (Ground state)'));
    expect(setActiveState).toHaveBeenCalledTimes(calls);
  });

  it('labels the lowest states and the ground and marks the singlet-triplet gap at the border of the half column', () => {
    // The multiplicity is passed as text here and as a number in the other tests; both must give
    // the same columns.
    const { container } = render(<ExcitedStatesChart states={states} groundStateMultiplicity="1" />);
    // Two columns and a half one of 165 px each, plus 70 px, make 482.5. The half column leaves
    // room for the gap annotation.
    expect(container.querySelector('svg')!.getAttribute('width')).toBe(String(2.5 * 165 + 70));
    expect(labelTexts(container)).toEqual(['S1: 3.00', 'f: 0.25', 'T1: 2.50', 'f: 0.00', 'S0', 'ΔEST: 0.50 eV']);
    expect([...container.querySelectorAll('text.label .sub')].map((t) => t.textContent)).toEqual(['1', '1', '0', 'ST']);
    const extensions = [...container.querySelectorAll('line.annotation')].map((l) => [l.getAttribute('x1'), l.getAttribute('x2')]);
    // The first extension starts at 145, 20 px before the end of the singlet column at 165, and
    // crosses the triplet column. The second starts at 310, 20 px before that column's end at 330.
    // Both stop at 330, where the arrow stands.
    expect(extensions).toEqual([['145', '330'], ['310', '330']]);
    const arrow = container.querySelector('line.arrow')!;
    expect([arrow.getAttribute('x1'), arrow.getAttribute('x2')]).toEqual(['330', '330']);
    // The gap label is the last one drawn; it starts 10 px to the right of the arrow.
    const gapLabel = [...container.querySelectorAll('text.label')].pop()!;
    expect([gapLabel.getAttribute('x'), gapLabel.getAttribute('text-anchor')]).toEqual(['340', 'start']);
  });

  it('draws a doublet ground with doublet and quartet states without a gap annotation', () => {
    // A gap value is given here as well, so the missing annotation is due to the multiplicities
    // and not to missing data.
    const doublets = { 'dE(ST)': { value: 0.5 }, values: [excitedState('D(1)', 2, 2.2, 0.3), excitedState('Q(1)', 4, 3.1)] };
    const { container } = render(<ExcitedStatesChart states={doublets} groundStateMultiplicity={2} />);
    // The doublet column holds the ground line and D(1).
    expect(columnsOf(container)).toEqual({ Doublet: ['solid', 'solid'], Quartet: ['solid'] });
    expect(labelTexts(container)).toEqual(['D1: 2.20', 'f: 0.30', 'Q1: 3.10', 'f: 0.00', 'D0']);
    expect(container.querySelector('line.arrow, line.annotation')).toBeNull();
  });
});

describe('StateExplorer', () => {
  // a 2 x 2 PNG
  const picture =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP41CUHRAwQCgAwNgZps7UxQgAAAABJRU5ErkJggg==';
  const panel = (container: HTMLElement) => container.querySelector('.StateExplorerImage')!;

  // Without an address the panel asks for a choice, even if a name is given. Once an address
  // fails, the message uses the name, or "This image" when there is none.
  it.each([
    ['no address', undefined, 'HOMO', 'Select an image'],
    ['an empty address', '', undefined, 'Select an image'],
    ['a picture that fails, named', '/no-such-picture.png', 'HOMO', 'HOMO is not available'],
    ['a picture that fails, without a name', '/no-such-picture.png', undefined, 'This image is not available'],
    ['a job-file address that cannot be read', 'remote://server-only', 'S(1)', 'S(1) is not available'],
  ])('shows %s with its message', async (_, imageURL, imageName, message) => {
    const { container } = render(
      <StateExplorer imageURL={imageURL} imageName={imageName}>
        <div className="chart" />
      </StateExplorer>,
    );
    // A failure is known only after the browser or the file request has tried the address, so the
    // message is awaited.
    await vi.waitFor(() => expect(panel(container).textContent).toBe(message));
    // The chart passed as a child stays in place whatever becomes of the picture.
    expect(container.querySelector('.StateExplorerChart .chart')).not.toBeNull();
  });

  it('shows the loading dots until the picture loads, then the picture and its name; a new address starts again', async () => {
    const { container, rerender } = render(
      <StateExplorer imageURL={picture} imageName="LUMO">
        <div />
      </StateExplorer>,
    );
    // Looked up afresh at each use, so the checks hold even if a new address replaces the element.
    const img = () => container.querySelector('img')!;
    await vi.waitFor(() => expect(panel(container).querySelector('.StateExplorerName')?.textContent).toBe('LUMO'));
    expect(getComputedStyle(img()).display).not.toBe('none');
    expect(container.querySelector('.FlatSpinner')).toBeNull();

    rerender(
      <StateExplorer imageURL="/no-such-picture.png" imageName="HOMO">
        <div />
      </StateExplorer>,
    );
    // Checked without waiting: the new address must bring back the dots, hide the image and drop
    // the name in the same render, or the old picture would stand under the new selection.
    expect(container.querySelector('.FlatSpinner')).not.toBeNull();
    expect(getComputedStyle(img()).display).toBe('none');
    expect(panel(container).querySelector('.StateExplorerName')).toBeNull();
    await vi.waitFor(() => expect(panel(container).textContent).toBe('HOMO is not available'));

    // The fragment makes the address a different string for the same picture, so loading starts
    // over. It also shows that the panel recovers after a failure.
    rerender(
      <StateExplorer imageURL={`${picture}#again`} imageName="LUMO">
        <div />
      </StateExplorer>,
    );
    expect(container.querySelector('.FlatSpinner')).not.toBeNull();
    await vi.waitFor(() => expect(panel(container).querySelector('.StateExplorerName')?.textContent).toBe('LUMO'));
  });
});
