/*
 * Drives the tree view in a real browser and checks what it draws, fetches and reports to its
 * caller. Two kinds of fetch source feed it: one answers at once and records its calls, the other
 * holds each promise until the test settles it, which lets a test choose the order of answers. The
 * small query helpers read the whole document afresh on each call, so just one view may be mounted
 * while they are used. Expectations after a fetch wait for the drawing, while those after a move
 * up follow directly, because that move needs no request.
 */
import { render } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { SlidingTreeView, type Item, type SlidingTreeViewProps, type Structure } from './SlidingTreeView';

// Real pointer events and fetch answers arrive outside React's test scheduler; the testing
// library's own set-up turns the act environment on before the tests, so turn it off after that.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

/**
 * Each call builds a new object, so expectations on these items must compare by content, not by
 * identity.
 */
const dir = (name: string): Item => ({ name, id: { path: name }, type: 'directory' });
const file = (name: string): Item => ({ name, id: { path: name }, type: 'file' });

/**
 * Keyed by bare directory name, so names must be unique across all levels, and a directory needs
 * an entry before a test may open it.
 */
const TREE: Record<string, Structure> = {
  '': [dir('orca'), dir('gaussian'), file('readme')],
  orca: [dir('dft'), file('hf')],
  dft: [file('b3lyp'), file('pbe0')],
  gaussian: [file('mp2')],
};

/** Answers from the tree above at once; every call is counted. */
function answering() {
  const calls: string[] = [];
  const fetchRoot = vi.fn(async () => {
    calls.push('.');
    return TREE[''];
  });
  // Hands back the same array and items on every call for a directory; only the growing `calls`
  // list tells a second fetch from a cached level.
  const fetchChildren = vi.fn(async (node: Item) => {
    calls.push(node.name);
    return TREE[node.name];
  });
  return { calls, fetchRoot, fetchChildren };
}

/** Answers only when the test says so. */
function deferred() {
  // Holds one pair of settlers per name: asking again for the same name replaces the pair, and the
  // earlier promise can then no longer be settled.
  const pending = new Map<string, { resolve: (s: Structure) => void; reject: (e: Error) => void }>();
  const ask = (name: string) => new Promise<Structure>((resolve, reject) => pending.set(name, { resolve, reject }));
  return {
    fetchRoot: () => ask('.'),
    fetchChildren: (node: Item) => ask(node.name),
    // The request must already be out, since `pending.get` gives undefined for a name not yet
    // asked for and the call then throws.
    answer: (name: string) => pending.get(name)!.resolve(TREE[name === '.' ? '' : name]),
    fail: (name: string) => pending.get(name)!.reject(new Error(`${name} is gone`)),
  };
}

/**
 * Keep the fetch functions the same between redraws: the view's effect depends on `fetchRoot`, so
 * a new function would start the top level again.
 */
function View({ term = '', ...props }: SlidingTreeViewProps & { term?: string }) {
  return (
    <GlobalSearchContext.Provider value={{ searchTerm: term, setSearchTerm: () => {} }}>
      <div style={{ height: 400, width: 500 }}>
        <SlidingTreeView {...props} />
      </div>
    </GlobalSearchContext.Provider>
  );
}

const names = () => [...document.querySelectorAll('.TreeEntry')].map((e) => e.textContent);
/**
 * Reads only entries inside a step. The top entry "." is found by `crumb` but not here, so the
 * path at the top level is an empty list.
 */
const path = () => [...document.querySelectorAll('.BreadcrumbsStep .BreadcrumbsEntry')].map((e) => e.textContent);
/**
 * Counts the spinners in full-width cells, which stand for a top level still loading; the spinner
 * beside a directory's name is not included.
 */
const placeholders = () => document.querySelectorAll('.SlidingTreeView tbody td[colspan] .FlatSpinner').length;
const entry = (name: string) => [...document.querySelectorAll<HTMLElement>('.TreeEntry')].find((e) => e.textContent === name)!;
const crumb = (name: string) => [...document.querySelectorAll<HTMLElement>('.BreadcrumbsEntry')].find((e) => e.textContent === name)!;
const up = () => document.querySelector<HTMLElement>('button[aria-label="Up"]')!;

describe('SlidingTreeView', () => {
  it('goes down two levels, chooses a file, and comes back up by the path bar from its cache', async () => {
    const { calls, fetchRoot, fetchChildren } = answering();
    const select = vi.fn();
    render(<View fetchRoot={fetchRoot} fetchChildren={fetchChildren} select={select} />);
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));

    // At the top the history is empty, so `moveUp` computes 0 − 2 = −2 and returns without
    // touching the level.
    await userEvent.click(up());
    expect(names()).toEqual(['orca', 'gaussian', 'readme']);

    await userEvent.click(entry('orca'));
    await vi.waitFor(() => expect(names()).toEqual(['dft', 'hf']));
    // A click anywhere on the row opens it, not only on the name.
    await userEvent.click(document.querySelectorAll('.SlidingTreeView tbody tr')[0].querySelector('td')!);
    await vi.waitFor(() => expect(names()).toEqual(['b3lyp', 'pbe0']));
    expect(path()).toEqual(['orca', 'dft']);

    await userEvent.click(entry('pbe0'));
    // The history holds the opened directories only, not the file itself, and choosing a file
    // leaves the level as it was.
    expect(select).toHaveBeenCalledWith(file('pbe0'), [dir('orca'), dir('dft')]);
    expect(names()).toEqual(['b3lyp', 'pbe0']);

    // The entry of the level already shown is number 2, giving target 1: `cache[2]` and the first
    // two history items are set again, so nothing visible changes.
    await userEvent.click(crumb('dft'));
    expect(names()).toEqual(['b3lyp', 'pbe0']);
    expect(path()).toEqual(['orca', 'dft']);

    // With two directories open the target is 2 − 2 = 0, so the nodes come from `cache[1]`, the
    // children of orca.
    await userEvent.click(up());
    expect(names()).toEqual(['dft', 'hf']);
    expect(path()).toEqual(['orca']);
    await userEvent.click(crumb('.'));
    expect(names()).toEqual(['orca', 'gaussian', 'readme']);
    expect(path()).toEqual([]);
    expect(calls).toEqual(['.', 'orca', 'dft']);

    // Moving to the top cut the cache down to its first list, so opening orca again has to fetch
    // it a second time.
    await userEvent.click(entry('orca'));
    await vi.waitFor(() => expect(names()).toEqual(['dft', 'hf']));
    expect(calls).toEqual(['.', 'orca', 'dft', 'orca']);
  });

  it('shows what the answer that arrives last asks for, with the path of its own click', async () => {
    const tree = deferred();
    render(<View fetchRoot={tree.fetchRoot} fetchChildren={tree.fetchChildren} select={() => {}} />);
    await vi.waitFor(() => expect(placeholders()).toBe(3));
    tree.answer('.');
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));

    await userEvent.click(entry('orca'));
    // The view marks the loading row by comparing the node object itself, and draws the spinner
    // next to the button, inside the button's parent.
    expect(entry('orca').parentElement!.querySelector('.FlatSpinner')).not.toBeNull();
    await userEvent.click(entry('gaussian'));
    tree.answer('gaussian');
    await vi.waitFor(() => expect(names()).toEqual(['mp2']));
    expect(path()).toEqual(['gaussian']);
    await userEvent.click(up());
    expect(names()).toEqual(['orca', 'gaussian', 'readme']);

    // Opening a folder does not advance the generation, so this older request still counts. Its
    // click was made at the top level, hence the path is orca alone and not gaussian followed by
    // orca.
    tree.answer('orca');
    await vi.waitFor(() => expect(names()).toEqual(['dft', 'hf']));
    expect(path()).toEqual(['orca']);
    await userEvent.click(up());
    expect(names()).toEqual(['orca', 'gaussian', 'readme']);
  });

  it('drops answers for the tree it showed before the caller gave another top level', async () => {
    // Both sources answer from the same tree, so the names cannot tell them apart; the wait for
    // three placeholders after the switch proves that the old rows have gone.
    const first = deferred();
    const second = deferred();
    function Switching() {
      const [tree, setTree] = useState(first);
      return (
        <>
          <button type="button" onClick={() => setTree(second)}>other server</button>
          <View fetchRoot={tree.fetchRoot} fetchChildren={tree.fetchChildren} select={() => {}} />
        </>
      );
    }
    const { getByRole } = render(<Switching />);
    first.answer('.');
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));
    await userEvent.click(entry('orca'));
    await userEvent.click(getByRole('button', { name: 'other server' }));
    await vi.waitFor(() => expect(placeholders()).toBe(3));
    second.answer('.');
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));
    // The click on orca noted generation 1. The switch raised it to 2 in the effect's cleanup and
    // to 3 in the new effect, so this answer no longer matches and is dropped.
    first.answer('orca');
    // The next folder opened in the new tree is shown after the old answer has come in.
    await userEvent.click(entry('gaussian'));
    second.answer('gaussian');
    await vi.waitFor(() => expect(names()).toEqual(['mp2']));
    expect(path()).toEqual(['gaussian']);
  });

  it('keeps the loading state after failed fetches, and handles each failure', async () => {
    // Silences the expected error output and counts it, one call for each failed fetch.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    const tree = deferred();
    const { unmount } = render(<View fetchRoot={tree.fetchRoot} fetchChildren={tree.fetchChildren} select={() => {}} />);
    tree.fail('.');
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    // The failure path only logs and never resets `loading`, so the placeholders stay.
    await vi.waitFor(() => expect(placeholders()).toBe(3));
    // Two mounted views would mix their rows in the document-wide queries below.
    unmount();

    const again = deferred();
    render(<View fetchRoot={again.fetchRoot} fetchChildren={again.fetchChildren} select={() => {}} />);
    again.answer('.');
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));
    await userEvent.click(entry('orca'));
    again.fail('orca');
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(entry('orca').parentElement!.querySelector('.FlatSpinner')).not.toBeNull();
    // A folder that failed to open does not block the others: this click moves the loading mark to
    // gaussian, and its answer clears it.
    await userEvent.click(entry('gaussian'));
    again.answer('gaussian');
    await vi.waitFor(() => expect(names()).toEqual(['mp2']));
    // Rejections are reported in the order they were left unhandled: one of our own comes after any
    // of the view's.
    void Promise.reject(new Error('the last one'));
    await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
    expect(unhandled.mock.calls.map(([event]) => (event as PromiseRejectionEvent).reason.message)).toEqual(['the last one']);
    window.removeEventListener('unhandledrejection', unhandled);
    errors.mockRestore();
  });

  it('hides the rows shown while a search term is typed, and shows the next level whole', async () => {
    const { fetchRoot, fetchChildren } = answering();
    // Shared by all the redraws below, so that only the search term changes and no new fetch
    // starts.
    const props = { fetchRoot, fetchChildren, select: () => {} };
    const { rerender } = render(<View {...props} />);
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));
    rerender(<View {...props} term="orca" />);
    // The list is empty although one of the rows is named exactly like the term.
    await vi.waitFor(() => expect(names()).toEqual([]));
    rerender(<View {...props} term="" />);
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));
    rerender(<View {...props} term="x" />);
    await vi.waitFor(() => expect(names()).toEqual([]));
    // The path bar still leads somewhere: the top level again, shown whole.
    await userEvent.click(crumb('.'));
    // Entry 0 sets a new level object even when the top is already shown, so the rows are built
    // anew while the term is still "x".
    expect(names()).toEqual(['orca', 'gaussian', 'readme']);
  });

  it('shows the action icon only on the row under the pointer', async () => {
    const { fetchRoot, fetchChildren } = answering();
    render(<View fetchRoot={fetchRoot} fetchChildren={fetchChildren} select={() => {}} />);
    await vi.waitFor(() => expect(names()).toEqual(['orca', 'gaussian', 'readme']));
    // All three icons are in the document all the time; only the computed style tells which one is
    // seen, so this needs the real stylesheet and a real pointer.
    const actions = () => [...document.querySelectorAll('.TreeAction')].map((e) => getComputedStyle(e).visibility);
    await userEvent.hover(entry('readme'));
    expect(actions()).toEqual(['hidden', 'hidden', 'visible']);
    expect(document.querySelectorAll('.TreeAction')[2].querySelector('.pi-plus')).not.toBeNull();
    expect(document.querySelectorAll('.TreeAction')[0].querySelector('.pi-arrow-right')).not.toBeNull();
  });
});
