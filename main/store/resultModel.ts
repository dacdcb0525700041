/**
 * What the result store knows of the result document model: the bulky lists it keeps apart, and the
 * fields whose texts it keeps together for text searches (the terms) with their SQL.
 */
import { fieldKeys, jsonPathLiteral } from './fieldPath';

/**
 * Keys of the bulky lists of a result (atoms, orbitals, states, spectra, profiles). `head` holds each
 * document without those lists (`PRUNED_PATHS`), so that scans read a small row; a path through one of
 * these keys reads the whole document in `bodies`.
 */
export const PRUNED_KEYS: ReadonlySet<string> = new Set(['values', 'spectrum']);

/**
 * The bulky lists of the result document model, left out of the pruned copy. Each ends in a pruned
 * key, so a path free of pruned keys reads the same value from the copy as from the whole document.
 */
export const PRUNED_PATHS: readonly string[] = [
  'atoms.values',
  'orbitals.values',
  'beta_orbitals.values',
  'excited_states.values',
  'excited_states.spectrum',
  'soc.values',
  'vibrations.values',
  'vibrations.spectrum',
  'metadata.performance.values',
  'energies.scf.values',
  'energies.mp.values',
  'energies.cc.values',
];

/**
 * The id and the fields of the result browser's default columns. Their texts (text values and the
 * text elements of lists) are kept together in one small row per result, so that a text search over
 * them reads that row instead of the whole pruned document. The stored terms were made from this
 * list in this order: a store whose terms were made from another one makes them all again.
 */
export const TERM_FIELDS: readonly string[] = Object.freeze([
  '_id',
  'metadata.name',
  'metadata.calculations',
  'metadata.methods',
  'metadata.functional',
  'metadata.basis_set',
  'metadata.package',
  'metadata.solvent.name',
  'metadata.date.value',
]);

/** The term fields without a column of their own: each one's text is also kept apart (`termTextsSql`). */
export const TERM_TEXT_FIELDS: readonly string[] = TERM_FIELDS.filter((field) => field !== '_id');

/** The terms column that keeps the text of `TERM_TEXT_FIELDS[i]`. */
export function termColumn(i: number): string {
  return `t${i}`;
}

/** SQL of each term text field's text in a document (`src`, JSON or JSONB), NULL where it holds none, in order. */
export function termTextsSql(src: string): string[] {
  return TERM_TEXT_FIELDS.map((field) => {
    const path = jsonPathLiteral(fieldKeys(field));
    return `(CASE json_type(${src}, ${path}) WHEN 'text' THEN ${src} ->> ${path} END)`;
  });
}

/** Joins the texts of the term fields; a search text holding it (or any control character) is not looked up there. */
const TERM_SEPARATOR = 'char(31)';

/** SQL of the terms text of one document: `id` the id's SQL, `src` the document (JSON or JSONB). */
export function termsSql(id: string, src: string): string {
  const pieces = TERM_TEXT_FIELDS.map((field) => {
    const path = jsonPathLiteral(fieldKeys(field));
    return (
      `(CASE json_type(${src}, ${path}) WHEN 'text' THEN ${src} ->> ${path}` +
      ` WHEN 'array' THEN (SELECT group_concat(je.value, ${TERM_SEPARATOR}) FROM json_each(${src}, ${path}) je WHERE je.type = 'text') END)`
    );
  });
  // SQLite's LIKE ends a text at a NUL: one inside a field must not hide the fields after it.
  return `nul_to_separator(concat_ws(${TERM_SEPARATOR}, ${id}, ${pieces.join(', ')}))`;
}

/** The most trigrams a pre-filter asks for: any of a text's trigrams rule rows out, more cost more lookups. */
const MAX_TRIGRAMS = 8;

/**
 * The trigram index query that every text containing `value` (ASCII, at least 3 characters) matches:
 * some of its trigrams, each as a quoted token, all required. The index folds ASCII case as LIKE does.
 */
export function trigramQuery(value: string): string {
  const grams = [...new Set(Array.from({ length: value.length - 2 }, (_, i) => value.slice(i, i + 3).toLowerCase()))];
  const picked =
    grams.length <= MAX_TRIGRAMS ? grams : Array.from({ length: MAX_TRIGRAMS }, (_, i) => grams[Math.round((i * (grams.length - 1)) / (MAX_TRIGRAMS - 1))]);
  return picked.map((gram) => `"${gram.replaceAll('"', '""')}"`).join(' AND ');
}
