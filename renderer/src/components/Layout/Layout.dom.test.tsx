/*
 * Checks the layout components through Testing Library: which buttons and icons they show, what
 * their callbacks receive and in what order, and which messages the prompt window sends. The popup
 * tests reach the context's setter through a small `Grab` component, and wrap direct calls of it
 * in `act` so that the page is up to date on the next line. The prompt tests put a mock bridge on
 * `window.api` and compare its recorded calls whole, so an extra message fails them too.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useContext, type ReactNode } from 'react';
import { PopupContext, PopupContextProvider } from '../../contexts/PopupContext';
import { GlobalSearchContext, GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { BorderedBox } from './BorderedBox';
import { ConfirmationBox, type ConfirmationBoxProps } from './ConfirmationBox';
import { Popup } from './Popup';
import { Window } from './Window';
import { Dialog } from './Dialog';
import { ScreenBoundary } from './ScreenBoundary';

/**
 * Has to run before the prompt sends anything. A fresh set of mocks for each call keeps one test's
 * messages out of the next; `on` returns a function, standing for the unsubscriber.
 */
function installBridge() {
  const api = { invoke: vi.fn(), send: vi.fn(), on: vi.fn(() => () => {}) };
  (window as unknown as { api: typeof api }).api = api;
  return api;
}

describe('ConfirmationBox', () => {
  // The overrides are spread last, so they win over the defaults and a test names just the props
  // it is about.
  const base = (overrides: Partial<ConfirmationBoxProps>): ConfirmationBoxProps => ({
    type: 'warning',
    heading: 'Delete jobs',
    content: 'Delete 3 jobs?',
    proceed: () => {},
    close: () => {},
    closeButton: false,
    ...overrides,
  });

  // The last row is a type with no icon of its own, which falls back to the one for errors.
  it.each([
    ['warning', 'pi-exclamation-triangle'],
    ['info', 'pi-info-circle'],
    ['help', 'pi-question-circle'],
    ['error', 'pi-times-circle'],
    ['anything else', 'pi-times-circle'],
  ])('of type %s shows %s', (type, icon) => {
    const { container } = render(<ConfirmationBox {...base({ type })} />);
    expect(container.querySelector(`.ConfirmationBoxIcon .${icon}`)).not.toBeNull();
  });

  it('shows a given piece of interface as the icon', () => {
    // `type` takes an element as well as a word; the element is then drawn inside the icon's
    // holder.
    render(<ConfirmationBox {...base({ type: <b data-testid="mine">!</b> })} />);
    expect(screen.getByTestId('mine').closest('.ConfirmationBoxIcon')).not.toBeNull();
  });

  it('without cancel shows the proceed button alone; proceed starts the action and closes at once', async () => {
    const order: string[] = [];
    // Takes the promise's `resolve`, so the action stays unfinished until the test ends it.
    let finish: () => void = () => {};
    const proceed = () => {
      order.push('proceed');
      return new Promise<void>((resolve) => (finish = resolve));
    };
    render(<ConfirmationBox {...base({ proceed, close: () => order.push('close') })} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Proceed']);
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    // The promise is still pending here, so `close` in the list proves that the box does not wait
    // for the action.
    expect(order).toEqual(['proceed', 'close']);
    // Settles the promise so that nothing is left pending after the test.
    finish();
  });

  // With `true` the button gets its default text and just closes; a record brings its own text and
  // an action that runs before the closing. `calls` is declared further down, which works because
  // the handler reads it on a click, long after the describe body has run.
  it.each([
    ['true', true as const, 'Cancel', ['close']],
    ['a record', { text: 'Keep them', onClick: () => calls.push('cancel') }, 'Keep them', ['cancel', 'close']],
  ])('with cancel as %s', async (_, cancel, text, expected) => {
    // The list is shared by both cases, so what the first one recorded must go.
    calls.length = 0;
    render(
      <ConfirmationBox
        {...base({ cancel, closeButton: true, close: () => calls.push('close'), proceed: { text: 'Delete', onClick: () => calls.push('proceed') } })}
      />,
    );
    // The cross shows no text and is told by its label. The order matters too: cross, cancel,
    // proceed.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Close', text, 'Delete']);
    await userEvent.click(screen.getByRole('button', { name: text }));
    expect(calls).toEqual(expected);
  });
  const calls: string[] = [];
});

describe('Popup', () => {
  // A placeholder until `Grab` is drawn inside a provider and replaces it.
  let setContent: (content: ReactNode) => void = () => {};
  function Grab() {
    setContent = useContext(PopupContext).setPopupContent;
    return null;
  }

  it('shows nothing without content, replaces a shown question, and closes on none only', async () => {
    const closeFirst = vi.fn();
    const { container } = render(
      <PopupContextProvider>
        <Grab />
        <Popup />
      </PopupContextProvider>,
    );
    expect(container.querySelector('.Popup')).toBeNull();
    // Without `act` the state change might not be drawn yet when the next line looks for the
    // heading.
    act(() =>
      setContent(<ConfirmationBox type="help" heading="First" content="?" proceed={() => {}} close={closeFirst} closeButton />),
    );
    expect(screen.getByText('First')).toBeTruthy();
    // The backdrop is no way out: an accidental click beside a question must leave it standing.
    await userEvent.click(container.querySelector('.PopupBackdrop')!);
    expect(screen.getByText('First')).toBeTruthy();
    act(() => setContent(<Window title="Viewer">body</Window>));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Viewer')).toBeTruthy();
    // Replacing content does not count as closing it, so an owner that relies on `close` hears
    // nothing when other content takes its place.
    expect(closeFirst).not.toHaveBeenCalled();
    act(() => setContent(null));
    expect(container.querySelector('.Popup')).toBeNull();
  });

  it('takes the focus while open, closes on Escape, and gives the focus back', async () => {
    const { container } = render(
      <PopupContextProvider>
        <Grab />
        <button type="button">opener</button>
        <Popup />
      </PopupContextProvider>,
    );
    // The popup remembers whatever has the focus when it opens, so the opener must have it first.
    screen.getByRole('button', { name: 'opener' }).focus();
    act(() => setContent(<Window title="Log">text</Window>));
    // The popup's content element has a tabindex of -1, so it can take the focus itself when no
    // control inside has it.
    expect(container.querySelector('.PopupContent')).toBe(document.activeElement);
    await userEvent.keyboard('{Escape}');
    expect(container.querySelector('.Popup')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'opener' }));
  });

  it('reads as closed with an inert setter outside any holder', () => {
    // Calling setters while drawing would normally be an error or a loop; here the contexts'
    // defaults ignore the call, and the values read stay as they were.
    function Outside() {
      const popup = useContext(PopupContext);
      const search = useContext(GlobalSearchContext);
      popup.setPopupContent('x');
      search.setSearchTerm('y');
      return <span>{`${String(popup.popupContent)}|${search.searchTerm}|`}</span>;
    }
    // `String(null)` gives "null"; the bars keep the two values apart in the text.
    expect(render(<Outside />).container.textContent).toBe('null||');
  });

  it('keeps one search term for everything inside its holder', () => {
    let set: (term: string) => void = () => {};
    // The setter and the two readers are separate components, so the term can pass between them
    // through the context alone.
    function Writer() {
      set = useContext(GlobalSearchContext).setSearchTerm;
      return null;
    }
    function Reader({ name }: { name: string }) {
      return <span>{`${name}:${useContext(GlobalSearchContext).searchTerm}`}</span>;
    }
    const { container } = render(
      <GlobalSearchContextProvider>
        <Writer />
        <Reader name="jobs" />
        <Reader name="results" />
      </GlobalSearchContextProvider>,
    );
    act(() => set('benzene'));
    // The text of both readers runs together without a gap: "jobs:benzene" followed by
    // "results:benzene".
    expect(container.textContent).toBe('jobs:benzeneresults:benzene');
  });
});

describe('BorderedBox', () => {
  // Columns after the props: the number of buttons expected and the header's text, where null
  // stands for no header row at all.
  it.each([
    ['collapsable without a title: a toggle with the icon alone', { collapsable: true }, 1, ''],
    ['neither collapsable nor titled: no title row', {}, 0, null],
    ['titled only: the title as plain text', { title: 'Molecules' }, 0, 'Molecules'],
  ])('%s', (_, props, buttons, title) => {
    const { container } = render(<BorderedBox {...props}>content</BorderedBox>);
    expect(container.querySelectorAll('button')).toHaveLength(buttons);
    // A missing header gives undefined through `?.`, and `??` turns it into the null of the table;
    // an empty header keeps its empty text and so stays distinct.
    expect(container.querySelector('.BorderedBoxHeader')?.textContent ?? null).toBe(title);
  });

  it('folds its content away and back', async () => {
    const { container } = render(
      <BorderedBox title="Methods" collapsable startCollapsed>
        content
      </BorderedBox>,
    );
    // The same element is checked before and after the click: folding sets its height and leaves
    // the content in the document.
    const content = container.querySelector('.BorderedBoxContent') as HTMLElement;
    expect(content.style.height).toBe('0px');
    expect(container.querySelector('.pi-chevron-down')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Methods/ }));
    // Open means no inline height, so the content can grow freely; a fixed value would cut it off.
    expect(content.style.height).toBe('');
    expect(container.querySelector('.pi-chevron-up')).not.toBeNull();
  });

  it('hands drops to its owner unchanged', () => {
    const onDrop = vi.fn();
    const { container } = render(<BorderedBox onDrop={onDrop}>content</BorderedBox>);
    // A plain event is enough, as React picks the handler by the event's type; it has to bubble to
    // reach React's root.
    const event = new Event('drop', { bubbles: true });
    container.querySelector('.BorderedBox')!.dispatchEvent(event);
    expect(onDrop).toHaveBeenCalledTimes(1);
    // React wraps the event, so the identity is checked on the native one inside.
    expect(onDrop.mock.calls[0][0].nativeEvent).toBe(event);
  });
});

describe('Dialog', () => {
  // Submitting without typing is an answer as well and must be sent, not swallowed.
  it.each([
    ['Enter with typed text', 'hunter2{Enter}', 'hunter2'],
    ['Enter in an empty box', '{Enter}', ''],
  ])('answers the prompt on %s', async (_, keys, answer) => {
    const api = installBridge();
    const { container } = render(<Dialog id="p-1" title="Password" message="Password for alice" inputType="password" label="Password" />);
    const field = container.querySelector('input')!;
    expect(field.type).toBe('password');
    // `{Enter}` in the field submits the form through its submit button, as in a browser.
    await userEvent.type(field, keys);
    expect(api.send.mock.calls).toEqual([['dialog:result', 'p-1', answer]]);
  });

  it('submits from its button, keeps line breaks, and closes through the chrome without answering', async () => {
    const api = installBridge();
    // Neither title nor input type is given: the field falls back to "text" and the title bar
    // stays empty.
    const { container } = render(<Dialog id="p-2" message={'line one\nline two'} label="Answer" />);
    expect(container.querySelector('input')!.type).toBe('text');
    expect(container.querySelector('.question')!.textContent).toBe('line one\nline two');
    expect(container.querySelector('.AppWindowTitle')!.textContent).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing sends no `dialog:result`, so the two outcomes can be told apart by the receiver.
    expect(api.send.mock.calls).toEqual([['window:close']]);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // The mock does not really close the window, so the form is still there to submit; its message
    // is the second call, at index 1.
    expect(api.send.mock.calls[1]).toEqual(['dialog:result', 'p-2', '']);
  });

  it('closes on Escape as through its cross, from the box or from nowhere in particular', async () => {
    const api = installBridge();
    render(<Dialog id="p-4" message="Verification code:" label="Answer" />);
    // No click comes first: the digits reach the box because it takes the focus by itself.
    await userEvent.keyboard('12{Escape}');
    // After the blur the key goes to the body and still bubbles to the document, where the prompt
    // listens.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard('{Escape}');
    expect(api.send.mock.calls).toEqual([['window:close'], ['window:close']]);
  });

  it('shows a message holding markup as text', () => {
    installBridge();
    const { container } = render(<Dialog id="p-3" message={'<b>bold</b>'} />);
    // The message is drawn as a text node, so no `b` element may come of it.
    expect(container.querySelector('.question b')).toBeNull();
    expect(container.querySelector('.question')!.textContent).toBe('<b>bold</b>');
  });
});

describe('ScreenBoundary', () => {
  function Faulty({ fail }: Readonly<{ fail: boolean }>) {
    if (fail) throw new Error('bad document');
    return <p>fine</p>;
  }

  it('shows the fault of its content in place, leaves what stands beside it, and tries again when a reset key changes', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `fail` is both the child's prop and the reset key, so drawing with another value repairs the
    // child and tells the boundary to try again in one step.
    const shown = (fail: boolean) => (
      <div>
        <ScreenBoundary name="Test screen" resetKeys={[fail]}>
          <Faulty fail={fail} />
        </ScreenBoundary>
        <p>beside</p>
      </div>
    );
    const { rerender } = render(shown(true));
    expect(screen.getByRole('alert').textContent).toContain('bad document');
    expect(screen.getByText('beside')).toBeTruthy();
    // React may log the error too, so one call that starts with the boundary's own text is enough.
    expect(logged.mock.calls.some(([first]) => first === 'Test screen failed:')).toBe(true);
    // Without the changed key the boundary would go on showing the fault, although the child no
    // longer throws.
    rerender(shown(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('fine')).toBeTruthy();
    logged.mockRestore();
  });
});
