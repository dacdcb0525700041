// The submission screen in the real main window, against the backend peer over the real sshd:
// molecules from the chooser and from a drop, methods from the library, a code and the editor,
// and the submission that the job screen then shows.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { QV } from '../../renderer/src/types/result';
import { useMainWindow } from '../fixtures/mainWindow';
import { waitUntil } from '../helpers/wait';

// The desktop's file chooser as a stand-in: it answers the paths in "answer" (none: cancelled).
const files = mkdtempSync(join(tmpdir(), 'molgrove-submit-files-'));
/**
 * Holds the chooser program and its two data files; the test changes "answer" and reads "asked".
 */
const bin = join(files, 'bin');
mkdirSync(bin);
const answer = join(bin, 'answer');
const asked = join(bin, 'asked');
// Each call first adds one newline to "asked", also when it ends as cancelled. A missing or empty
// "answer" then gives exit code 1; otherwise the stored paths are printed.
writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho >> '${asked}'\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`);
// The host can start the script by name only if it is executable, which a newly written file is
// not.
chmodSync(join(bin, 'zenity'), 0o755);
/**
 * Writes one path per line. The answer stays in force for later choosers until the next call
 * replaces it.
 */
const choose = (...paths: string[]) => writeFileSync(answer, paths.join('\n'));
/**
 * The length of the file is the number of calls, as each one adds a single character: two calls
 * give 2. Before the first call there is no file, hence the 0.
 */
const timesAsked = () => (existsSync(asked) ? readFileSync(asked, 'utf8').length : 0);

/**
 * The folder goes to the front of PATH, so that this zenity is found before one installed on the
 * machine.
 */
const bed = useMainWindow('submit', { PATH: `${bin}:${process.env.PATH}` });
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Serves as the content of the chosen file. One O and two H with no charge must show as "H2O".
 */
const WATER: QV = {
  name: 'Water',
  charge: 0,
  multiplicity: 1,
  atoms: [
    { atom: 'O', x: 0, y: 0, z: 0.1173 },
    { atom: 'H', x: 0, y: 0.7572, z: -0.4692 },
    { atom: 'H', x: 0, y: -0.7572, z: -0.4692 },
  ],
};
/**
 * One N, four H and a charge of 1 must show as "H4N+", so this molecule also covers the sign in
 * the formula.
 */
const AMMONIUM: QV = {
  name: 'Ammonium',
  charge: 1,
  multiplicity: 1,
  atoms: [
    { atom: 'N', x: 0, y: 0, z: 0 },
    { atom: 'H', x: 0.59, y: 0.59, z: 0.59 },
    { atom: 'H', x: -0.59, y: -0.59, z: 0.59 },
    { atom: 'H', x: -0.59, y: 0.59, z: -0.59 },
    { atom: 'H', x: 0.59, y: -0.59, z: -0.59 },
  ],
};

/**
 * One request as the peer recorded it: the path has no leading slash ("job"), and the body is
 * still JSON text that the tests parse themselves.
 */
interface PeerRequest {
  method: string;
  path: string;
  body: string;
}

/** Asks the backend peer through the host, as the page would. */
const peer = <T>(endpoint: string) => bed.main.evaluate(([id, path]) => window.api.invoke('endPoint:hit', id, path) as Promise<T>, [bed.server._id, endpoint] as const);
/**
 * The peer's list of requests to parse a method grows over the whole run. Tests note its length
 * first and slice from there, so that they see only their own requests.
 */
const parsedMethods = () => peer<{ name: string; data: Record<string, any> }[]>('test/methods/requests');

/**
 * The submission screen is number 2 and the job screen number 1; both are parts of the same page,
 * so locators start from a screen to keep them apart.
 */
const screen = () => bed.main.locator('.Molgrove-screen-2');
const moleculeBox = () => screen().locator('.MoleculeBox');
const methodBox = () => screen().locator('.MethodBox');
const moleculeRows = () => moleculeBox().locator('tbody tr');
const methodRows = () => methodBox().locator('tbody tr');
/**
 * The waits for a parsed molecule count these name fields, and the row count is checked
 * separately.
 */
const nameBoxes = () => moleculeBox().getByLabel('Name', { exact: true });
/** The code and name cells of each method row. */
const methodCells = async () => Promise.all((await methodRows().all()).map(async (row) => [await row.locator('td').nth(1).textContent(), await row.locator('td').nth(2).textContent()]));
const chargeOf = (row: Locator) => row.getByLabel('Charge', { exact: true });

// These tests run in order in one window and build on each other: the two molecules, the typed
// charges and the two methods of the first six tests are what the submission test expects to send.
// A test that is moved or skipped changes the expectations of those after it.
describe('the submission screen', () => {
  it('adds a molecule file chosen through the chooser, parsed by the backend', async () => {
    // Parsing and the library both go to the backend, so nothing is tried before the server is
    // connected.
    await bed.main.locator('.HeaderBar .DropdownFrame [data-state="connected"]').waitFor({ timeout: 60_000 });
    await bed.main.locator('.SideBar-submit button').click();
    await moleculeBox().getByText('No molecules selected...').waitFor();
    // a cancelled chooser adds nothing
    await moleculeBox().getByRole('button', { name: 'File' }).click();
    // Waits until the chooser has been called with no answer stored. If the answer were written
    // earlier, this first call could read it and would not count as cancelled.
    await waitUntil(() => timesAsked() === 1, 'the chooser');
    writeFileSync(join(files, 'water.qv'), JSON.stringify(WATER));
    choose(join(files, 'water.qv'));
    await moleculeBox().getByRole('button', { name: 'File' }).click();
    await waitUntil(async () => (await nameBoxes().count()) === 1, 'the parsed water row');
    expect(await nameBoxes().inputValue()).toBe('Water');
    expect(await moleculeRows().first().locator('.Formula').textContent()).toBe('H2O');
    // One row after two choosers shows that the cancelled one left nothing behind.
    expect(await moleculeRows().count()).toBe(1);
  });

  it('adds a file dropped on the molecule box, and a drop elsewhere does nothing', async () => {
    // A DataTransfer cannot be copied between the test and the page, so it is made in the page and
    // passed around as a handle; only the file's text crosses over.
    const drop = await bed.main.evaluateHandle((text) => {
      const data = new DataTransfer();
      data.items.add(new File([text], 'ammonium.qv'));
      return data;
    }, JSON.stringify(AMMONIUM));
    await moleculeBox().dispatchEvent('dragenter', { dataTransfer: drop });
    // The class marks the box while a file hovers over it, and the drop has to take it away again.
    expect(await moleculeBox().getAttribute('class')).toContain('dragging');
    await moleculeBox().dispatchEvent('drop', { dataTransfer: drop });
    expect(await moleculeBox().getAttribute('class')).not.toContain('dragging');
    await waitUntil(async () => (await nameBoxes().count()) === 2, 'the parsed ammonium row');
    expect(await nameBoxes().nth(1).inputValue()).toBe('Ammonium');
    expect(await moleculeRows().nth(1).locator('.Formula').textContent()).toBe('H4N+');

    const page = bed.main.url();
    const stray = await bed.main.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['{}'], 'stray.qv'));
      // The event must be cancelable, or defaultPrevented would stay false whatever a handler
      // does, and it must bubble to reach a handler further up than the controls.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('.SubmitScreen-controls')!.dispatchEvent(over);
      document.querySelector('.SubmitScreen-controls')!.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    // A browser's default for a dropped file is to open it in place of the page. Scripted events
    // do not trigger that default, so the prevented flags are the real evidence here, for dragover
    // as well as for drop.
    expect(stray).toEqual([true, true]);
    expect(bed.main.url()).toBe(page);
    expect(await moleculeRows().count()).toBe(2);
  });

  it('types charges: a text that is no number unsets it, a sign stays while "-1" is typed', async () => {
    const water = moleculeRows().nth(0);
    // This leaves Water without a charge, which the submission test relies on later.
    await chargeOf(water).fill('abc');
    expect(await chargeOf(water).inputValue()).toBe('');
    const ammonium = moleculeRows().nth(1);
    await chargeOf(ammonium).fill('');
    // The keys are typed one by one because fill would set "-1" in one go. A lone "-" is no number
    // yet; if the field dropped it like "abc", the next key would give "1".
    await chargeOf(ammonium).pressSequentially('-');
    expect(await chargeOf(ammonium).inputValue()).toBe('-');
    await chargeOf(ammonium).pressSequentially('1');
    expect(await chargeOf(ammonium).inputValue()).toBe('-1');
  });

  it('browses the library down to a calculation and adds its method', async () => {
    await methodBox().getByRole('button', { name: 'Library' }).click();
    const library = screen().locator('.LibraryBox');
    const entry = (name: string) => library.getByRole('button', { name, exact: true });
    await entry('2: Slurm cluster').click();
    // Reading the list does not wait by itself, so the first entry of the new level has to be
    // there first.
    await entry('3: Short queue').waitFor();
    // the peer's retired queue is hidden, though the client asks for hidden entries
    expect(await library.locator('.TreeEntry').allTextContents()).toEqual(['3: Short queue', 'GPU queue']);
    await entry('3: Short queue').click();
    await entry('1: Wendle').click();
    await entry('1: Optimisation').click();
    // The numbers clicked on the way make up the code: queue 3, program 1, calculation 1 give
    // "3/1/1". Both sides are compared as JSON text because the poll needs a plain true or false.
    await waitUntil(async () => JSON.stringify(await methodCells()) === JSON.stringify([['3/1/1', 'Short queue/Wendle/Optimisation']]), 'the library method');
    expect(await library.locator('.Breadcrumbs').textContent()).toContain('Wendle');
    await library.getByRole('button', { name: 'Close' }).click();
  });

  it('adds the method of a typed code', async () => {
    await methodBox().getByRole('button', { name: 'Code' }).click();
    const code = bed.main.locator('.CodeOverlay').getByLabel('Code', { exact: true });
    // Read as destination 1, program 1 and calculation 2, which are the parts the submission test
    // finds again in the method's index.
    await code.fill('1/1/2');
    await code.press('Enter');
    // The count is checked first, so that the second row exists before its cells are read.
    await waitUntil(async () => (await methodRows().count()) === 2 && (await methodCells())[1][0] === '1/1/2', 'the method of the code');
    expect((await methodCells())[1]).toEqual(['1/1/2', 'This computer/Wendle/Excited States']);
  });

  it('edits a method\'s option, and "Save changes" replaces the row in its place', async () => {
    await methodRows().nth(0).getByRole('button', { name: 'Edit this method' }).click();
    const editor = bed.main.locator('.MethodEditorWindow');
    await editor.locator('.WindowTitle', { hasText: 'Short queue Wendle Optimisation' }).waitFor();
    const steps = editor.getByLabel('max_steps', { exact: true });
    await steps.waitFor();
    expect(await steps.inputValue()).toBe('100');
    await steps.fill('250');
    // Counted before saving, so that the slice below holds what "Save changes" sent and not the
    // parsing of earlier methods.
    const before = (await parsedMethods()).length;
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await editor.waitFor({ state: 'detached' });
    const saved = (await parsedMethods()).slice(before);
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('');
    // The editor sends the option as typed, so it is the text "250" here. The submission later
    // carries the number 250, from the method that came back from parsing.
    expect(saved[0].data.calculation).toMatchObject({ max_steps: '250', convergence: 'normal', constraints: [] });
    expect(saved[0].data.destination.scheduler).toEqual({ time: '01:00:00', modules: ['wendle/7'] });
    expect(Object.keys(saved[0].data)).not.toContain('id');
    // The edited method is still first. Had it been removed and added again, the order would be
    // "1/1/2" and then "3/1/1".
    expect((await methodCells()).map(([code]) => code)).toEqual(['3/1/1', '1/1/2']);
  });

  it('submits the molecules and methods as new jobs and shows them on the job screen', async () => {
    const before = (await peer<PeerRequest[]>('test/jobs/requests')).length;
    await screen().getByRole('button', { name: 'Submit' }).click();
    // The switch to the job screen is the sign that the submission went through, so the peer's
    // record is read only after it.
    await bed.main.locator('.Molgrove-screen-1').waitFor({ state: 'visible' });
    // Just the POSTs since the click count: two molecules and two methods must go out as one
    // request.
    const posted = (await peer<PeerRequest[]>('test/jobs/requests')).slice(before).filter((request) => request.method === 'POST');
    expect(posted.map((request) => request.path)).toEqual(['job']);
    const body = JSON.parse(posted[0].body);
    // Checks that "id" and "loading" are left out of what is sent. Water's charge is undefined
    // because the unset value is missing from the JSON; Ammonium has the typed -1 and not the 1 of
    // its file.
    expect(body.molecules.map((molecule: Record<string, unknown>) => [molecule.name, molecule.charge, 'id' in molecule, 'loading' in molecule])).toEqual([
      ['Water', undefined, false, false],
      ['Ammonium', -1, false, false],
    ]);
    expect(body.molecules[0]).toMatchObject({ multiplicity: 1, formula: { H: 2, O: 1 } });
    // The code comes back as an index object: "3/1/1" gives destination 3, program 1 and
    // calculation 1. The second method has no max_steps, which the fallback turns into null for
    // the comparison. For _random only the type is checked.
    expect(body.methods.map((method: any) => [method.index, method.calculation.max_steps ?? null, typeof method._random, 'id' in method])).toEqual([
      [{ destination: 3, program: 1, calculation: 1 }, 250, 'string', false],
      [{ destination: 1, program: 1, calculation: 2 }, null, 'string', false],
    ]);
    await bed.main.locator('.Molgrove-screen-1 tbody tr', { hasText: 'Ammonium' }).first().waitFor({ timeout: 30_000 });
    // the lists stay
    expect(await moleculeRows().count()).toBe(2);
    // The rows have to stay, as later tests expect them: the next one adds a third method, and the
    // last one edits the first.
    expect(await methodRows().count()).toBe(2);
  });

  it('takes an old job\'s method from the job screen ("Run again", "Method") through "parse/method" as "From data"', async () => {
    const before = (await parsedMethods()).length;
    const job = bed.main.locator('.JobBox-done tbody tr', { hasText: 'Benzene (S1)' }).first();
    await job.getByRole('button', { name: 'Run again' }).click();
    await bed.main.locator('.p-menu .p-menuitem-link', { hasText: 'Method' }).click();
    await waitUntil(async () => (await parsedMethods()).length === before + 1, 'the run-again method');
    // With exactly one new request awaited above, the slice has a single element to take apart.
    const [asked] = (await parsedMethods()).slice(before);
    expect(asked.name).toBe('From data');
    // Sorted because the order of the keys does not matter, only that these three and no others
    // are sent.
    expect(Object.keys(asked.data).sort()).toEqual(['calculation', 'destination', 'program']);
    expect(asked.data.program.meta).toMatchObject({ name: 'Gaussian', TYPE: 'program' });
    await bed.main.locator('.SideBar-submit button').click();
    // The third row comes after the two that the submission left in the list.
    await waitUntil(async () => (await methodRows().count()) === 3, 'the third method row');
    expect((await methodCells())[2]).toEqual(['', 'gpu/Gaussian/Excited States']);
  });

  it('a submission cut off while the backend answers is sent once; the screen says so and shows the job queue asked afresh', async () => {
    await bed.main.locator('.SideBar-submit button').click();
    // Tells the peer how long to hold the next submission back; the body is passed on as it is.
    const post = (body: unknown) => bed.main.evaluate(([id, value]) => window.api.invoke('endPoint:hit', id, 'test/hold', 'POST', {}, value), [bed.server._id, body] as const);
    // "holding" tells how many requests wait in the peer now, "released" how many it has let go so
    // far. The test compares "released" with its earlier value, so former holds do not matter.
    const hold = () => peer<{ holding: number; released: number }>('test/hold');
    const before = (await peer<PeerRequest[]>('test/jobs/requests')).filter((request) => request.method === 'POST').length;
    const { released } = await hold();
    // Holding the answer for 3 seconds opens the gap in which the connection is cut.
    await post({ ms: 3000 });
    await screen().getByRole('button', { name: 'Submit' }).click();
    // The cut must come after the backend has received the submission and before it has answered.
    // Earlier, the request might not have arrived, and the message expected below would not be the
    // one tested.
    await waitUntil(async () => (await hold()).holding === 1, 'the held submission');
    // Ends the sshd process of the current session, which breaks the connection while the backend
    // goes on with the held request.
    process.kill(bed.backend.sshd.sessionProcess()!, 'SIGTERM');

    const notice = bed.main.locator('.ConfirmationBox', { hasText: 'The submission may have reached the server' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator('.ConfirmationBoxContent').innerText()).toBe(
      `The connection to ${bed.server.name} broke while it answered; the request may have reached the server. Check the job queue before you submit again.`,
    );
    await bed.main.locator('.Molgrove-screen-1').waitFor({ state: 'visible' });
    // This question goes through the host to the same server, so an answer also means that the
    // connection is back. The POSTs are counted only once the held one has been handled.
    await waitUntil(async () => (await hold()).released === released + 1, 'the held submission handled');
    const posted = (await peer<PeerRequest[]>('test/jobs/requests')).filter((request) => request.method === 'POST');
    // Exactly one new POST: the host must not send the submission again after reconnecting, as
    // that would start the jobs twice.
    expect(posted.length - before).toBe(1);
    await notice.getByRole('button', { name: 'Show the job queue' }).click();
    await notice.waitFor({ state: 'detached' });
    // The queue is asked for again after the cut: it shows every job the backend holds, the new ones too.
    const jobs = (await peer<unknown[]>('jobs')).length;
    // Adds up the numbers shown on the job boxes: counts of 1, 2 and 4 would give 7, to be
    // compared with the number of jobs the peer holds.
    const shown = async () => (await bed.main.locator('.Molgrove-screen-1 .JobCount').allInnerTexts()).reduce((sum, text) => sum + Number(text), 0);
    await waitUntil(async () => (await shown()) === jobs, 'the refreshed queue');
  });
});

// Works on the lists that the tests above have left, so the method table must still have its first
// row with a max_steps option.
describe('failures on the submission screen', () => {
  // Screenshots are taken only when this variable names a folder.
  const shots = process.env.MOLGROVE_SCREENSHOTS;
  const failures = (box: Locator) => box.locator('.SubmitFailure .SubmitFailureText');
  // Reads the list that the first test of this group puts on the page's window object, so it works
  // only after that test has set it up.
  const logged = () => bed.main.evaluate(() => (window as unknown as { seenLogs: string[] }).seenLogs);

  it('says in the box, in words, why the backend refused a molecule file, a typed code and method files; the log keeps it', async () => {
    await bed.main.locator('.SideBar-submit button').click();
    // The listener has to be in place before the first refusal, since it collects only messages
    // that arrive from then on.
    await bed.main.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenLogs: string[] }).seenLogs = seen;
      window.api.on('server:log', (log) => seen.push((log as { body: string }).body));
    });
    // Counts are noted before each refusal, so that the checks hold whatever number of rows
    // earlier tests have left.
    const molecules = await moleculeRows().count();
    // An xyz file begins with the number of atoms, so the word "three" makes the backend refuse
    // this one.
    writeFileSync(join(files, 'broken.xyz'), 'three\nWater\nO 0 0 0\n');
    choose(join(files, 'broken.xyz'));
    await moleculeBox().getByRole('button', { name: 'File' }).click();
    await failures(moleculeBox()).first().waitFor();
    expect(await failures(moleculeBox()).allTextContents()).toEqual(['broken.xyz: the first line must hold the number of atoms']);
    expect(await moleculeRows().count()).toBe(molecules);
    await waitUntil(async () => (await logged()).includes('The backend refused parse/molecule: the first line must hold the number of atoms'), 'the refusal in the log');
    if (shots) await moleculeBox().screenshot({ path: join(shots, 'refused-molecule.png') });

    const methods = await methodRows().count();
    await methodBox().getByRole('button', { name: 'Code' }).click();
    const code = bed.main.locator('.CodeOverlay').getByLabel('Code', { exact: true });
    await code.fill('9/9/9');
    await code.press('Enter');
    await failures(methodBox()).first().waitFor();

    // The two files fail at different stages: this one has an unclosed bracket and cannot be read
    // as YAML, while the next is valid YAML with a text where max_steps needs a number.
    writeFileSync(join(files, 'broken.yaml'), 'calculation: [unclosed\n');
    writeFileSync(
      join(files, 'refused.yaml'),
      'calculation:\n  meta: {TYPE: calculation, class_name: Optimisation}\n  max_steps: many\nprogram:\n  meta: {TYPE: program, class_name: Tarn}\ndestination:\n  meta: {TYPE: destination, class_name: Local}\n',
    );
    // Both files come from a single choice, so a failure in one must not hide the failure in the
    // other.
    choose(join(files, 'broken.yaml'), join(files, 'refused.yaml'));
    await methodBox().getByRole('button', { name: 'File' }).click();
    // One failure for the code typed above and one for each of the two files.
    await waitUntil(async () => (await failures(methodBox()).count()) === 3, 'three method failures');
    // Sorted because the answers can arrive in another order. Capitals sort before small letters,
    // so "Code" comes first, then "broken" and "refused". The YAML message is matched by a
    // pattern, which leaves the parser's own wording open.
    expect((await failures(methodBox()).allTextContents()).sort()).toEqual([
      "Code 9/9/9: No method '9/9/9' in the library",
      expect.stringMatching(/^broken\.yaml: it is not valid YAML: .+ at line \d+, column \d+$/),
      'refused.yaml: calculation.max_steps: must be of type int, not "many"',
    ]);
    expect(await methodRows().count()).toBe(methods);
    expect(await logged()).toContain('The backend refused parse/method: calculation.max_steps: must be of type int, not "many"');
    if (shots) await methodBox().screenshot({ path: join(shots, 'refused-methods.png') });

    // each message goes when dismissed
    await failures(moleculeBox()).first().locator('..').getByRole('button', { name: 'Dismiss this message' }).click();
    await moleculeBox().locator('.SubmitFailures').waitFor({ state: 'detached' });
    // Each click removes one message, so the count is read anew every time and the first button is
    // always the next to press.
    while ((await failures(methodBox()).count()) > 0) await methodBox().getByRole('button', { name: 'Dismiss this message' }).first().click();
  });

  it('the method editor marks the option that the backend refused and says why, keeping the edits', async () => {
    await bed.main.locator('.SideBar-submit button').click();
    await methodRows().nth(0).getByRole('button', { name: 'Edit this method' }).click();
    const editor = bed.main.locator('.MethodEditorWindow');
    const steps = editor.getByLabel('max_steps', { exact: true });
    // The same kind of wrong value as in the refused file, but typed in the editor, where the
    // answer has to be tied to a field.
    await steps.fill('many');
    await editor.getByRole('button', { name: 'Save changes' }).click();
    const marked = editor.locator('.SettingEditor.invalid');
    await marked.waitFor();
    // The refused text is still in the field, so the user can correct it and need not start again.
    expect(await marked.getByLabel('max_steps', { exact: true }).inputValue()).toBe('many');
    // Beside the field the message names just "max_steps"; the line for the whole editor below
    // keeps the full path "calculation.max_steps".
    expect(await marked.locator('.SettingError').textContent()).toBe('max_steps: must be of type int, not "many"');
    expect(await editor.locator('.MethodEditorRefusal').textContent()).toBe('The method was not saved: calculation.max_steps: must be of type int, not "many"');
    // The other options of the method stay unmarked.
    expect(await editor.locator('.SettingEditor.invalid').count()).toBe(1);
    if (shots) await editor.screenshot({ path: join(shots, 'editor-refused-option.png') });
  });
});
