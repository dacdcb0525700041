/**
 * The submission lists' own rules, apart from any window: typing a number, the texts the tables
 * filter on, row order and removal, the library's nodes, the endpoints built from outside names
 * and the body of a submission.
 */
import { formulaCounts, formulaParts, formulaText } from '../../utilities/elements';
import { pathSegment } from '../../utilities/endpoint';
import type { Item } from '../General/SlidingTreeView';
import type { InputMolecule, MethodRow } from './rows';

/* ---------- charge and multiplicity ---------- */

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
/** The start of a number that cannot be read yet: a sign, a point, or both. */
const PARTIAL = /^[+-]?\.?$/;

export interface TypedNumber {
  /** The number the text gives; null unsets the field. */
  value: number | null;
  /** What the box keeps showing. */
  text: string;
}

/**
 * Reads a typed charge or multiplicity: a decimal number (blanks around it allowed) sets it; the
 * start of one ("-", "+", ".", "-.") unsets it but stays in the box, so that "-1" can be typed;
 * anything else unsets it and empties the box.
 */
export function typedNumber(typed: string): TypedNumber {
  const trimmed = typed.trim();
  if (NUMBER.test(trimmed)) return { value: Number(trimmed), text: typed };
  if (trimmed !== '' && PARTIAL.test(trimmed)) return { value: null, text: typed };
  return { value: null, text: '' };
}

/** The box's text: what was typed while it still reads as the value held, else the value itself. */
export function numberText(typed: string | undefined, value: number | null | undefined): string {
  if (typed !== undefined) {
    const read = typedNumber(typed);
    if (read.text === typed && read.value === (value ?? null)) return typed;
  }
  return value === null || value === undefined ? '' : String(value);
}

/* ---------- the texts that the tables filter on ---------- */

/** A molecule row with the text of its formula cell. */
export type MoleculeTableRow = InputMolecule & { formulaText: string };

export function moleculeTableRows(rows: readonly InputMolecule[]): MoleculeTableRow[] {
  return rows.map((row) => ({ ...row, formulaText: row.loading ? '' : formulaText(formulaParts(formulaCounts(row.formula), Number(row.charge) || 0)) }));
}

export const MOLECULE_FILTER_FIELDS = ['name', 'formulaText', 'charge', 'multiplicity'] as const;

export const SECTIONS = ['destination', 'program', 'calculation'] as const;
export type SectionName = (typeof SECTIONS)[number];

type Meta = { name?: unknown; TYPE?: unknown; class_name?: unknown };

/** The `meta` record of one section of a method, empty when the section has none. */
export function sectionMeta(method: object, section: SectionName): Meta {
  const part = (method as Record<string, unknown>)[section];
  const meta = typeof part === 'object' && part !== null ? (part as { meta?: unknown }).meta : undefined;
  return typeof meta === 'object' && meta !== null ? (meta) : {};
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The method's code in the library, "destination/program/calculation"; empty without `index`. */
export function methodCode(method: object): string {
  const index = (method as { index?: unknown }).index;
  if (typeof index !== 'object' || index === null) return '';
  return SECTIONS.map((section) => textOf((index as Record<string, unknown>)[section])).join('/');
}

/** The names of the method's three sections, "destination/program/calculation". */
export function methodName(method: object, separator = '/'): string {
  return SECTIONS.map((section) => textOf(sectionMeta(method, section).name)).join(separator);
}

/** A method row with the texts of its code and name cells. */
export type MethodTableRow = MethodRow & { codeText: string; nameText: string };

export function methodTableRows(rows: readonly MethodRow[]): MethodTableRow[] {
  return rows.map((row) => ({ ...row, codeText: row.loading ? '' : methodCode(row), nameText: row.loading ? '' : methodName(row) }));
}

export const METHOD_FILTER_FIELDS = ['codeText', 'nameText'] as const;

/* ---------- row order and removal ---------- */

type Identified = { id: string };

/** The ids with the one at `from` moved to `to`, as the table's drag reports it. */
export function moveId(ids: readonly string[], from: number, to: number): string[] {
  const moved = [...ids];
  if (from < 0 || from >= moved.length || to < 0 || to >= moved.length) return moved;
  const [id] = moved.splice(from, 1);
  moved.splice(to, 0, id);
  return moved;
}

/**
 * The list after the rows that the table showed were put into a new order: they take the places
 * that shown rows held, in the new order; rows the table did not show (filtered out) keep their
 * places, and ids that are no longer in the list are passed over.
 */
export function reorderShown<Row extends Identified>(list: readonly Row[], shownOrder: readonly string[]): Row[] {
  const byId = new Map(list.map((row) => [row.id, row]));
  const order = shownOrder.filter((id) => byId.has(id));
  const moving = new Set(order);
  let next = 0;
  return list.map((row) => (moving.has(row.id) ? byId.get(order[next++])! : row));
}

/** For each given id, the first row with that id removed; ids not in the list are passed over. */
export function withoutItems<Row extends Identified>(list: readonly Row[], items: readonly Identified[]): Row[] {
  const rows = [...list];
  for (const { id } of items) {
    const at = rows.findIndex((row) => row.id === id);
    if (at !== -1) rows.splice(at, 1);
  }
  return rows;
}

/** The heading of the question asked before several rows are removed. */
export function removalHeading(count: number, kind: string): string {
  return `${count} ${kind}${count > 1 ? 's' : ''} will be deleted.`;
}

/* ---------- the method library ---------- */

/** One entry of a library path, as the backend lists it. */
export interface LibraryEntry {
  TAG: string;
  ALIAS: string;
  index?: number | string | null;
  type: string;
  has_children: boolean;
  hidden: boolean;
}

/** What a library node carries: the entry's type and its full path. */
export interface LibraryId {
  type: string;
  path: string;
}

export const libraryIdOf = (node: Item): LibraryId => node.id as LibraryId;

/** "library/destination" for the top, else "library/<type>/<path>" of the node, each name encoded. */
export function libraryEndpoint(node?: Item): string {
  if (!node) return 'library/destination';
  const { type, path } = libraryIdOf(node);
  return `library/${pathSegment(type)}/${pathSegment(path)}`;
}

const hasIndex = (index: LibraryEntry['index']) => index !== undefined && index !== null && index !== '' && Number(index) !== 0;

/**
 * The nodes of a library answer below `node` (the top without one), in order. A path with a hidden
 * entry anywhere is passed over. A child of the node's own type continues the node's path; a child
 * of another type (programs below destinations, calculations below programs) starts a path anew.
 */
export function libraryNodes(answer: unknown, node?: Item): Item[] {
  if (!Array.isArray(answer)) return [];
  const parent = node ? libraryIdOf(node) : undefined;
  const nodes: Item[] = [];
  for (const path of answer) {
    if (!Array.isArray(path) || path.length === 0) continue;
    const entries = path as LibraryEntry[];
    if (entries.some((entry) => entry?.hidden)) continue;
    const child = entries[entries.length - 1];
    const text = entries.map((entry) => entry.TAG).join(' : ');
    const full = parent && parent.type === child.type ? `${parent.path} : ${text}` : text;
    nodes.push({
      name: hasIndex(child.index) ? `${child.index}: ${child.ALIAS}` : child.ALIAS,
      type: child.has_children ? 'directory' : 'file',
      id: { type: child.type, path: full } satisfies LibraryId,
    });
  }
  return nodes;
}

/* ---------- method endpoints ---------- */

/** The method of a library leaf reached through the opened nodes; undefined when a part is missing. */
export function browserMethodEndpoint(leaf: Item, opened: readonly Item[]): string | undefined {
  const leafId = libraryIdOf(leaf);
  const last = (type: string) => [...opened].reverse().find((node) => libraryIdOf(node).type === type);
  const destination = last('destination');
  const program = last('program');
  if (leafId.type !== 'calculation' || !destination || !program) return undefined;
  return methodEndpoint(libraryIdOf(destination).path, libraryIdOf(program).path, leafId.path);
}

export function methodEndpoint(destination: string, program: string, calculation: string): string {
  return `method/${pathSegment(destination)}/${pathSegment(program)}/${pathSegment(calculation)}`;
}

/** Why a typed code cannot be asked for, or undefined when it can. */
export function codeProblem(code: string): string | undefined {
  return code.split('/').some((part) => part === '.' || part === '..') ? 'A code cannot have "." or ".." as a part.' : undefined;
}

/** "method/<code>" with each "/"-separated part of the typed code encoded. */
export function codeEndpoint(code: string): string {
  const problem = codeProblem(code);
  if (problem !== undefined) throw new Error(problem);
  return `method/${code.split('/').map(pathSegment).join('/')}`;
}

export function methodClassEndpoint(type: unknown, className: unknown): string {
  return `method_class/${pathSegment(textOf(type))}/${pathSegment(textOf(className))}`;
}

/* ---------- the submission ---------- */

/** What "job" takes: the rows that are not loading, in order, without the client's row fields. */
export function submissionBody(molecules: readonly InputMolecule[], methods: readonly MethodRow[]) {
  return {
    molecules: molecules
      .filter((row) => !row.loading)
      .map(({ id: _id, loading: _loading, ...molecule }) => {
        const sent: Record<string, unknown> = { ...molecule };
        // an unset charge or multiplicity is left for the backend to decide
        if (sent.charge === null || sent.charge === undefined) delete sent.charge;
        if (sent.multiplicity === null || sent.multiplicity === undefined) delete sent.multiplicity;
        return sent;
      }),
    methods: methods.filter((row) => !row.loading).map(({ id: _id, loading: _loading, ...method }) => method),
  };
}
