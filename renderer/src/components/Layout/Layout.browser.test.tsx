/*
 * Runs the layout components in a real browser, for behaviour that rests on real geometry, focus
 * and key presses: dropped files, summed offsets and the modal popup. The popup tests share
 * `setContent`, which `Grab` takes from the popup's context while it is drawn, so `page()` has to
 * come before the first call. Content is set outside React's `act`, so the tests wait with
 * `vi.waitFor` for the page to catch up before they check it.
 */
import 'primeicons/primeicons.css';
import { cleanup, render } from '@testing-library/react';
import { useContext, type ReactNode } from 'react';
import { userEvent } from 'vitest/browser';
import { PopupContext, PopupContextProvider } from '../../contexts/PopupContext';
import { BorderedBox } from './BorderedBox';
import { ConfirmationBox } from './ConfirmationBox';
import { Popup } from './Popup';
import { Window } from './Window';
import { droppedFiles, type DroppedFile } from '../../utilities/drop';
import { recursiveOffsetTop, recursiveOffsetLeft } from '../../utilities/dom';

describe('BorderedBox file drops', () => {
  it('hands the drop event to its owner, whose files can be read in drop order', async () => {
    // Filled by the drop handler below; dispatching an event runs its listeners synchronously, so
    // the list is complete on the line after the dispatch.
    let files: DroppedFile[] = [];
    const { container } = render(
      <BorderedBox title="Input coordinates" onDragOver={(event) => event.preventDefault()} onDrop={(event) => (files = droppedFiles(event.dataTransfer))}>
        drop here
      </BorderedBox>,
    );
    const transfer = new DataTransfer();
    // Ten bytes or so of text and three raw bytes: between them they show that names, order and
    // content all come through.
    transfer.items.add(new File(['3\nwater\nO 0 0 0'], 'water.xyz'));
    transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'b.qv'));
    // React listens at its root container, so without `bubbles` the event would not reach the
    // `onDrop` prop.
    container.querySelector('.BorderedBox')!.dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: transfer }));
    expect(files.map((file) => file.name)).toEqual(['water.xyz', 'b.qv']);
    // The reading happens after the drop event has ended, so a dropped file must stay readable
    // beyond its handler.
    expect(new TextDecoder().decode(await files[0].read())).toBe('3\nwater\nO 0 0 0');
    expect([...(await files[1].read())]).toEqual([1, 2, 3]);
    // A drag event's `dataTransfer` may be null, which counts as no files.
    expect(droppedFiles(null)).toEqual([]);
  });
});

describe('recursiveOffsetTop', () => {
  it('adds the offsets of every positioned level up to the container bearing the class', () => {
    // The outer padding of 7 lies beyond the container with the class and must not be counted. The
    // unpositioned spacers add to the offsets but are no levels of their own.
    const { getByTestId } = render(
      <div style={{ position: 'relative', paddingTop: 7 }}>
        <div className="component" style={{ position: 'relative', top: 0, paddingTop: 11, paddingLeft: 5 }}>
          <div style={{ height: 30 }} />
          <div style={{ position: 'relative', paddingTop: 13, marginLeft: 4 }}>
            <div style={{ height: 17 }} />
            <span data-testid="target" style={{ display: 'block', marginLeft: 3 }}>
              here
            </span>
          </div>
        </div>
      </div>,
    );
    const target = getByTestId('target');
    // The target lies 13 + 17 = 30 below its positioned parent, and that parent 11 + 30 = 41 below
    // the container: 71 in all.
    expect(recursiveOffsetTop(target, 'component')).toBe(11 + 30 + 13 + 17);
    // Sideways the target adds its margin of 3 and its parent 5 + 4 = 9, which makes 12.
    expect(recursiveOffsetLeft(target, 'component')).toBe(5 + 4 + 3);
  });
});

describe('Popup', () => {
  // Real key presses arrive outside React's test scheduler.
  beforeAll(() => void ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false));

  // Does nothing until `Grab` is drawn and puts the context's setter here.
  let setContent: (content: ReactNode) => void = () => {};
  function Grab() {
    setContent = useContext(PopupContext).setPopupContent;
    return null;
  }
  // The header stands outside the provider on purpose: making just the popup's siblings inert
  // would leave its button within reach.
  function page() {
    return render(
      <div>
        <header>
          <button type="button">search</button>
        </header>
        <PopupContextProvider>
          <Grab />
          <main>
            <button type="button">opener</button>
          </main>
          <Popup />
        </PopupContextProvider>
      </div>,
    );
  }
  // `close` looks up `setContent` when it is called, so it uses the setter of the page drawn last.
  const question = (heading: string) => <ConfirmationBox type="warning" heading={heading} content="Are you sure?" proceed={() => {}} close={() => setContent(null)} closeButton cancel />;
  // The cross has an icon and no text, so its empty text falls through `||` to the label; `??`
  // would stop at the empty string.
  const focused = () => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label');

  it('is a modal dialog named by its question: Tab goes round inside, the page behind is out of reach, Escape gives the focus back', async () => {
    const { getByRole } = page();
    const opener = getByRole('button', { name: 'opener' });
    const search = getByRole('button', { name: 'search' });
    opener.focus();
    setContent(question('Delete 2 jobs?'));
    const dialog = await vi.waitFor(() => getByRole('dialog', { name: 'Delete 2 jobs?' }));
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // A question placed straight into the popup lends it its heading and is no second dialog.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    // On opening the focus moves into the popup, so the first Tab below starts from there and not
    // from the opener.
    expect(dialog.contains(document.activeElement)).toBe(true);

    const seen: (string | null | undefined)[] = [];
    // There are three buttons, so the fourth press proves the wrap from the last back to the
    // first.
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard('{Tab}');
      seen.push(focused());
    }
    expect(seen).toEqual(['Close', 'Cancel', 'Proceed', 'Close']);
    // The focus is on Close, the first stop, so going backwards must wrap to the last one.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focused()).toBe('Proceed');

    // inert: neither the screen nor the header outside the popup's holder takes the focus
    search.focus();
    // Calling `focus()` on an element inside an inert part does nothing, so Proceed keeps the
    // focus through both calls.
    opener.focus();
    expect(focused()).toBe('Proceed');
    expect(search.closest('[inert]')).not.toBeNull();

    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(document.querySelector('.Popup')).toBeNull());
    // This holds because the popup lifts inertness before it restores the focus; in the other
    // order the opener could not take it.
    expect(document.activeElement).toBe(opener);
    expect(document.querySelector('[inert]')).toBeNull();
    // The header's button works again too, so the release reaches as far as the locking did.
    search.focus();
    expect(document.activeElement).toBe(search);
  });

  it.each([
    ['a window, by its title', () => <Window title="Optimisation">log</Window>, 'Optimisation'],
    ['a window without a title, by its label', () => <Window title="" label="Result viewer" onClose={() => {}}>result</Window>, 'Result viewer'],
    ['a question, by its heading', () => question('Discard changes?'), 'Discard changes?'],
  ])('is named by %s', async (_, content, name) => {
    const { getByRole } = page();
    setContent(content());
    await vi.waitFor(() => expect(getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy());
    // Finding the dialog by name follows `aria-labelledby` to the element with that id, so a title
    // that failed to take the id would fail here.
    expect(getByRole('dialog', { name })).toBe(document.querySelector('.PopupContent'));
  });

  it('names a question over a window by its own heading, and a question outside the popup too', async () => {
    const { getByRole } = page();
    // The window takes the popup's name for itself, so the question inside it has to be a dialog
    // in its own right.
    setContent(<Window title="Method editor">{question('Discard changes?')}</Window>);
    await vi.waitFor(() => getByRole('dialog', { name: 'Method editor' }));
    expect(getByRole('dialog', { name: 'Discard changes?' }).classList.contains('ConfirmationBox')).toBe(true);
    // Removes the page first, so the next question is drawn with no popup around it to name.
    cleanup();
    render(question('Delete Cluster?'));
    expect(getByRole('dialog', { name: 'Delete Cluster?' }).getAttribute('aria-modal')).toBe('true');
  });

  it('keeps the focus inside when new content replaces the control that had it, and on Tab with nothing to stop at', async () => {
    const { getByRole } = page();
    setContent(question('First'));
    const dialog = await vi.waitFor(() => getByRole('dialog', { name: 'First' }));
    getByRole('button', { name: 'Proceed' }).focus();
    // Plain text removes the focused button. The browser then drops the focus to the body, and the
    // popup's effect on new content brings it back to the dialog.
    setContent('Nothing to press');
    await vi.waitFor(() => expect(dialog.textContent).toBe('Nothing to press'));
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog));
    // With no control inside, an unhandled Tab could carry the focus out of the dialog.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(dialog);
  });

  it('shows a fault of its content in its place, still closes on Escape, and tries new content again', async () => {
    // Silences the expected errors and keeps their calls for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): ReactNode {
      throw new Error('no such result');
    }
    const { getByRole } = page();
    getByRole('button', { name: 'opener' }).focus();
    setContent(<Broken />);
    const dialog = await vi.waitFor(() => getByRole('dialog'));
    await vi.waitFor(() => expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('Something went wrong: no such result'));
    // New content is a changed reset key for the boundary, which drops the fault and draws again.
    setContent(<Window title="Viewer">fine</Window>);
    await vi.waitFor(() => getByRole('dialog', { name: 'Viewer' }));
    expect(dialog.textContent).toContain('fine');
    setContent(<Broken />);
    await vi.waitFor(() => expect(dialog.querySelector('[role="alert"]')).not.toBeNull());
    // The popup listens for Escape on the window, outside the boundary, so a fault in the content
    // does not take the listener away.
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(document.querySelector('.Popup')).toBeNull());
    expect(getByRole('button', { name: 'opener' })).toBe(document.activeElement);
    // Looks for one matching call, since React may log the same error as well.
    expect(errors.mock.calls.some(([text]) => String(text).startsWith('The popup failed'))).toBe(true);
    errors.mockRestore();
  });
});
