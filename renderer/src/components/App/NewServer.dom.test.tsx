/*
 * Drives the add-server wizard through its real page, with a bridge double answering in place of
 * the host. Small helpers fill in the fields, press the buttons and read the page that is showing,
 * and the tests then compare titles, messages and the exact arguments the double recorded. The
 * first group covers whole runs and the login variants; the others cover failures, the
 * installation and the backends page. Most tests wait with waitFor on real timers. Those that have
 * to step over a timed pause fake setTimeout and wait with until instead.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_COMMANDS, INVOKE, IPCError, ON, SEND, type ServerConfig } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { DISCOVERY_PAUSE_MS } from '../../utilities/serverSetup';
import { CLOSE_DELAY_MS, NewServer } from './NewServer';

// Real timers come back after each test, because some fake setTimeout and a test that polls with
// waitFor would suffer from the leftover.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Taken from the double's own parameter, so the overrides below stay in step with what it accepts.
 */
type Answers = Parameters<typeof installBridgeDouble>[0];

/** A host whose every check passes, with a backend that already runs and has its programs. */
function host(overrides: Answers = {}) {
  // The overrides are spread last and so replace the default for their channel. With the defaults
  // testBackend says true and two programs are listed, which is what makes the wizard skip both
  // the install page and the backends page.
  return installBridgeDouble({
    [INVOKE.testHost]: () => true,
    [INVOKE.testLogin]: () => true,
    [INVOKE.testBackend]: () => true,
    [INVOKE.installBackend]: () => true,
    [INVOKE.uploadConfiguration]: () => undefined,
    [INVOKE.choosePath]: () => '/home/me/settings.tar.gz',
    [INVOKE.callBackend]: (_id, endpoint) => (endpoint === 'library/program' ? ['builtin', 'orca'] : null),
    ...overrides,
  });
}

/**
 * Pages of other steps can be in the document with the hidden attribute, so the selector leaves
 * them out. The result is an empty string while the showing page has no title, as on the install
 * page during its check.
 */
const page = () => document.querySelector('.StepsPage:not([hidden]) .NewServerPageTitle')?.textContent ?? '';
/** The feedback area's text as read once (the bar draws its text twice, the copy for the filled part). */
function feedback(): string {
  // The text is read from a clone, since removing the second copy from the live page would break
  // what React manages.
  const area = document.querySelector('.StepsPage:not([hidden]) .NewServerFeedback')?.cloneNode(true) as HTMLElement | undefined;
  area?.querySelectorAll('.ProgressBarText.over').forEach((copy) => copy.remove());
  // Drops the circle character and the variation selector, so that the tests can compare the
  // wording alone.
  return area?.textContent?.replace(/\u25CF|\uFE0E/g, '').trim() ?? '';
}
const fill = (label: string, value: string) => void fireEvent.change(screen.getByLabelText(label), { target: { value } });
const toggle = (name: string) => void fireEvent.click(screen.getByRole('switch', { name }));
/**
 * The async act also lets promise callbacks set off by the click run before the test goes on.
 */
const next = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Next' })));
/**
 * Lists the recorded calls of one channel, one array of arguments per call, with the channel name
 * taken off.
 */
const asked = (bridge: ReturnType<typeof host>, kind: string) => bridge.invoked.filter(([channel]) => channel === kind).map(([, ...values]) => values);

/** Fills the name and host pages and moves past them. */
async function throughHost() {
  fill('Name', 'Cluster 7');
  await next();
  fill('Username', 'chemist');
  fill('Host', 'cluster7');
  await next();
}

/** Fills the name, host and (as given) login pages and moves past them. */
async function throughLogin(login: () => void | Promise<void> = () => fill('Password', 'secret')) {
  // The host test answers asynchronously, so the login fields may be filled only after the title
  // shows that the page has changed.
  await throughHost();
  await waitFor(() => expect(page()).toBe('How do you normally login?'));
  await login();
  await next();
}

/** Lets the page's pending answers arrive, for runs with fake timers (where waitFor cannot poll). */
async function until(condition: () => boolean) {
  // Each round lets queued promise callbacks run inside act. The limit of 200 rounds ends the loop
  // when the condition never comes true, and the expectation after it then fails the test.
  for (let i = 0; i < 200 && !condition(); i++) await act(async () => void (await Promise.resolve()));
  expect(condition()).toBe(true);
}

/**
 * The full record the wizard should build from the values typed by the helpers. Only the id and
 * the login part differ between tests.
 */
function expectedRecord(id: string, auth: ServerConfig['auth']): ServerConfig {
  return {
    _id: id,
    name: 'Cluster 7',
    hostname: 'cluster7',
    auth,
    tunnelOptions: {},
    sshOptions: { commands: { ...DEFAULT_COMMANDS } },
    status: { status: 0, syncing: false },
  };
}

describe('NewServer, a server whose backend already runs', () => {
  it('tests each step, skips the install and backends pages, opens the main window and closes itself', async () => {
    const bridge = host();
    render(<NewServer />);
    expect(screen.getByText('Connect to a new server')).toBeTruthy();
    // Only setTimeout is faked, so promises still settle and until can follow them, while the
    // delayed closing waits for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fill('Name', 'Cluster 7');
    await next();
    fill('Username', 'chemist');
    fill('Host', 'cluster7');
    await next();
    await until(() => page() === 'How do you normally login?');
    fill('Password', 'secret');
    await next();
    await until(() => page() === 'All done!');
    expect(screen.getByText('Cluster 7 is now ready for use.')).toBeTruthy();
    expect(document.querySelector('.NewServerHeader')?.textContent).toContain('Cluster 7');

    // The id is made by the wizard and cannot be known beforehand. It is read from the login call
    // and then expected in the other calls, which proves that they all speak of the same server.
    const [[id]] = asked(bridge, INVOKE.testLogin) as [string][];
    expect(asked(bridge, INVOKE.testHost)).toEqual([['Cluster 7', 'chemist', 'cluster7']]);
    // After the host come the password, the one-time code flag, the ask-at-login flag, the key
    // file and the key file's password.
    expect(asked(bridge, INVOKE.testLogin)).toEqual([[id, 'Cluster 7', 'chemist', 'cluster7', 'secret', false, false, undefined, undefined]]);
    expect(asked(bridge, INVOKE.testBackend)).toEqual([[expectedRecord(id, { username: 'chemist', password: 'secret', otp: false, promptPassword: false })]]);
    // The single backend call is the check made on entering the backends page; its two programs
    // let the wizard pass over that page.
    expect(asked(bridge, INVOKE.callBackend)).toEqual([[id, 'library/program', 'GET', { hidden: true }]]);
    expect(asked(bridge, INVOKE.installBackend)).toEqual([]);
    // The last page has no buttons.
    expect(screen.queryByRole('button', { name: /Back|Next|Finish/ })).toBeNull();

    // Reaching the last page asks for the main window at once, and the window closes itself only
    // after the delay has run out.
    expect(bridge.sent).toEqual([[SEND.openMainWindow]]);
    act(() => void vi.advanceTimersByTime(CLOSE_DELAY_MS));
    expect(bridge.sent).toEqual([[SEND.openMainWindow], [SEND.closeWindow]]);
  });

  it('with an empty name asks for one and sends nothing to the host', async () => {
    const bridge = host();
    render(<NewServer />);
    await next();
    expect(feedback()).toBe('Sorry, you have to set a name before continuing.');
    expect(page()).toBe("Let's give this server a name!");
    // The name is checked inside the page, before any call, so the double must have recorded
    // nothing.
    expect(bridge.invoked).toEqual([]);
  });

  // Each row gives the steps on the login page, the end of the testLogin arguments and the login
  // part of the record. Both expected values are listed because the wizard builds them separately,
  // and they have to agree.
  it.each<[string, () => void | Promise<void>, unknown[], ServerConfig['auth']]>([
    ['a stored password', () => fill('Password', 'secret'), ['secret', false, false, undefined, undefined], { username: 'chemist', password: 'secret', otp: false, promptPassword: false }],
    [
      'a password asked for at each login, even after one was typed',
      () => {
        // A password typed before "Save password" is turned off must not travel: undefined is
        // expected in its place and the ask-at-login flag becomes true.
        fill('Password', 'typed before');
        toggle('Save password');
      },
      [undefined, false, true, undefined, undefined],
      { username: 'chemist', otp: false, promptPassword: true },
    ],
    [
      'no password, one-time codes and a key file',
      async () => {
        // Here the typed password is dropped because passwords are switched off altogether. The
        // ask-at-login flag is then undefined, not false.
        fill('Password', 'typed before');
        toggle('I use a password');
        toggle('I use a one-time password');
        toggle('I use a key file');
        fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
        // The chosen path comes back through an asynchronous choosePath answer, so the test waits
        // for the field before it goes on.
        await waitFor(() => expect(screen.getByLabelText('Key file')).toHaveProperty('value', '/home/me/settings.tar.gz'));
        fill('Key file password', 'phrase');
      },
      [undefined, true, undefined, '/home/me/settings.tar.gz', 'phrase'],
      { username: 'chemist', otp: true, privateKeyPath: '/home/me/settings.tar.gz', privateKeyPassword: 'phrase' },
    ],
  ])('logs in with %s and sends the same in the record', async (_what, login, loginTail, auth) => {
    const bridge = host();
    render(<NewServer />);
    await throughLogin(login);
    await waitFor(() => expect(page()).toBe('All done!'));
    // The generated id is split off, so that the rest can be compared with fixed values.
    const [[id, ...rest]] = asked(bridge, INVOKE.testLogin);
    expect(rest).toEqual(['Cluster 7', 'chemist', 'cluster7', ...loginTail]);
    expect(asked(bridge, INVOKE.testBackend)).toEqual([[expectedRecord(id as string, auth)]]);
  });
});

describe('NewServer failures', () => {
  // The level carried by the error picks the message at the login: client-authentication asks the
  // user to check the details, while client-socket gives the general sentence. The host test with
  // an ENOTFOUND code gets the hint about the VPN.
  const refused = () => Promise.reject(new IPCError('Error', 'All configured authentication methods failed', { level: 'client-authentication' }));
  const dropped = () => Promise.reject(new IPCError('Error', 'Connection lost before handshake', { level: 'client-socket' }));
  const unreachable = () => Promise.reject(new IPCError('Error', 'getaddrinfo ENOTFOUND cluster7', { code: 'ENOTFOUND' }));
  const NOT_ACCEPTED = 'The host key was not accepted (cluster7:22, fingerprint SHA256:Qel40dF3i52dH/XmWk2sim41RmoyvvskdDy8wToIrgs); the login was refused';
  const CHANGED = 'The host key of cluster7:22 has changed (new fingerprint SHA256:Qel40dF3i52dH/XmWk2sim41RmoyvvskdDy8wToIrgs); the login was refused';

  // The columns are the case, the failing answers, the title of the page that must stay, the
  // message and the technical details. For host key errors the original text must appear inside
  // the message as well, since it tells the user what happened to the key.
  it.each<[string, Answers, string, string, string]>([
    ['an unreachable host', { [INVOKE.testHost]: unreachable }, 'Where is your server?', "Sorry, we couldn't connect to a server at cluster7; do you need to turn on your VPN?", 'Error: getaddrinfo ENOTFOUND cluster7'],
    ['a refused password', { [INVOKE.testLogin]: refused }, 'How do you normally login?', "Sorry, we couldn't login with those details. Please check them and try again.", 'Error: All configured authentication methods failed'],
    ['any other login fault', { [INVOKE.testLogin]: dropped }, 'How do you normally login?', 'Sorry, an error occurred during the login process.', 'Error: Connection lost before handshake'],
    ['a host key that was not trusted', { [INVOKE.testHost]: () => Promise.reject(new IPCError('Error', NOT_ACCEPTED, { level: 'host-key' })) }, 'Where is your server?', `Sorry, we did not connect to cluster7: ${NOT_ACCEPTED}`, `Error: ${NOT_ACCEPTED}`],
    ['a changed host key at the login', { [INVOKE.testLogin]: () => Promise.reject(new IPCError('Error', CHANGED, { level: 'host-key' })) }, 'How do you normally login?', `Sorry, we did not connect to cluster7: ${CHANGED}`, `Error: ${CHANGED}`],
  ])('%s keeps the page and shows its message with the technical details', async (_what, answers, title, message, details) => {
    host(answers);
    render(<NewServer />);
    // The title also says which step fails, and so how far the fields have to be filled in.
    if (title === 'Where is your server?') await throughHost();
    else await throughLogin();
    await waitFor(() => expect(feedback()).toContain(message));
    expect(page()).toBe(title);
    fireEvent.click(screen.getByRole('button', { name: 'Show technical details' }));
    await waitFor(() => expect(document.querySelector('.NewServerDetails')?.textContent).toBe(details));
  });

  it('asks for a user name and a host before testing the host', async () => {
    const bridge = host();
    render(<NewServer />);
    fill('Name', 'Cluster 7');
    await next();
    // The username stays empty on purpose: one missing value of the two is enough to hold the
    // page.
    fill('Host', 'cluster7');
    await next();
    expect(feedback()).toBe('Sorry, you have to set a username and a host before continuing.');
    expect(bridge.invoked).toEqual([]);
  });

  it('a message stays until the next move clears it', async () => {
    host({ [INVOKE.testHost]: unreachable });
    render(<NewServer />);
    await throughHost();
    await waitFor(() => expect(feedback()).toContain('VPN'));
    // Going back runs no check but still clears the message. The name page shows the same feedback
    // state, so an empty text there proves that the message is gone and not merely out of sight.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(page()).toBe("Let's give this server a name!");
    expect(feedback()).toBe('');
  });
});

describe('NewServer installing the backend', () => {
  it('shows the install choices; CentOS-7.9 turns "Include blender" off and holds it off', async () => {
    // A backend that is not running keeps the wizard on the install page instead of passing over
    // it.
    host({ [INVOKE.testBackend]: () => false });
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(page()).toBe("Let's install Molgrove!"));
    // The version list is drawn only once automatic detection is off.
    expect(screen.queryByText('Version')).toBeNull();
    toggle('Automatically detect version');
    // A function, so that each expectation looks the switch up afresh after a redraw.
    const blender = () => screen.getByRole('switch', { name: 'Include blender' });
    expect(blender().getAttribute('aria-checked')).toBe('true');
    const choose = (code: string) => {
      fireEvent.click(document.querySelector('.StepsPage:not([hidden]) .DropdownFrame')!);
      fireEvent.click(screen.getByRole('option', { name: code }));
    };
    choose('CentOS-7.9');
    expect(blender().getAttribute('aria-checked')).toBe('false');
    expect(blender().getAttribute('aria-disabled')).toBe('true');
    // The click on the disabled switch must leave it off.
    fireEvent.click(blender());
    expect(blender().getAttribute('aria-checked')).toBe('false');
    // A target that has Blender frees the switch but does not turn it on again: after CentOS-7.9
    // and then Debian-Bookworm it is enabled and still off.
    choose('Debian-Bookworm');
    expect(blender().getAttribute('aria-disabled')).toBeNull();
    expect(blender().getAttribute('aria-checked')).toBe('false');
  });

  it.each<[string, boolean, unknown[]]>([
    ['a detected version sends no target and no Blender choice', true, []],
    ['a chosen version sends its target and the Blender choice', false, ['Debian-Bookworm', false]],
  ])('%s', async (_what, detect, tail) => {
    // The installation never settles, so the wizard stays at this step and the one recorded call
    // can be examined.
    const bridge = host({ [INVOKE.testBackend]: () => false, [INVOKE.installBackend]: () => new Promise(() => {}) });
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(page()).toBe("Let's install Molgrove!"));
    if (!detect) {
      toggle('Automatically detect version');
      fireEvent.click(document.querySelector('.StepsPage:not([hidden]) .DropdownFrame')!);
      fireEvent.click(screen.getByRole('option', { name: 'Debian-Bookworm' }));
      // The switch starts on, so one click turns it off; that is the false expected in the second
      // row.
      toggle('Include blender');
    }
    await next();
    await waitFor(() => expect(asked(bridge, INVOKE.installBackend)).toHaveLength(1));
    const [[record, ...rest]] = asked(bridge, INVOKE.installBackend);
    // The record to install must carry the id already used at the login.
    expect((record as ServerConfig)._id).toBe(asked(bridge, INVOKE.testLogin)[0][0]);
    expect(rest).toEqual(tail);
  });

  it('shows the install progress from status updates, never backwards, and a progress that is no number without one', async () => {
    // Replaced by the promise's own resolve once installBackend is called, which lets the test
    // decide when the installation ends.
    let finish: (value: true) => void = () => {};
    const bridge = host({ [INVOKE.testBackend]: () => false, [INVOKE.installBackend]: () => new Promise((resolve) => (finish = resolve)) });
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(page()).toBe("Let's install Molgrove!"));
    await next();
    // The bar starts at zero as soon as the installation begins, before any status has come.
    await waitFor(() => expect(feedback()).toBe('Downloading (0.0%)'));
    const id = asked(bridge, INVOKE.testLogin)[0][0];
    // Sends a status as the host would, for the wizard's own server unless another id is given.
    const status = (progress: number, server = id) => act(() => bridge.emit(ON.serverStatus, server, { installing: true, installingProgress: progress, syncing: false }, {}));
    status(42);
    expect(feedback()).toBe('Downloading (42.0%)');
    // Neither of these may move the bar: 37.06 is below the 42 already shown, and the 99 belongs
    // to another server.
    status(37.06);
    status(99, 'another server');
    expect(feedback()).toBe('Downloading (42.0%)');
    expect(document.querySelector('.ProgressBar')?.getAttribute('aria-valuenow')).toBe('42');
    // An infinite value cannot be drawn as a percentage, so the wording stays and the number
    // disappears.
    status(Infinity);
    expect(feedback()).toBe('Downloading');
    expect(feedback()).not.toContain('NaN');
    // Once the installation resolves, the default list of two programs lets the wizard pass over
    // the backends page and reach the end.
    await act(async () => finish(true));
    await waitFor(() => expect(page()).toBe('All done!'));
  });

  it.each<[string, Answers, string]>([
    ['a failed install', { [INVOKE.testBackend]: () => false, [INVOKE.installBackend]: () => Promise.reject(new IPCError('Error', 'Command not found')) }, 'Sorry, there was an error installing the server.'],
  ])('%s keeps the install page with its message', async (_what, answers, message) => {
    host(answers);
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(page()).toBe("Let's install Molgrove!"));
    await next();
    // A failed installation must leave the user on this page, where the choices can be changed and
    // tried again.
    await waitFor(() => expect(feedback()).toContain(message));
    expect(page()).toBe("Let's install Molgrove!");
  });

  it('a backend that fails to start shows its message on the install page, with the choices', async () => {
    // The rejection happens in the check made on entering the page, before "Next" is pressed, so
    // the message appears without any installation having been asked for.
    host({ [INVOKE.testBackend]: () => Promise.reject(new IPCError('Error', 'The backend did not answer')) });
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(feedback()).toContain('Sorry, there was an error starting the server.'));
    expect(page()).toBe("Let's install Molgrove!");
  });

  it('going back from the backends page to the skipped install page shows its choices without checking again', async () => {
    // A single listed program means that no backends are set up, so the backends page is shown and
    // there is something to go back from.
    const bridge = host({ [INVOKE.callBackend]: () => ['builtin'] });
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(page()).toBe('Install backends?'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(page()).toBe("Let's install Molgrove!");
    expect(screen.getByRole('switch', { name: 'Automatically detect version' })).toBeTruthy();
    // The one call is the check made on the way forward; going back must not add a second.
    expect(asked(bridge, INVOKE.testBackend)).toHaveLength(1);
  });
});

describe('NewServer backends page', () => {
  // Needs a double that lists at most one program or fails to list them, since the wizard would
  // otherwise pass over this page. Returns the id used at the login.
  async function toBackends(bridge: ReturnType<typeof host>) {
    render(<NewServer />);
    await throughLogin();
    await waitFor(() => expect(page()).toBe('Install backends?'));
    return asked(bridge, INVOKE.testLogin)[0][0] as string;
  }

  it('with a config file and "Detect automatically" on, only uploads the file', async () => {
    const bridge = host({ [INVOKE.callBackend]: (_id, endpoint) => (endpoint === 'library/program' ? ['builtin'] : null) });
    const id = await toBackends(bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    await waitFor(() => expect(screen.getByLabelText('Config file')).toHaveProperty('value', '/home/me/settings.tar.gz'));
    await next();
    await waitFor(() => expect(page()).toBe('All done!'));
    expect(asked(bridge, INVOKE.uploadConfiguration)).toEqual([[id, '/home/me/settings.tar.gz']]);
    // The only backend call is the check on entry, so no discovery was started although automatic
    // detection was left on: the file takes precedence.
    expect(asked(bridge, INVOKE.callBackend)).toEqual([[id, 'library/program', 'GET', { hidden: true }]]);
  });

  it('without a file discovers the queues, pauses, then the programs', async () => {
    // An empty list counts as not set up, just like a list of one.
    const bridge = host({ [INVOKE.callBackend]: (_id, endpoint) => (endpoint === 'library/program' ? [] : null) });
    const id = await toBackends(bridge);
    // The timers are faked only now, because toBackends relies on waitFor.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await next();
    // Leaves out the first call, which is the program check made on entering the page.
    const discoveries = () => asked(bridge, INVOKE.callBackend).slice(1);
    await until(() => discoveries().length === 1);
    expect(discoveries()).toEqual([[id, 'discover/queues', 'POST']]);
    expect(feedback()).toBe('Installing settings (this might take a few minutes)...');
    // The second discovery waits for the pause, so only the queue request is recorded until the
    // clock has moved on.
    await act(async () => void vi.advanceTimersByTime(DISCOVERY_PAUSE_MS));
    await until(() => page() === 'All done!');
    expect(discoveries()).toEqual([[id, 'discover/queues', 'POST'], [id, 'discover/programs', 'POST']]);
    expect(asked(bridge, INVOKE.uploadConfiguration)).toEqual([]);
  });

  it('a failed discovery keeps the page with its message', async () => {
    const bridge = host({
      // Both calls fail, but differently for the user: the program check on entry fails silently
      // and simply shows the page, whereas the failed discovery shows a message.
      [INVOKE.callBackend]: (_id, endpoint) => (endpoint === 'library/program' ? Promise.reject(new Error('offline')) : Promise.reject(new IPCError('Error', 'Internal Server Error'))),
    });
    await toBackends(bridge);
    await next();
    await waitFor(() => expect(feedback()).toContain('Sorry, there was a problem installing the new settings'));
    expect(page()).toBe('Install backends?');
  });
});
