/*
 * Drives the settings editor through simulated typing and clicks, and checks what reaches the DOM
 * and the `save` callback. The tests share one set of definitions and one value tree, which the
 * harness passes in unless a test overrides them. Most tests first wait for six option titles,
 * because the editors are not assumed to be there right after the render. From there they follow
 * an edit to its end: saved, cancelled, replaced by new initial values, stopped by unreadable text
 * or refused by the backend.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { PopupContextProvider } from '../../contexts/PopupContext';
import { Popup } from '../Layout/Popup';
import type { Configurable, Definitions } from './definitions';
import { SettingsManager, type SettingsManagerProps } from './SettingsManager';

// Options after a group on purpose: the editor draws options first at every level.
const DEFINITIONS: Definitions = {
  cores: { name: 'cores', help: 'Cores per job', type: 'int' },
  queues: { name: 'queues', help: 'Queues to use', list_type: 'str', type: 'str' },
  scheduler: {
    name: 'scheduler',
    help: 'How jobs reach the batch system',
    children: {
      env: { name: 'env', help: 'Environment of each job', type: 'dict' },
      lock_file: { name: 'lock_file', help: 'Path of the lock file', type: 'str' },
    },
  },
  level: { name: 'level', help: 'Log level', choices: [null, 'debug', 'info'] },
  debug: { name: 'debug', help: 'Keep job folders', type: 'bool' },
};

/**
 * Shared by the tests, so an edit that wrote into it would leak into later ones. It holds a filled
 * list, an empty record and nulls, because each of these has its own text form in the boxes.
 */
const INITIAL: Configurable = { cores: 4, queues: ['short', 'long'], scheduler: { env: {}, lock_file: null }, level: null, debug: false };

/**
 * The props are spread last, so a key given by a test wins even when its value is undefined:
 * `initial={undefined}` really removes the default. `Popup` stands under the same provider as the
 * manager, which lets the confirmation box appear in the document.
 */
function Harness(props: Partial<SettingsManagerProps> & { children?: ReactNode }) {
  return (
    <PopupContextProvider>
      <SettingsManager definition={DEFINITIONS} initial={INITIAL} save={async () => {}} topSection="General" {...props} />
      <Popup />
    </PopupContextProvider>
  );
}

/**
 * Titles come back in document order, so comparing the array also checks the order of drawing.
 */
const titles = () => [...document.querySelectorAll('.SettingTitle')].map((e) => e.textContent);
const headers = () => [...document.querySelectorAll('.SectionTitle')].map((e) => e.textContent);
/**
 * Finds a box by the raw option name, such as `lock_file`, which is its label; the visible title
 * is the formatted "Lock file".
 */
const field = (name: string) => screen.getByLabelText<HTMLInputElement | HTMLTextAreaElement>(name);

/**
 * `userEvent.type` reads `[` and `{` as the start of a key name, and a doubled one as the plain
 * character: `PATH: [/bin` is passed as `PATH: [[/bin` and arrives with one bracket.
 */
async function replaceText(name: string, text: string) {
  await userEvent.clear(field(name));
  if (text !== '') await userEvent.type(field(name), text.replaceAll('[', '[[').replaceAll('{', '{{'));
}

describe('SettingsManager', () => {
  it('shows a spinner until both inputs are there, then the options before the groups', async () => {
    const { rerender } = render(<Harness initial={undefined} />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    rerender(<Harness />);
    // `scheduler` is declared third, yet its Env and Lock file come after Level and Debug, since a
    // group follows the options of its level.
    await waitFor(() => expect(titles()).toEqual(['Cores', 'Queues', 'Level', 'Debug', 'Env', 'Lock file']));
    expect(headers()).toEqual(['General', 'Scheduler']);
    expect(screen.getByText('How jobs reach the batch system').className).toBe('sectionHelp');
    expect(field('queues').value).toBe('- short\n- long\n');
    // An empty record and a null both show as empty text.
    expect(field('env').value).toBe('');
    expect(field('lock_file').value).toBe('');
    expect(field('cores').value).toBe('4');
    expect(screen.getByRole('switch', { name: 'debug' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('button', { name: /^\(null\)/ })).toBeTruthy();
  });

  it('saves the edited values converted back, leaving the working copy as it was', async () => {
    const save = vi.fn(async (_values: Configurable) => {});
    render(<Harness save={save} />);
    await waitFor(() => expect(titles()).toHaveLength(6));
    await replaceText('cores', '5');
    await replaceText('queues', '- short\n- long\n- debug');
    await userEvent.click(screen.getByRole('switch', { name: 'debug' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // The number box hands back the string '5', while the list text is parsed into an array. The
    // untouched `env` and `lock_file` keep `{}` and null, although both boxes are empty.
    expect(save.mock.calls[0][0]).toEqual({ cores: '5', queues: ['short', 'long', 'debug'], scheduler: { env: {}, lock_file: null }, level: null, debug: true });
    // The box keeps the text as typed, without the final line break that the text drawn from the
    // initial list had.
    expect(field('queues').value).toBe('- short\n- long\n- debug');
    expect(INITIAL.queues).toEqual(['short', 'long']);
  });

  it('"Cancel" then "Proceed" restores the initial values; the box\'s "Cancel" keeps the edits', async () => {
    render(<Harness />);
    await waitFor(() => expect(titles()).toHaveLength(6));
    await replaceText('cores', '12');
    await replaceText('lock_file', '/tmp/lock');

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const box = screen.getByRole('dialog');
    expect(within(box).getByText('Discard changes?')).toBeTruthy();
    expect(box.querySelector('.ConfirmationBoxContent')!.innerHTML).toBe('Are you sure you wish to proceed?<br>Any modifications that you have made will be lost.');
    // While the box is open, the page and the box each have a "Cancel" button, so the search is
    // limited to the box.
    await userEvent.click(within(box).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field('cores').value).toBe('12');

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Proceed' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field('cores').value).toBe('4');
    expect(field('lock_file').value).toBe('');
  });

  it('takes new initial values in place of the edits', async () => {
    const { rerender } = render(<Harness />);
    await waitFor(() => expect(titles()).toHaveLength(6));
    await replaceText('cores', '12');
    rerender(<Harness initial={{ ...INITIAL, cores: 8 }} />);
    await waitFor(() => expect(field('cores').value).toBe('8'));
  });

  it('stops a save on a text that is not YAML and names the option beside it', async () => {
    const save = vi.fn(async () => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Harness save={save} />);
    await waitFor(() => expect(titles()).toHaveLength(6));
    await replaceText('env', 'PATH: [/bin');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    const alert = await screen.findByRole('alert');
    expect(alert.closest('.SettingEditor')!.querySelector('.SettingTitle')!.textContent).toBe('Env');
    // The `s` flag lets the dot match line breaks, so a parser message over several lines still
    // fits.
    expect(alert.textContent).toMatch(/^env: .*Flow sequence/s);
    expect(save).not.toHaveBeenCalled();
    expect(field('env').value).toBe('PATH: [/bin');
    expect(document.querySelector('.SettingsManagerBlur')).toBeNull();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('blurs itself and takes every click while saving, however the save ends', async () => {
    let fail: (error: Error) => void = () => {};
    // The promise stays pending until `fail` is called, which holds the saving state open for the
    // checks. `fail` is set only once `save` has run, so it must be called after the click.
    const save = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Harness save={save} />);
    await waitFor(() => expect(titles()).toHaveLength(6));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    const layer = document.querySelector('.SettingsManagerBlur')!;
    expect(layer.querySelector('.FlatSpinner')).not.toBeNull();
    expect(document.querySelector('.SettingsManagerButtons')!.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('.SettingsManagerPage')!.hasAttribute('inert')).toBe(true);
    fail(new Error('backend refused'));
    await waitFor(() => expect(document.querySelector('.SettingsManagerBlur')).toBeNull());
    expect(save).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.SettingsManagerButtons')!.hasAttribute('inert')).toBe(false);
    // The error is looked for in the second argument of each `console.error` call.
    expect(errors.mock.calls.some((call) => String(call[1]).includes('backend refused'))).toBe(true);
    errors.mockRestore();
  });

  it.each([
    ['a list option', { ...INITIAL, queues: undefined }, 'queues is undefined'],
    ['a group', { cores: 1, queues: [], level: null, debug: true }, "No record at 'scheduler'"],
  ])('shows an error text in place of the editors when the values lack %s', async (_, initial, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The JSON round trip drops keys whose value is undefined, so `queues: undefined` becomes a
    // missing key, as in an answer that lacks the option.
    render(<Harness initial={JSON.parse(JSON.stringify(initial)) as Configurable} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(`These settings cannot be edited: ${message}`);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual([]);
    errors.mockRestore();
  });
});
