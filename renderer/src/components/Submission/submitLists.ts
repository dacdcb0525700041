/**
 * What fills and changes the submission lists. Every change goes through the list's setter as a
 * function of the list as it then stands, so that answers, edits and removals made meanwhile mix
 * safely. A row waits as a placeholder while the backend answers and is replaced in its place by
 * id; an answer for a row that was removed meanwhile is dropped.
 */
import type { Dispatch, SetStateAction } from 'react';
import YAML from 'yaml';
import { INVOKE } from '../../types';
import { backendReason, errorMessage } from '../../types/errors';
import type { Molecule } from '../../types/result';
import { bytesToBase64 } from '../../utilities/base64';
import type { DroppedFile } from '../../utilities/drop';
import { invoke } from '../../utilities/ipc';
import { basename } from '../../utilities/path';
import type { Item } from '../General/SlidingTreeView';
import type { InputMolecule, MethodRow } from './rows';
import { browserMethodEndpoint, codeEndpoint, libraryEndpoint, libraryNodes, submissionBody, withoutItems } from './submission';
import { logError } from '../../utilities/log';

type Setter<Row> = Dispatch<SetStateAction<Row[]>>;
type Identified = { id: string };

/** Takes the words of a failure, to be shown where the user asked for what failed. */
export type ReportFailure = (text: string) => void;

/** Keeps a failure in the window's log and hands its words to the screen, when it shows them. */
function fail(text: string, error: unknown, report: ReportFailure | undefined): void {
  logError(text, error);
  report?.(text);
}

/** A local file: a path that the user chose (the host reads it) or a file dropped on the page (the page reads it). */
export type FileSource = string | DroppedFile;

export function sourceName(source: FileSource): string {
  return typeof source === 'string' ? basename(source) : source.name;
}

async function readBytes(source: FileSource): Promise<Uint8Array> {
  if (typeof source !== 'string') return source.read();
  const bytes = await invoke(INVOKE.readFile, source);
  if (!(bytes instanceof Uint8Array)) throw new Error(`${source} did not read as bytes`);
  return bytes;
}

async function readText(source: FileSource): Promise<string> {
  if (typeof source !== 'string') return new TextDecoder().decode(await source.read());
  const text = await invoke(INVOKE.readFile, source, 'utf8');
  if (typeof text !== 'string') throw new Error(`${source} did not read as text`);
  return text;
}

/** Replaces the row of that id in its place; no such row (removed meanwhile): no change. */
function replaceRow<Row extends Identified>(setter: Setter<Row>, id: string, make: (row: Row) => Row): void {
  setter((rows) => {
    const at = rows.findIndex((row) => row.id === id);
    if (at === -1) return rows;
    const next = [...rows];
    next[at] = make(rows[at]);
    return next;
  });
}

/** For each given id, removes the first row with that id. */
export function _removeItems<Row extends Identified>(items: readonly Identified[], setter: Setter<Row>): void {
  setter((rows) => withoutItems(rows, items));
}

/* ---------- molecules ---------- */

export function removeMolecules(items: readonly Identified[], setter: Setter<InputMolecule>): void {
  _removeItems(items, setter);
}

export type MoleculeChange = Partial<Pick<InputMolecule, 'name' | 'charge' | 'multiplicity'>>;

export function editMolecule(id: string, change: MoleculeChange, setter: Setter<InputMolecule>): void {
  replaceRow(setter, id, (row) => ({ ...row, ...change }));
}

/**
 * Adds a file's molecule as the backend parses it: a loading row at the end at once, replaced in
 * its place by the answer. A file that cannot be read or parsed takes its row away again, and the
 * reason goes to `report` as "<file name>: <reason>".
 */
export async function addMoleculeFromFile(source: FileSource | undefined, serverID: string, setter: Setter<InputMolecule>, report?: ReportFailure): Promise<void> {
  if (!source) return;
  const id = crypto.randomUUID();
  const name = sourceName(source);
  setter((rows) => [...rows, { id, loading: true, name, charge: 0, multiplicity: 0, atoms: [] }]);
  try {
    const data = bytesToBase64(await readBytes(source));
    const molecule = await invoke<Molecule>(INVOKE.callBackend, serverID, 'parse/molecule', 'POST', {}, { name, data });
    replaceRow(setter, id, () => ({ ...molecule, id, loading: false }));
  } catch (error) {
    fail(`${name}: ${backendReason(error)}`, error, report);
    _removeItems([{ id }], setter);
  }
}

/* ---------- methods ---------- */

export function removeMethods(items: readonly Identified[], setter: Setter<MethodRow>): void {
  _removeItems(items, setter);
}

/** Appends a placeholder row and gives its id. */
export function addDummyMethod(setter: Setter<MethodRow>): string {
  const id = crypto.randomUUID();
  setter((rows) => [...rows, { id, loading: true }]);
  return id;
}

/** Fills the row of that id with a method document, in its place, with a new `_random`. */
export function setMethod(id: string, method: object, setter: Setter<MethodRow>): void {
  replaceRow(setter, id, () => ({ ...method, id, loading: false, _random: crypto.randomUUID() }));
}

function checkRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} is not a method`);
  return value as Record<string, unknown>;
}

/**
 * Has the backend complete a method ("parse/method") and puts it into the list: into the given
 * row, or into a placeholder of its own. Gives the row's id, or undefined when its own placeholder
 * failed (and is gone); with a given row a failure goes back to the caller.
 */
export async function addMethodFromData(name: string, data: unknown, serverID: string, setter: Setter<MethodRow>, rowID?: string): Promise<string | undefined> {
  const id = rowID ?? addDummyMethod(setter);
  try {
    const method = await invoke(INVOKE.callBackend, serverID, 'parse/method', 'POST', {}, { name, data });
    setMethod(id, checkRecord(method, 'The answer'), setter);
    return id;
  } catch (error) {
    if (rowID !== undefined) throw error;
    logError(`The method "${name}" could not be added:`, error);
    _removeItems([{ id }], setter);
    return undefined;
  }
}

/** The method that a YAML text holds; a text that is no YAML or holds no record fails with the reason. */
function readMethodYaml(text: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = YAML.parse(text);
  } catch (error) {
    // The reader's first line says what and where; the lines after it repeat the text.
    throw new Error(`it is not valid YAML: ${errorMessage(error).split('\n')[0].replace(/:$/, '')}`, { cause: error });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('it holds no method (a record of its sections)');
  return data as Record<string, unknown>;
}

/**
 * Adds a YAML method file (read with the library's default schema) through `addMethodFromData`.
 * A file that cannot be read, is no method or that the backend refuses takes its row away again,
 * and the reason goes to `report` as "<file name>: <reason>".
 */
export async function addMethodFromFile(source: FileSource | undefined, serverID: string, setter: Setter<MethodRow>, report?: ReportFailure): Promise<void> {
  if (!source) return;
  const id = addDummyMethod(setter);
  const name = typeof source === 'string' ? source : source.name;
  try {
    const data = readMethodYaml(await readText(source));
    await addMethodFromData(name, data, serverID, setter, id);
  } catch (error) {
    fail(`${sourceName(source)}: ${backendReason(error)}`, error, report);
    _removeItems([{ id }], setter);
  }
}

/**
 * Fills a new placeholder with the method that a GET of the endpoint answers; a failure takes it
 * away, and its reason goes to `report` after the words that name what was asked for.
 */
async function addMethodFromEndpoint(endpoint: () => string, asked: string, serverID: string, setter: Setter<MethodRow>, report?: ReportFailure): Promise<void> {
  const id = addDummyMethod(setter);
  try {
    const method = await invoke(INVOKE.callBackend, serverID, endpoint(), 'GET');
    setMethod(id, checkRecord(method, 'The answer'), setter);
  } catch (error) {
    fail(`${asked}: ${backendReason(error)}`, error, report);
    _removeItems([{ id }], setter);
  }
}

/** Adds the method of a typed code (GET "method/<code>"). */
export function addMethodFromCode(code: string, serverID: string, setter: Setter<MethodRow>, report?: ReportFailure): Promise<void> {
  return addMethodFromEndpoint(() => codeEndpoint(code), `Code ${code}`, serverID, setter, report);
}

/** Adds the method of a library leaf reached through the opened nodes. */
export function addMethodFromBrowser(leaf: Item, opened: readonly Item[], serverID: string, setter: Setter<MethodRow>, report?: ReportFailure): Promise<void> {
  return addMethodFromEndpoint(
    () => {
      const endpoint = browserMethodEndpoint(leaf, opened);
      if (endpoint === undefined) throw new Error('it is not a method of the library');
      return endpoint;
    },
    leaf.name,
    serverID,
    setter,
    report,
  );
}

/** The library nodes below a node (the top without one), hidden entries included in the request. */
export async function fetchChildren(serverID: string, node?: Item): Promise<Item[]> {
  const answer = await invoke(INVOKE.callBackend, serverID, libraryEndpoint(node), 'GET', { hidden: true });
  return libraryNodes(answer, node);
}

/* ---------- submitting ---------- */

/** Sends the rows that are not loading as new jobs (POST "job"). */
export async function submitJobs(serverID: string, molecules: readonly InputMolecule[], methods: readonly MethodRow[]): Promise<void> {
  await invoke(INVOKE.callBackend, serverID, 'job', 'POST', {}, submissionBody(molecules, methods));
}
