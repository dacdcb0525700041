import YAML from 'yaml';
import { errorMessage } from '../../types/errors';
import { deepDelete, deepGet, deepSet } from '../../utilities/records';

/** The value types an option may declare; none counts as text. */
export type OptionType = 'int' | 'float' | 'str' | 'bool' | 'dict' | 'Nested_dict_type';

/** One option of a configurable thing, as the backend describes it. */
export type ChildDefinition = {
  name: string;
  help: string;
  /** When set, the option takes a list of values of the type `type`. */
  list_type?: string | null;
  type?: OptionType | null;
  choices?: readonly ConfigValue[] | null;
  required?: boolean;
  no_none?: boolean;
};

/** A group of options. */
export type ParentDefinition = {
  name: string;
  help: string;
  children: Definitions;
};

export type ConfigurableDefinition = ChildDefinition | ParentDefinition;

/** Definitions keyed by option name in the backend's order, or a list taken by position. */
export type Definitions = Readonly<Record<string, ConfigurableDefinition>> | readonly ConfigurableDefinition[];

export type ConfigValue = number | string | boolean | null | Configurable | ConfigValue[];

/** A tree of values matching a tree of definitions. */
export type Configurable = { [name: string]: ConfigValue };

/** A list or dictionary text of an option that is not valid YAML. */
export class OptionTextError extends Error {
  override name = 'OptionTextError';
  /** The keys of the option's value, outermost first. */
  readonly path: readonly string[];

  constructor(path: readonly string[], cause: unknown) {
    const reason = errorMessage(cause);
    super(`${path[path.length - 1]}: ${reason}`, { cause });
    this.path = path;
  }
}

/** The option's name with its first character in upper case and every "_" as a blank. */
export function formatTitle(name: string): string {
  const text = String(name);
  return (text.charAt(0).toUpperCase() + text.slice(1)).replaceAll('_', ' ');
}

/** Stores the value at the path, through own members only; forbidden keys are refused. */
export function setFromPath(root: object, path: readonly string[], value: unknown): void {
  deepSet(root, path, value);
}

/** The value at the path, undefined when absent; an empty path gives undefined. */
export function getFromPath(root: object, path: readonly string[]): unknown {
  return path.length === 0 ? undefined : deepGet(root, path);
}

export function isGroup(definition: ConfigurableDefinition): definition is ParentDefinition {
  return Object.hasOwn(definition, 'children');
}

/** The definitions of a collection, in order. */
export function definitionList(definitions: Definitions | null | undefined): readonly ConfigurableDefinition[] {
  if (definitions === null || definitions === undefined) return [];
  return Array.isArray(definitions) ? (definitions as readonly ConfigurableDefinition[]) : Object.values(definitions);
}

/** Options edited as YAML text: lists, dictionaries and nested dictionaries. */
function isTextEdited(definition: ChildDefinition): boolean {
  return (definition.list_type !== undefined && definition.list_type !== null) || definition.type === 'dict' || definition.type === 'Nested_dict_type';
}

function hasChoices(definition: ChildDefinition): boolean {
  return definition.choices !== undefined && definition.choices !== null;
}

function isEmpty(value: unknown): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** Visits every option of the collection in order, groups recursively, with the keys of its value. */
function forEachOption(definitions: Definitions, path: readonly string[], visit: (option: ChildDefinition, keys: string[]) => void): void {
  for (const definition of definitionList(definitions)) {
    const keys = [...path, definition.name];
    if (isGroup(definition)) forEachOption(definition.children, keys, visit);
    else visit(definition, keys);
  }
}

/** The keys of every option's value in the collection (groups recursively), in order. */
export function optionPaths(definitions: Definitions, path: readonly string[] = []): string[][] {
  const paths: string[][] = [];
  forEachOption(definitions, path, (_option, keys) => paths.push(keys));
  return paths;
}

/**
 * Converts the values in place into their editable form: lists and dictionaries become YAML text
 * ("" when none or empty), and a missing or none value without choices becomes "".
 * Raises "<name> is undefined" for a list or dictionary option without a value.
 */
export function parseConfigurable(definitions: Definitions, values: Configurable, path: readonly string[] = []): void {
  forEachOption(definitions, path, (option, keys) => {
    const value = getFromPath(values, keys);
    if (isTextEdited(option)) {
      if (value === undefined) throw new Error(`${option.name} is undefined`);
      setFromPath(values, keys, isEmpty(value) ? '' : YAML.stringify(value));
    } else if ((value === null || value === undefined) && !hasChoices(option)) {
      setFromPath(values, keys, '');
    }
  });
}

/**
 * Converts the editable form back in place: the YAML texts of lists and dictionaries are read
 * ("" gives an empty record for dictionaries and an empty list for lists). Every other value
 * stays as the editors left it. A text that is not valid YAML raises an `OptionTextError`.
 */
export function setConfigurable(definitions: Definitions, values: Configurable, path: readonly string[] = []): void {
  forEachOption(definitions, path, (option, keys) => {
    if (!isTextEdited(option)) return;
    const text = getFromPath(values, keys);
    if (text === '') {
      setFromPath(values, keys, option.type === 'dict' || option.type === 'Nested_dict_type' ? {} : []);
    } else if (typeof text === 'string') {
      setFromPath(values, keys, readYaml(text, keys));
    }
  });
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Puts the stored value back in `values` (the converted form) for every option whose editable form
 * the user left as it was shown (`edited` against `shown`), so that a save changes only what was
 * edited: a none shown as "" goes back as none, a missing option stays missing.
 */
export function keepUntouched(definitions: Definitions, stored: Configurable, shown: Configurable, edited: Configurable, values: Configurable): void {
  forEachOption(definitions, [], (_option, keys) => {
    if (!sameValue(getFromPath(edited, keys), getFromPath(shown, keys))) return;
    const before = getFromPath(stored, keys);
    if (before === undefined) deepDelete(values, keys);
    else setFromPath(values, keys, structuredClone(before));
  });
}

function readYaml(text: string, keys: readonly string[]): unknown {
  try {
    return YAML.parse(text);
  } catch (error) {
    throw new OptionTextError(keys, error);
  }
}
