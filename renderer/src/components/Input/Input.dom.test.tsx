/*
 * Mounts the input controls in a test DOM, drives them by mouse, keys and Tab, and judges them by
 * roles, class names, focus and the values they report. The controls keep no value of their own,
 * so a test that needs the value to change wraps the control in a small owner component with
 * state. Where a mock or an empty setter is passed instead, the display stays at the given props
 * and only the report is checked. The steps inside a test build on one another, so their order
 * matters. The Browse tests also put a mock bridge on the window before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Dropdown } from './Dropdown';
import { InputBox, type InputBoxProps, type InputValue } from './InputBox';
import { ProgressBar } from './ProgressBar';
import { SearchBar } from './SearchBar';
import { Switch } from './Switch';
import { MultipleInputBox } from './MultipleInputBox';
import { ViewSelector } from './RadioButtonGroup';

type Api = { invoke: ReturnType<typeof vi.fn>; send: ReturnType<typeof vi.fn>; on: ReturnType<typeof vi.fn> };
/**
 * Puts a mock on window.api whose invoke answers with the given function and records its calls.
 * The on mock returns an empty function, standing for an unsubscribe. Nothing here removes the
 * bridge again; a later call replaces it.
 */
function installBridge(invoke: (...values: unknown[]) => Promise<unknown>): Api {
  const api = { invoke: vi.fn(invoke), send: vi.fn(), on: vi.fn(() => () => {}) };
  (window as unknown as { api: Api }).api = api;
  return api;
}

/** An InputBox whose owner keeps the value, as screens do. */
function Owned(props: Omit<InputBoxProps, 'value' | 'setValue'> & { initial?: InputValue; onValue?: (v: InputValue) => void }) {
  // The helper's own two props are taken out first, so that the box receives nothing but real
  // InputBox props.
  const { initial = '', onValue, ...rest } = props;
  const [value, setValue] = useState<InputValue>(initial);
  return (
    <InputBox
      {...rest}
      value={value}
      setValue={(next) => {
        // The state must take the value, or React would put the controlled field back to its old
        // text after each key. The listener then sees every value, in order.
        setValue(next);
        onValue?.(next);
      }}
    />
  );
}

/**
 * Returns the whole class string of the box. Callers split it, because a plain substring test for
 * "text" would also accept "textarea".
 */
const kindOf = (container: HTMLElement) => container.querySelector('.InputBox')!.className;

describe('InputBox rule order', () => {
  // Each row gives a title, the props, the kind expected as a class on the box, and a selector for
  // the control that must be inside. The first three rows fix the precedence: non-empty choices
  // beat any type, while an empty list counts as no choices.
  it.each([
    ['choices win over the type "bool"', { type: 'bool', choices: ['a', 'b'] }, 'dropdown', '.Dropdown'],
    ['choices win over a text area', { type: 'textarea', choices: [1] }, 'dropdown', '.Dropdown'],
    ['empty choices fall through to the switch', { type: 'bool', choices: [] }, 'switch', '.Switch'],
    ['"dict" is a text area', { type: 'dict' }, 'textarea', 'textarea'],
    ['"Nested_dict_type" is a text area', { type: 'Nested_dict_type' }, 'textarea', 'textarea'],
    ['"int" is a text field', { type: 'int' }, 'int', 'input[type=text]'],
    ['no type is a text field', {}, 'text', 'input[type=text]'],
    ['"password" masks its text', { type: 'password' }, 'password', 'input[type=password]'],
  ])('%s', (_, props, kind, selector) => {
    const { container } = render(<InputBox value="" setValue={() => {}} {...(props as Partial<InputBoxProps>)} />);
    expect(kindOf(container).split(' ')).toContain(kind);
    expect(container.querySelector(selector)).not.toBeNull();
  });

  // The number 1 is found at index 1 of the choices, so the frame shows "1". Choosing "(null)"
  // must report the value null and not the text it is displayed by.
  it('selects a choice by exact equality and sets the choice itself', async () => {
    const seen: InputValue[] = [];
    render(<Owned choices={[null, 1, 2]} initial={1} onValue={(v) => seen.push(v)} label="Level" />);
    expect(screen.getByRole('button', { name: /^1/ })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /^1/ }));
    expect(screen.getByRole('option', { name: '1 ●' })).toBeTruthy();
    await userEvent.click(screen.getByRole('option', { name: '(null)' }));
    expect(seen).toEqual([null]);
  });

  // Both boxes are active and filled, which would otherwise show Clear, so its absence in the
  // first can only come from the missing reset value. The first box is unmounted so that the later
  // query by name finds a single Clear button.
  it('shows no clear control for choices unless a reset value is given, which it restores', async () => {
    const { container, unmount } = render(<Owned choices={['50%', '100%']} initial="50%" active />);
    expect(container.querySelector('.InputClear')).toBeNull();
    unmount();
    const seen: InputValue[] = [];
    render(<Owned choices={['50%', '100%']} initial="50%" resetVal="100%" active onValue={(v) => seen.push(v)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(seen).toEqual(['100%']);
  });
});

describe('InputBox controls', () => {
  // Follows one empty password box through focus, typing, unmasking, clearing and blur. The same
  // field element is used throughout, since flipping the mask only changes its type attribute.
  it('shows clear and the eye only while focused, filled or active, and flips the mask', async () => {
    const { container } = render(<Owned type="password" label="Password" />);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show text' })).toBeNull();
    const field = container.querySelector('input')!;
    await userEvent.click(field);
    expect(screen.getByRole('button', { name: 'Show text' })).toBeTruthy();
    await userEvent.type(field, 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Show text' }));
    expect(field.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide text' }).querySelector('.pi-eye-slash')).not.toBeNull();
    // Clear keeps the focus in the field.
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    // Calling blur directly bypasses the testing library's own wrapping, so act is needed to apply
    // the state update before the next check. The box is empty by now, so losing the focus is
    // enough to hide Clear.
    act(() => field.blur());
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  // The box stays empty here, so the focus alone keeps its buttons on screen. If the move from the
  // field to the eye counted as leaving the box, both buttons would vanish before Tab could reach
  // them.
  it('keeps the eye and clear while the focus moves onto them, so that Tab reaches them in order', async () => {
    render(
      <div>
        <Owned type="password" label="Password" />
        <button type="button">after</button>
      </div>,
    );
    await userEvent.tab();
    expect(document.activeElement?.tagName).toBe('INPUT');
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Show text' }));
    await userEvent.keyboard('{Enter}');
    // Finding the field by its label also proves that the label's htmlFor and the field's id
    // agree.
    expect(screen.getByLabelText('Password')).toHaveProperty('type', 'text');
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Clear' }));
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('after');
    // The focus is now on a button outside the box and there is no text, so the controls go away.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('shows the controls of an empty box while active', () => {
    render(<Owned type="password" active />);
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show text' })).toBeTruthy();
  });

  // Passes active and a reset value, either of which helps bring up Clear elsewhere, to show that
  // the switch kind overrules both.
  it('gives a switch box no controls', () => {
    const { container } = render(<Owned type="bool" initial={true} active resetVal="x" />);
    expect(container.querySelectorAll('.InputControls button')).toHaveLength(0);
  });

  // The text "abc" makes Clear appear even without focus, so the test finds a real button and
  // proves that it does nothing, not that it is missing.
  it('ignores every control while disabled', async () => {
    const seen: InputValue[] = [];
    render(<Owned type="password" initial="abc" disabled onValue={(v) => seen.push(v)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(seen).toEqual([]);
  });

  // In this owner isValid is the state setter: the box reports each result through it and gets the
  // answer back as valid. The state starts as true, so an untouched empty box shows no message
  // although the empty text would not match.
  it('reports validity on each change and shows the format while invalid', async () => {
    function Validated() {
      const [value, setValue] = useState<InputValue>('');
      const [valid, isValid] = useState(true);
      return <InputBox label="Port" value={value} setValue={setValue} validation={{ regex: /^\d+$/, format: 'a number', valid, isValid }} />;
    }
    const { container } = render(<Validated />);
    const field = container.querySelector('input')!;
    // The texts "1" and "12" match; "12x" does not and brings up the message. Backspace returns to
    // "12" and removes it.
    await userEvent.type(field, '12x');
    expect(screen.getByText('Inputs must be of the following format: a number.')).toBeTruthy();
    expect(container.querySelector('.input.invalid')).not.toBeNull();
    await userEvent.type(field, '{Backspace}');
    expect(screen.queryByText(/Inputs must be/)).toBeNull();
  });
});

describe('InputBox Browse', () => {
  // The rows cover the three ways a chooser can end: a path, undefined on cancel, and a rejected
  // promise. Only the first may replace the value.
  it.each([
    ['a chosen path sets the value', async () => '/home/user/key.pem', '/home/user/key.pem'],
    ['a cancelled chooser leaves the value', async () => undefined, '/old/path'],
    ['a failed chooser leaves the value', async () => Promise.reject(new Error('no zenity')), '/old/path'],
  ])('%s', async (_, answer, expected) => {
    const api = installBridge(answer);
    const { container } = render(<Owned type="file" initial="/old/path" destination="directory" />);
    // A file field without allowTyping is read-only, so Browse is the user's way to set the path.
    expect((container.querySelector('input') as HTMLInputElement).readOnly).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: /Browse/ }));
    // The click returns before the chooser's promise settles. The empty async act lets the pending
    // answer and the state update it causes finish before the value is read.
    await act(async () => {});
    expect(api.invoke).toHaveBeenCalledWith('file:open', 'directory', false);
    expect(container.querySelector('input')!.value).toBe(expected);
  });
});

describe('Dropdown', () => {
  it('shows items by their display text and marks the selected one', async () => {
    // Index 2 selects the item false. A selection is judged by its index and not by the item's
    // truth, so the frame reads "false" and not an empty default.
    render(<Dropdown items={[null, true, false, 'text']} selected={2} setSelected={() => {}} />);
    const frame = screen.getByRole('button');
    expect(frame.textContent).toBe('false');
    await userEvent.click(frame);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['(null)', 'true', 'false ●', 'text']);
    // The focus moves from the entry to the frame, which is still inside the dropdown, so the blur
    // leaves the list open and the click closes it. Had the blur closed it, this click would open
    // it again.
    await userEvent.click(frame);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // With no items the list shows one entry that has the role of an option but no click handler, so
  // clicking it neither chooses nor closes.
  it('shows the inert default entry and the default text', async () => {
    const setSelected = vi.fn();
    render(<Dropdown items={[]} selected={-1} default="Select a server . . ." defaultItem="No servers . . ." setSelected={setSelected} />);
    expect(screen.getByRole('button').textContent).toBe('Select a server . . .');
    await userEvent.click(screen.getByRole('button'));
    await userEvent.click(screen.getByRole('option', { name: 'No servers . . .' }));
    expect(setSelected).not.toHaveBeenCalled();
    expect(screen.getByRole('listbox')).toBeTruthy();
  });

  // The plain span takes no focus, so the blur names no next element and the list stays open. The
  // click on "Add server" bubbles up to the container of the children, which closes the list.
  it('stays open on outside clicks, closes from its children, and stays shut while disabled', async () => {
    const { rerender } = render(
      <div>
        <span>elsewhere</span>
        <Dropdown items={['a']} selected={0} setSelected={() => {}}>
          <button type="button">Add server</button>
        </Dropdown>
      </div>,
    );
    await userEvent.click(screen.getByRole('button', { name: /a/ }));
    await userEvent.click(screen.getByText('elsewhere'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Add server' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // The root element changes from a div to the dropdown itself, so React mounts a new, closed
    // one; this checks that a disabled frame does not open.
    rerender(<Dropdown items={['a']} selected={0} setSelected={() => {}} disabled />);
    await userEvent.click(screen.getByRole('button'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('Dropdown by keyboard', () => {
  // Two entries share the letter B, which the type-ahead cases need to tell a repeated letter from
  // a longer search.
  const ITEMS = ['Alpha', 'Beta', 'Bravo', 'Gamma'];

  // Keeps the selection as a screen would. The buttons before and after give Tab somewhere to come
  // from and go to, and the child button stands under the entries.
  function KeyedList({ start = 0, onChoose }: Readonly<{ start?: number; onChoose?: (index: number) => void }>) {
    const [selected, setSelected] = useState(start);
    return (
      <div>
        <button type="button">before</button>
        <Dropdown
          items={ITEMS}
          selected={selected}
          setSelected={(index) => {
            setSelected(index);
            onChoose?.(index);
          }}
        >
          <button type="button">Add server</button>
        </Dropdown>
        <button type="button">after</button>
      </div>
    );
  }

  // The selected entry carries " ●" and the frame does not, so the text tells them apart: "Beta ●"
  // is the entry in the open list, "Beta" the closed frame.
  const focused = () => document.activeElement?.textContent ?? '';

  // Columns are title, index selected at the start, keys, text focused afterwards, and index
  // chosen or null. From Alpha, "bb" goes to Beta and then on to Bravo, while "br" reaches Beta at
  // the b and Bravo once both letters count. In the reopening row a search that survived the
  // closing would become "bg", match nothing and leave the focus on Alpha.
  it.each([
    ['Enter opens at the selected entry', 1, '{Enter}', 'Beta ●', null],
    ['Space opens at the selected entry', 1, ' ', 'Beta ●', null],
    ['ArrowDown opens at the selected entry', 2, '{ArrowDown}', 'Bravo ●', null],
    ['ArrowUp opens at the last entry', 0, '{ArrowUp}', 'Gamma', null],
    ['the arrows move and stop at the ends', 0, '{Enter}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}', 'Gamma', null],
    ['End and Home jump to the ends', 1, '{Enter}{End}{Home}', 'Alpha', null],
    ['a typed letter jumps to the next entry with it', 0, '{Enter}b', 'Beta', null],
    ['the same letter again walks on among those entries', 0, '{Enter}bb', 'Bravo', null],
    ['typed letters add up to one search', 0, '{Enter}br', 'Bravo', null],
    ['a list opened again starts a new search', 0, '{Enter}b{Escape}{Enter}g', 'Gamma', null],
    ['Enter chooses and closes, back on the frame', 0, '{Enter}{ArrowDown}{Enter}', 'Beta', 1],
    ['Space chooses too', 0, '{Enter}{End} ', 'Gamma', 3],
    ['Escape closes without choosing, back on the frame', 0, '{Enter}{ArrowDown}{Escape}', 'Alpha', null],
  ])('%s', async (_what, start, keys, focus, chosen) => {
    const onChoose = vi.fn();
    render(<KeyedList start={start} onChoose={onChoose} />);
    screen.getByRole('button', { name: ITEMS[start] }).focus();
    await userEvent.keyboard(keys);
    expect(focused()).toBe(focus);
    if (chosen === null) expect(onChoose).not.toHaveBeenCalled();
    else expect(onChoose.mock.calls).toEqual([[chosen]]);
    // A list closes on Escape or on a choice; in the remaining rows it must still be open at the
    // end.
    const closing = keys.endsWith('{Escape}') || chosen !== null;
    expect(screen.queryByRole('listbox') === null).toBe(closing);
  });

  // Only the active entry has tabIndex 0, so a single Tab passes all entries and lands on "Add
  // server". After ArrowDown the stop is Bravo. The last Tab leaves the dropdown, which closes
  // without pulling the focus back to its frame.
  it('reaches the entries and the content under them with Tab in reading order, and closes when the focus leaves', async () => {
    render(<KeyedList start={1} />);
    screen.getByRole('button', { name: 'before' }).focus();
    await userEvent.tab();
    expect(focused()).toBe('Beta');
    await userEvent.keyboard('{Enter}');
    expect(focused()).toBe('Beta ●');
    await userEvent.tab();
    expect(focused()).toBe('Add server');
    // one stop for the entries: the one under the focus
    await userEvent.tab({ shift: true });
    expect(focused()).toBe('Beta ●');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('Bravo');
    await userEvent.tab();
    await userEvent.tab();
    expect(focused()).toBe('after');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The open list stops the first Escape from bubbling. After that the focus is on the frame of a
  // closed list, which does not handle Escape, so the second one reaches the outer handler.
  it('keeps Escape from the window around it', async () => {
    const outer = vi.fn();
    render(
      <div role="presentation" onKeyDown={(event) => event.key === 'Escape' && outer()}>
        <KeyedList />
      </div>,
    );
    screen.getByRole('button', { name: 'Alpha' }).focus();
    await userEvent.keyboard('{Enter}{Escape}');
    expect(outer).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe('Switch', () => {
  // The mock does not change the value, so the first click reports true as the opposite of the
  // given false. The call count staying at 1 shows that the disabled switch reported nothing.
  it('flips its value and ignores clicks while disabled', async () => {
    const setValue = vi.fn();
    const { rerender } = render(<Switch value={false} setValue={setValue} />);
    await userEvent.click(screen.getByRole('switch'));
    expect(setValue).toHaveBeenLastCalledWith(true);
    rerender(<Switch value={true} setValue={setValue} disabled />);
    expect(screen.getByRole('switch').className).toBe('Switch active disabled');
    await userEvent.click(screen.getByRole('switch'));
    expect(setValue).toHaveBeenCalledTimes(1);
  });
});

describe('ProgressBar', () => {
  // Reads the inline width, which is where the bar puts its percentage.
  const fill = (container: HTMLElement) => (container.querySelector('.ProgressBarFill') as HTMLElement).style.width;
  // Percentages are whole numbers: 1 of 3 gives 33% and 2 of 3 gives 67%. An error empties the bar
  // even at 150 of 200, done fills it even at 10 of 200, and an explicit done of false keeps the
  // class "done" off a full bar.
  it.each([
    [{ value: 50, total: 200 }, '25%', ['ProgressBar', 'ProgressBar--active']],
    [{ value: 200, total: 200 }, '100%', ['ProgressBar', 'ProgressBar--active', 'done']],
    [{ value: 150, total: 200, error: true }, '0%', ['ProgressBar', 'ProgressBar--active', 'error']],
    [{ value: 1, total: 3 }, '33%', ['ProgressBar', 'ProgressBar--active']],
    [{ value: 2, total: 3 }, '67%', ['ProgressBar', 'ProgressBar--active']],
    [{ value: 10, total: 200, done: true }, '100%', ['ProgressBar', 'ProgressBar--active', 'done']],
    [{ value: 200, total: 200, done: false }, '100%', ['ProgressBar', 'ProgressBar--active']],
    [{}, '0%', ['ProgressBar']],
  ])('%j fills %s', (props, width, classes) => {
    const { container } = render(<ProgressBar {...props} />);
    const bar = container.querySelector('.ProgressBar')!;
    expect(fill(container)).toBe(width);
    // Compares the complete class list in order, so an extra class fails the row as well as a
    // missing one.
    expect(bar.className.split(' ')).toEqual(classes);
  });

  it('shows the value as text when no message is given', () => {
    const { container } = render(<ProgressBar value={42} />);
    expect(container.querySelector('.ProgressBarText')!.textContent).toBe('42');
  });
});

describe('SearchBar', () => {
  // The second click on the button finds "benzene" in the field and must leave the bar open; the
  // third finds it empty and collapses it.
  it('opens on its button and collapses again only while the term is empty', async () => {
    function Owner() {
      const [term, setTerm] = useState('');
      return <SearchBar term={term} setTerm={setTerm} />;
    }
    const { container } = render(<Owner />);
    const bar = () => container.querySelector('.SearchBar')!;
    const button = screen.getByRole('button', { name: 'Search' });
    expect(bar().classList.contains('open')).toBe(false);
    await userEvent.click(button);
    expect(bar().classList.contains('open')).toBe(true);
    await userEvent.type(container.querySelector('input')!, 'benzene');
    await userEvent.click(button);
    expect(bar().classList.contains('open')).toBe(true);
    // Empties the field in one event, without a click or key that could move the focus.
    fireEvent.change(container.querySelector('input')!, { target: { value: '' } });
    await userEvent.click(button);
    expect(bar().classList.contains('open')).toBe(false);
  });

  // Tab passing the collapsed box is seen in real Chromium (the main window's keyboard test)
  it('keeps its collapsed box inert, and takes the typing once opened by keyboard', async () => {
    function Owner() {
      const [term, setTerm] = useState('');
      return <SearchBar term={term} setTerm={setTerm} />;
    }
    const { container } = render(<Owner />);
    expect(container.querySelector('.SearchBarBox')!.hasAttribute('inert')).toBe(true);
    screen.getByRole('button', { name: 'Search' }).focus();
    await userEvent.keyboard('{Enter}');
    expect(container.querySelector('.SearchBarBox')!.hasAttribute('inert')).toBe(false);
    // Opening has to move the focus into the field, since the next keys are sent to whatever has
    // the focus.
    expect(document.activeElement).toBe(container.querySelector('input'));
    await userEvent.keyboard('water');
    expect(container.querySelector('input')!.value).toBe('water');
  });
});

describe('MultipleInputBox and ViewSelector', () => {
  // "Bad1" fails the pattern by its capital and its digit. The field is cleared before "long" is
  // typed, so that the new text is judged alone.
  it('adds valid texts as pills on Enter and keeps the message for an invalid one', async () => {
    const { container } = render(<MultipleInputBox label="Queues" validation={{ regex: /^[a-z]+$/, description: 'lower-case letters' }} />);
    const field = container.querySelector('input')!;
    await userEvent.type(field, 'short{Enter}');
    expect(screen.getByText('short')).toBeTruthy();
    expect(field.value).toBe('');
    await userEvent.type(field, 'Bad1{Enter}');
    expect(screen.getByText(/Inputs must be of the following format: lower-case letters\./)).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.type(field, 'long{Enter}');
    expect(screen.queryByText(/Inputs must be/)).toBeNull();
    // Both pills have a button named "Remove"; the first belongs to "short", which was added
    // first.
    await userEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect(screen.queryByText('short')).toBeNull();
    expect(screen.getByText('long')).toBeTruthy();
  });

  // The selection is fixed at 0, so after the click on Chart the mock has received index 1 while
  // Table keeps the mark until an owner passes a new index.
  it('selects a view and marks it', async () => {
    const setSelected = vi.fn();
    const { container } = render(<ViewSelector views={['Table', 'Chart']} selected={0} setSelected={setSelected} />);
    await userEvent.click(screen.getByRole('button', { name: 'Chart' }));
    expect(setSelected).toHaveBeenCalledWith(1);
    expect(container.querySelector('.Button.selected')!.textContent).toBe('Table');
  });
});
