/*
 * Drives the rendered settings screen through a bridge double that plays the host, and checks both
 * what the page shows and which requests it sends. A test sets up host with the answers it needs,
 * renders with show, acts on the form and then reads the recorded calls. Both tabs are in the
 * document at once, so general and advanced pick the part that a query is meant for. Some tests
 * hold an answer back and release it after the server has changed. waitFor needs real timers, so
 * tests with fake ones switch over after their last wait.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupContextProvider } from '../../contexts/PopupContext';
import { INVOKE, IPCError, SEND, type ServerConfig, type ServerInfo } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { testServer } from '../../../../test/pages/testServers';
import { Popup } from '../Layout/Popup';
import { DISCOVERY_PAUSE_MS } from '../../utilities/serverSetup';
import { STATUS_CLEAR_MS } from './LocalServerSettings';
import { ServerSettingsScreen } from './ServerSettingsScreen';

// Real timers are restored here and not at the end of a test, so that a test that fails halfway
// does not leave its fake ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the definition of a single setting: it has a type, whereas a group has children. The name
 * is repeated inside because the definition carries it besides its key in the parent.
 */
const option = (name: string, type: string, extra: Record<string, unknown> = {}) => ({ name, help: `About ${name}.`, type, ...extra });
const group = (name: string, children: Record<string, unknown>) => ({ name, help: `The ${name} group.`, children });

/**
 * Has the same shape as the values below, key for key. It mixes settings that the screen shows
 * with ones it leaves out, such as lock_file, palette and the nested turbomole group, so the first
 * test can check both sides.
 */
const DEFINITIONS = group('settings', {
  server: group('server', { port: option('port', 'int'), lock_file: option('lock_file', 'str') }),
  job_database: group('job_database', { path: option('path', 'str'), poll_interval: option('poll_interval', 'int') }),
  palette: group('palette', { accent: option('accent', 'str') }),
  report: group('report', { render_images: option('render_images', 'bool'), turbomole: group('turbomole', { cutoff: option('cutoff', 'float') }) }),
  scratch: option('scratch', 'str'),
  update: group('update', { channel: option('channel', 'str') }),
});

/**
 * A function, so that each read gets a fresh object, as it would from a real backend. The scratch
 * path is the marker by which tests tell one server's values, or a later read, from another.
 */
const values = (scratch = '/scratch') => ({
  server: { port: 8666, lock_file: '/lock' },
  job_database: { path: '/jobs.db', poll_interval: 10 },
  palette: { accent: '#f28a1e' },
  report: { render_images: true, turbomole: { cutoff: 0.05 } },
  scratch,
  update: { channel: 'stable' },
});

type Handler = (...values: unknown[]) => unknown;

/** A host whose backend answers the settings requests; other answers as given. */
function host(backend: Record<string, Handler> = {}, answers: Record<string, Handler> = {}) {
  // Keeps the arguments of backend requests in order: server id, endpoint, method, query and body.
  // A request may leave out the method, which then counts as GET.
  const calls: unknown[][] = [];
  const bridge = installBridgeDouble({
    [INVOKE.callBackend]: (...args) => {
      calls.push(args);
      const [, endpoint, method = 'GET'] = args as [string, string, string?];
      // A handler is looked up by method and endpoint together, for example "PUT setting/all", so
      // a test can make the write fail while the read of the same endpoint keeps its default
      // answer.
      const handler = backend[`${method} ${endpoint}`];
      if (handler) return handler(...args);
      // By default a write is answered with null and not stored, so a read after a save returns
      // the original values again.
      if (endpoint === 'setting/all') return method === 'GET' ? values() : null;
      if (endpoint === 'setting/description/all') return DEFINITIONS;
      return null;
    },
    // Echoes the record with a disconnected status, so a test can tell the saved object from the
    // one that the screen was given.
    [INVOKE.saveServer]: (record) => ({ ...(record as ServerConfig), status: { status: 0, syncing: false } }),
    [INVOKE.connectServer]: () => undefined,
    [INVOKE.deleteServer]: () => undefined,
    [INVOKE.uploadConfiguration]: () => undefined,
    [INVOKE.updateBackend]: () => undefined,
    [INVOKE.reinstallBackend]: () => undefined,
    // The file dialog answers at once with a fixed path, so pressing a browse button is enough to
    // fill its box.
    [INVOKE.choosePath]: () => '/home/me/config.tar.gz',
    ...answers,
  });
  return { bridge, calls };
}

function tree(server: ServerConfig) {
  return (
    <PopupContextProvider>
      <ServerSettingsScreen server={server} />
      <Popup />
    </PopupContextProvider>
  );
}

/**
 * The returned update renders the same tree with another server and does not remount it. State
 * such as edits and pending requests survives, which the tests about status updates and a change
 * of server depend on.
 */
function show(server: ServerConfig) {
  const view = render(tree(server));
  return { ...view, update: (next: ServerConfig) => view.rerender(tree(next)) };
}

/**
 * This and the next are functions because the elements can be replaced between steps; a result
 * kept from earlier could point at nodes that have left the page.
 */
const general = () => within(document.querySelector<HTMLElement>('.LocalServerSettings')!);
const advanced = () => within(document.querySelector<HTMLElement>('.SettingsManager')!);
/**
 * Gives the arguments of the requests on one channel, without the channel name and in the order
 * they were made.
 */
const asked = (bridge: ReturnType<typeof host>['bridge'], kind: string) => bridge.invoked.filter(([channel]) => channel === kind).map(([, ...rest]) => rest);
/**
 * The async act also lets promises that are already settled run on, so a click on Save has usually
 * sent its follow-up requests when this returns.
 */
const click = (element: HTMLElement) => act(async () => void fireEvent.click(element));
/**
 * Goes from the labelled input up to its box and down to the browse button, which tells it apart
 * from those of the other file boxes.
 */
const browse = (label: string) => general().getByLabelText(label).closest('.InputBox')!.querySelector<HTMLElement>('.InputBrowse')!;
/**
 * textContent includes text inside collapsed sections, so the tests can read the advanced parts
 * without opening them.
 */
const text = () => document.querySelector('.LocalServerSettings')!.textContent ?? '';

/**
 * The running and the newest version are equal, which makes an up-to-date server the default;
 * tests override newVersion to get an update.
 */
const INFO: ServerInfo = { guiVersion: '0.1.0', version: '7.4.1', newVersion: '7.4.1', immutable: false, distro: 'Debian-Bookworm' };
/**
 * Status 6 is the connected state in these tests. The extra fields replace whole properties, so a
 * test that passes status or info has to give all of it.
 */
const connected = (extra: Partial<ServerConfig> = {}) => testServer('a', 6, { auth: { username: 'user', password: 'secret' }, info: INFO, ...extra });

describe('ServerSettingsScreen, the backend settings', () => {
  it('shows the settings without the discarded ones, PUTs the edit without them and shows what the backend then holds', async () => {
    const { bridge, calls } = host();
    show(connected());
    // The editor appears only after the values and the definitions have been read, so this wait
    // comes before the form is touched.
    await waitFor(() => expect(document.querySelector('.SettingsManager .SectionBrowserBody')).not.toBeNull());
    const shown = [...document.querySelectorAll('.SettingsManager .SettingTitle')].map((title) => title.textContent);
    expect(shown.sort()).toEqual(['Poll interval', 'Port', 'Render images', 'Scratch']);
    expect(document.querySelector('.SettingsManager')!.textContent).not.toMatch(/Palette|Update|Lock file|Turbomole|Channel|Accent/);

    fireEvent.change(advanced().getByLabelText('scratch'), { target: { value: '/tmp/jobs' } });
    await click(advanced().getByRole('button', { name: 'Save' }));
    // Three requests to this endpoint: the first read, the PUT and the read that follows it.
    await waitFor(() => expect(calls.filter(([, endpoint]) => endpoint === 'setting/all')).toHaveLength(3));
    const put = calls.find(([, , method]) => method === 'PUT')!;
    expect(put.slice(0, 4)).toEqual(['a', 'setting/all', 'PUT', {}]);
    // The body has the edited scratch and the untouched values that are shown. The settings left
    // out of the form are missing from it too, so lock_file, path, palette, turbomole and update
    // are not written back.
    expect(put[4]).toEqual({ server: { port: 8666 }, job_database: { poll_interval: 10 }, report: { render_images: true }, scratch: '/tmp/jobs' });
    expect(asked(bridge, INVOKE.callBackend).at(-1)).toEqual(['a', 'setting/all', 'GET']);
  });

  it('a failed PUT shows its error, and reads the values and definitions again', async () => {
    const { calls } = host({ 'PUT setting/all': () => Promise.reject(new IPCError('Error', 'The backend refused the settings')) });
    show(connected());
    await waitFor(() => expect(document.querySelector('.SettingsManager .SectionBrowserBody')).not.toBeNull());
    fireEvent.change(advanced().getByLabelText('scratch'), { target: { value: '/tmp/jobs' } });
    await click(advanced().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Error: The backend refused the settings'));
    // Two of each: one pair from opening the screen and one from after the failed PUT. They are
    // sorted because the order within a pair does not matter.
    const reads = calls.filter(([, , method]) => method !== 'PUT').map(([, endpoint]) => endpoint);
    expect(reads.sort()).toEqual(['setting/all', 'setting/all', 'setting/description/all', 'setting/description/all']);
    // The typed /tmp/jobs gives way to the value that the backend still holds.
    await waitFor(() => expect(advanced().getByLabelText('scratch')).toHaveProperty('value', '/scratch'));
  });

  it("drops an answer that arrives after the server has changed, so one server's settings never show for another", async () => {
    let answerA: (value: unknown) => void = () => {};
    // Server a's read stays open until the test calls answerA, while server b is answered at once,
    // so the answers arrive in the opposite order of the requests.
    host({ 'GET setting/all': (id) => (id === 'a' ? new Promise((resolve) => (answerA = resolve)) : values('/scratch/of/b')) });
    const view = show(connected());
    view.update(testServer('b', 6, { info: INFO }));
    await waitFor(() => expect(document.querySelector('.SettingsManager .SectionBrowserBody')).not.toBeNull());
    // By now b's values are on the page; a's late answer must not replace them.
    await act(async () => answerA(values('/scratch/of/a')));
    expect(advanced().getByLabelText('scratch')).toHaveProperty('value', '/scratch/of/b');
  });

  it.each<[string, (end: { resolve: (value: unknown) => void; reject: (error: unknown) => void }) => void]>([
    ['fails', (end) => end.reject(new IPCError('Error', 'The backend refused the settings'))],
    ['succeeds', (end) => end.resolve(null)],
  ])("a save of one server that %s after another is chosen leaves the other's form as it is", async (what, settle) => {
    // Replaced by the real resolve and reject once the PUT is sent. The starting functions do
    // nothing and give the variable its type.
    let end = { resolve: (_value: unknown) => {}, reject: (_error: unknown) => {} };
    const { calls } = host({
      'PUT setting/all': () => new Promise((resolve, reject) => (end = { resolve, reject })),
      'GET setting/all': (id) => values(`/scratch/of/${String(id)}`),
    });
    const view = show(connected());
    await waitFor(() => expect(advanced().getByLabelText('scratch')).toHaveProperty('value', '/scratch/of/a'));
    await click(advanced().getByRole('button', { name: 'Save' }));
    // The blur marks a save in progress; it belongs to server a and has to be gone when b is
    // shown, although a's PUT is still open.
    expect(document.querySelector('.SettingsManagerBlur')).not.toBeNull();

    view.update(testServer('b', 6, { info: INFO }));
    await waitFor(() => expect(advanced().getByLabelText('scratch')).toHaveProperty('value', '/scratch/of/b'));
    expect(document.querySelector('.SettingsManagerBlur')).toBeNull();
    // Taken after b's reads, so the check below sees only requests that the end of a's save would
    // cause, such as a read of b's settings.
    const before = calls.length;
    await act(async () => settle(end));

    // The error of a's save is still reported, as the user would otherwise take the settings for
    // stored. Only b's form and blur are left untouched.
    if (what === 'fails') expect(screen.getByRole('dialog').textContent).toContain('Error: The backend refused the settings');
    expect(calls.slice(before)).toEqual([]);
    expect(advanced().getByLabelText('scratch')).toHaveProperty('value', '/scratch/of/b');
    expect(document.querySelector('.SettingsManagerBlur')).toBeNull();
  });

  it('a failed read says so in place of the editor and can be tried again', async () => {
    let fail = true;
    host({ 'GET setting/all': () => (fail ? Promise.reject(new IPCError('Error', 'Not connected')) : values()) });
    show(connected());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain("The server's settings could not be read: Error: Not connected"));
    // The flag is read at each call, so the second attempt succeeds without a new bridge.
    fail = false;
    await click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(document.querySelector('.SettingsManager .SectionBrowserBody')).not.toBeNull());
  });
});

describe('ServerSettingsScreen, a server not connected', () => {
  it('says so in the "Advanced" tab with the connect control when its reads fail, and reads again once it is connected', async () => {
    let fail = true;
    host({ 'GET setting/all': () => (fail ? Promise.reject(new IPCError('AbortError', 'Disconnected')) : values()) });
    const broken = connected({ status: { status: -1, syncing: false, statusErr: { name: 'Error', message: 'The backend refused the connection (ECONNREFUSED)' } as never } });
    const view = show(broken);
    // Limits the queries to the tab panels, so that a notice elsewhere on the screen cannot
    // satisfy them.
    const tab = () => within(document.querySelector<HTMLElement>('.ServerSettingsTabs .p-tabview-panels')!);
    await waitFor(() => expect(document.querySelector('.ServerUnavailable')).not.toBeNull());
    expect(tab().getByRole('heading', { name: 'Server a is not connected' })).toBeTruthy();
    // Asks for at least one match, since the same error text may stand in more than one place
    // inside the panels.
    expect(tab().getAllByText('Error: The backend refused the connection (ECONNREFUSED)').length).toBeGreaterThan(0);
    // Has to come before the update: the new status triggers the read again, and that read must
    // already find a working backend.
    fail = false;
    view.update(connected());
    await waitFor(() => expect(document.querySelector('.SettingsManager .SectionBrowserBody')).not.toBeNull());
    expect(document.querySelector('.ServerUnavailable')).toBeNull();
  });
});

describe('ServerSettingsScreen, the update texts', () => {
  it.each<[string, Partial<ServerInfo> | undefined, string[], string[]]>([
    ['a server never connected', { guiVersion: '0.1.0' }, [], ['is running', 'A new version', 'up to date', 'Update now?']],
    ['an up-to-date server', {}, ['Server a is running Molgrove server version 7.4.1 Debian-Bookworm.', 'Your server is up to date.'], ['A new version']],
    ['a newer version that can be installed', { newVersion: '7.5.0' }, ['A new version (7.5.0) is available.', 'Update now?'], ['Contact your server admin']],
    ['an externally managed server', { newVersion: '7.5.0', immutable: true }, ['A new version (7.5.0) is available. Contact your server admin to organise an upgrade.', 'Your server is externally managed, and cannot be automatically reinstalled.'], ['Update now?', 'Reinstall']],
    ['a server that does not say whether it is managed', { newVersion: '7.5.0', immutable: undefined }, ['Contact your server admin to organise an upgrade.', 'Reinstall'], ['Update now?']],
    ['a server without a build target', { distro: undefined }, ['Server a is running Molgrove server version 7.4.1.'], []],
    ['a server whose newest release is unknown', { newVersion: undefined }, ['Your server is up to date.'], ['A new version']],
  ])('for %s', async (_what, info, shown, absent) => {
    host();
    // A row with guiVersion is taken as the complete info, which is how a server never connected
    // ends up without a version. Other rows are laid over INFO, and an explicit undefined there
    // removes the value, as with distro.
    show(connected({ info: info && 'guiVersion' in info ? (info as ServerInfo) : { ...INFO, ...info } }));
    const page = text();
    expect(page).toContain('You are using Molgrove GUI version 0.1.0.');
    for (const line of shown) expect(page).toContain(line);
    // The match is case-sensitive, so for the managed server "Reinstall" is absent although the
    // page says "automatically reinstalled".
    for (const line of absent) expect(page).not.toContain(line);
  });

  it('replaces "Update now?" and "Reinstall" by the installation bar while installing; both ask without a Blender choice', async () => {
    const { bridge } = host();
    const view = show(connected({ info: { ...INFO, newVersion: '7.5.0' } }));
    await click(general().getByRole('button', { name: 'Update now?' }));
    // The button sits in a section that starts collapsed, and a query by role skips such elements
    // unless hidden is set.
    await click(general().getByRole('button', { name: 'Reinstall', hidden: true }));
    // The server id is the only argument, here and for the reinstall.
    expect(asked(bridge, INVOKE.updateBackend)).toEqual([['a']]);
    expect(asked(bridge, INVOKE.reinstallBackend)).toEqual([['a']]);
    // One decimal is kept, so 37.06 becomes 37.1, and a progress that is not a number gives the
    // text without brackets.
    for (const [progress, shown] of [
      [37.5, 'Installing (37.5%)'],
      [37.06, 'Installing (37.1%)'],
      [NaN, 'Installing'],
    ] as const) {
      view.update(connected({ info: { ...INFO, newVersion: '7.5.0' }, status: { status: -2, installing: true, installingProgress: progress, syncing: false } }));
      // Leaves out the second copy of the text that a bar carries under the class over, and strips
      // two symbol characters, so that only the words are compared.
      const bars = [...document.querySelectorAll('.ServerSettingsInstalling .ProgressBarText:not(.over)')].map((bar) => bar.textContent?.replace(/\u25CF|\uFE0E/g, '').trim());
      // The text is expected twice, once at the line about the new version and once in place of
      // "Reinstall".
      expect(bars).toEqual([shown, shown]);
    }
    expect(general().queryByRole('button', { name: 'Update now?' })).toBeNull();
    expect(general().queryByRole('button', { name: 'Reinstall', hidden: true })).toBeNull();
  });
});

describe('ServerSettingsScreen, the entry', () => {
  it('saves a changed name without status and info, and connects a connected server again', async () => {
    const { bridge } = host();
    const server = connected();
    show(server);
    fireEvent.change(general().getByLabelText('Server name'), { target: { value: 'Renamed' } });
    await click(general().getByRole('button', { name: 'Save' }));
    const [[record]] = asked(bridge, INVOKE.saveServer) as [ServerConfig][];
    // Takes status and info off the original; what remains, with the new name, is what the host
    // should be asked to store.
    const { status: _status, info: _info, ...rest } = server;
    expect(record).toEqual({ ...rest, name: 'Renamed' });
    // The connection is asked for with the object that the save returned, recognisable by its
    // status 0, and not with the record that was sent.
    expect(asked(bridge, INVOKE.connectServer)).toEqual([[{ ...record, status: { status: 0, syncing: false } }, false]]);
  });

  it('"Connect" on a disconnected server saves, then connects the saved entry', async () => {
    const { bridge } = host();
    show(testServer('a', 0, { info: INFO }));
    await click(general().getByRole('button', { name: 'Connect' }));
    // Filtering one common list of requests keeps their order, so this checks that the save comes
    // before the connection and that each happens once.
    expect(bridge.invoked.map(([channel]) => channel).filter((channel) => channel === INVOKE.saveServer || channel === INVOKE.connectServer)).toEqual([INVOKE.saveServer, INVOKE.connectServer]);
    expect((asked(bridge, INVOKE.connectServer)[0][0] as ServerConfig)._id).toBe('a');
  });

  it('plain "Save" of a disconnected server does not connect it; a failed save says why', async () => {
    const { bridge } = host({}, { [INVOKE.saveServer]: () => Promise.reject(new IPCError('SqliteError', 'disk I/O error')) });
    show(testServer('a', 0, { info: INFO }));
    await click(general().getByRole('button', { name: 'Save' }));
    expect(asked(bridge, INVOKE.connectServer)).toEqual([]);
    expect(screen.getByRole('dialog').textContent).toContain('SqliteError: disk I/O error');
  });

  // The entry as the host lists it: its password stays there, the screen is told that one is stored.
  it.each<[string, (() => void)[], ServerConfig['auth']]>([
    ['turning "I use a password" off keeps the stored password: none is sent', [() => fireEvent.click(general().getByRole('switch', { name: 'I use a password' }))], { username: 'user' }],
    ['turning "Save password" off stores no password', [() => fireEvent.click(general().getByRole('switch', { name: 'Save password' }))], { username: 'user', promptPassword: true }],
    ['a typed password replaces the stored one', [() => fireEvent.change(general().getByLabelText('Password'), { target: { value: 'typed' } })], { username: 'user', password: 'typed' }],
  ])('%s', async (_what, steps, auth) => {
    const { bridge } = host();
    show(testServer('a', 0, { auth: { username: 'user', hasPassword: true, hasPassphrase: false } }));
    steps.forEach((step) => step());
    await click(general().getByRole('button', { name: 'Save' }));
    // The flags hasPassword and hasPassphrase are expected to be gone, as they describe what the
    // host holds. toEqual treats a key with the value undefined like a missing one.
    expect((asked(bridge, INVOKE.saveServer)[0][0] as ServerConfig).auth).toEqual(auth);
  });

  it('shows that a password and a pass phrase are stored, without their text, until new ones are typed', async () => {
    host();
    show(testServer('a', 0, { auth: { username: 'user', privateKeyPath: '/home/me/.ssh/id', hasPassword: true, hasPassphrase: true } }));
    for (const [label, what] of [['Password', 'password'], ['Key file password', 'pass phrase']]) {
      // The selector limits the match to the input itself, in case another element answers to the
      // same label. The key file fields are on the page because the entry has a privateKeyPath.
      const box = general().getByLabelText(label, { selector: 'input' });
      expect(box).toHaveProperty('value', '');
      const description = () => box.closest('.InputBox')!.querySelector('.InputDescription')?.textContent;
      expect(description()).toBe(`A ${what} is stored. Type a new one to replace it.`);
      fireEvent.change(box, { target: { value: 'new' } });
      // Typing removes the note, as the new text is going to replace the stored secret; the
      // optional chaining turns the missing element into undefined.
      expect(description()).toBeUndefined();
    }
  });

  it('does not show the stored password as kept once the host is changed: the host keeps it only for its own account', () => {
    host();
    show(testServer('a', 0, { auth: { username: 'user', hasPassword: true } }));
    // The stored entry is not changed, only the form's copy. That difference alone is enough to
    // take the note away.
    fireEvent.change(general().getByLabelText('Host'), { target: { value: 'elsewhere.example' } });
    expect(general().getByLabelText('Password').closest('.InputBox')!.querySelector('.InputDescription')).toBeNull();
  });

  it('keeps the edits through status updates of the same server, and starts afresh for another server', async () => {
    host();
    const view = show(connected());
    fireEvent.change(general().getByLabelText('Server name'), { target: { value: 'Edited' } });
    // Same id with another status: a new server object arrives, but the copy is made anew only
    // when the id changes.
    view.update(connected({ status: { status: 5, syncing: false } }));
    expect(general().getByLabelText('Server name')).toHaveProperty('value', 'Edited');
    view.update(testServer('b', 6));
    expect(general().getByLabelText('Server name')).toHaveProperty('value', 'Server b');
  });

  it('"Cancel" asks first, and its proceed puts the entry back', async () => {
    host();
    show(connected());
    fireEvent.change(general().getByLabelText('Server name'), { target: { value: 'Edited' } });
    await click(general().getByRole('button', { name: 'Cancel' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Discard changes?');
    expect(dialog.textContent).toContain('Any modifications that you have made will be lost.');
    // Searches inside the dialog, so that the button pressed is the one belonging to this
    // question.
    await click(within(dialog).getByRole('button', { name: 'Proceed' }));
    expect(general().getByLabelText('Server name')).toHaveProperty('value', 'Server a');
  });
});

describe('ServerSettingsScreen, upload, rediscovery and delete', () => {
  it('uploads once however often "Upload" is pressed, then clears its status and the file box', async () => {
    let finish: () => void = () => {};
    // The upload stays open until finish is called, which gives the test time to press the button
    // again while it is running.
    const { bridge } = host({}, { [INVOKE.uploadConfiguration]: () => new Promise<void>((resolve) => (finish = resolve)) });
    show(connected());
    await click(browse('Config file'));
    const upload = () => document.querySelector<HTMLButtonElement>('.ServerSettingsUpload button')!;
    await waitFor(() => expect(upload().disabled).toBe(false));
    // Only setTimeout is replaced, which is what the clearing of the status uses. It comes after
    // the waitFor above, which needs the real one.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await click(upload());
    await click(upload());
    expect(upload().textContent).toBe('Loading...');
    await act(async () => finish());
    expect(upload().textContent).toBe('Done!');
    // Pressed a third time while "Done!" is still showing: the button stays disabled until the
    // text is cleared, so the list below has a single upload.
    await click(upload());
    expect(asked(bridge, INVOKE.uploadConfiguration)).toEqual([['a', '/home/me/config.tar.gz']]);
    // One timer clears both: the button reads "Upload" again and the path that was uploaded leaves
    // the box.
    await act(async () => void vi.advanceTimersByTime(STATUS_CLEAR_MS));
    expect(upload().textContent).toBe('Upload');
    expect(general().getByLabelText('Config file')).toHaveProperty('value', '');
  });

  it('a failed upload shows its error on the button', async () => {
    host({}, { [INVOKE.uploadConfiguration]: () => Promise.reject(new IPCError('Error', 'tar: Unexpected EOF')) });
    show(connected());
    await click(browse('Config file'));
    await waitFor(() => expect(document.querySelector<HTMLButtonElement>('.ServerSettingsUpload button')!.disabled).toBe(false));
    await click(document.querySelector<HTMLButtonElement>('.ServerSettingsUpload button')!);
    await waitFor(() => expect(document.querySelector('.ServerSettingsUpload')!.textContent).toBe('Error: tar: Unexpected EOF'));
  });

  it('rediscovers the queues, pauses, then the programs, with its status on the button', async () => {
    const { calls } = host();
    show(connected());
    // Lets the opening reads of values and definitions go out before the timers are replaced, so
    // they are not mixed up with the search.
    await waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(2));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const search = () => document.querySelector<HTMLButtonElement>('.ServerSettingsSearch button')!;
    await click(search());
    expect(search().textContent).toBe('Processing...');
    const discoveries = () => calls.filter(([, endpoint]) => String(endpoint).startsWith('discover/'));
    expect(discoveries()).toEqual([['a', 'discover/queues', 'POST', { force: true }]]);
    // Only the queues have been asked for so far. Moving the clock past the pause releases the
    // request for the programs, and with it the final text.
    await act(async () => void vi.advanceTimersByTime(DISCOVERY_PAUSE_MS));
    expect(discoveries()).toEqual([['a', 'discover/queues', 'POST', { force: true }], ['a', 'discover/programs', 'POST', { force: true }]]);
    expect(search().textContent).toBe('The server has started searching (this operation will complete in the background)');
    await act(async () => void vi.advanceTimersByTime(STATUS_CLEAR_MS));
    expect(search().textContent).toBe('Search');
  });

  it.each<[string, Handler]>([
    ['a deleted server', () => undefined],
    ['a delete that fails', () => Promise.reject(new IPCError('Error', 'missing'))],
  ])('restarts the windows only once the host has answered, for %s', async (_what, answer) => {
    let settle: () => void = () => {};
    // The request hangs until settle is called and then succeeds or fails according to the row, so
    // the moment before the answer can be checked in both cases.
    const { bridge } = host({}, { [INVOKE.deleteServer]: () => new Promise<void>((resolve) => (settle = resolve)).then(answer) });
    show(connected());
    await click(general().getByRole('button', { name: 'Delete server' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Delete Server a?');
    expect(dialog.textContent).toContain('The connection to this server will be removed, and it will need to be set up again to regain access.');
    await click(within(dialog).getByRole('button', { name: 'Proceed' }));
    expect(asked(bridge, INVOKE.deleteServer)).toEqual([['a']]);
    // The deletion has been asked for but not answered, so no restart may have been sent yet.
    expect(bridge.sent).toEqual([]);
    await act(async () => settle());
    // Exactly one restart follows the answer, after a failed deletion just as after a successful
    // one.
    expect(bridge.sent).toEqual([[SEND.restartWindows]]);
  });
});
