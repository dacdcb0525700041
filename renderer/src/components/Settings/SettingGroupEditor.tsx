import { memo } from 'react';
import type { InputValue } from '../Input/InputBox';
import { Section } from '../Layout/Section';
import { definitionList, formatTitle, getFromPath, isGroup, setFromPath, type ChildDefinition, type Configurable, type Definitions, type ParentDefinition } from './definitions';
import { SettingEditor } from './SettingEditor';
import './Settings.css';

/** Applies a change to a working copy of the value tree, leaving the old tree as it was. */
export type SetItem = (change: (draft: Configurable) => void) => void;

export type SettingGroupEditorProps = Readonly<{
  /** When given, the options stand in one section with this id. */
  group?: string;
  definition: Definitions;
  /** The whole value tree being edited. */
  item: Configurable;
  setItem: SetItem;
  /** The keys leading to this group's values. */
  path: readonly string[];
}>;

/** The values under the path, or undefined where the walk stops; never raises. */
function valuesAt(item: unknown, path: readonly string[]): unknown {
  let node = item;
  for (const key of path) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** A key stroke elsewhere in the tree leaves a group's own values, and so its editors, untouched. */
function sameInputs(before: SettingGroupEditorProps, after: SettingGroupEditorProps): boolean {
  return (
    before.group === after.group &&
    before.definition === after.definition &&
    before.setItem === after.setItem &&
    samePath(before.path, after.path) &&
    valuesAt(before.item, before.path) === valuesAt(after.item, after.path)
  );
}

/** The options of a collection, then each group of it as a section of its own, at every depth. */
export const SettingGroupEditor = memo(function SettingGroupEditor({ group, definition, item, setItem, path }: SettingGroupEditorProps) {
  const definitions = definitionList(definition);
  const options = definitions.filter((entry): entry is ChildDefinition => !isGroup(entry));
  const groups = definitions.filter(isGroup);

  const editors = options.map((option) => {
    const keys = [...path, option.name];
    return (
      <SettingEditor
        key={option.name}
        definition={option}
        path={path}
        value={getFromPath(item, keys) as InputValue}
        setValue={(value) => setItem((draft) => setFromPath(draft, keys, value))}
      />
    );
  });

  const groupSection = (entry: ParentDefinition) => {
    const keys = [...path, entry.name];
    return (
      <Section key={entry.name} id={keys.join('.')} header={formatTitle(entry.name)}>
        <div className="sectionHelp">{entry.help}</div>
        <SettingGroupEditor definition={entry.children} item={item} setItem={setItem} path={keys} />
      </Section>
    );
  };

  return (
    <>
      {editors.length > 0 &&
        (group === undefined ? (
          editors
        ) : (
          <Section id={group} header={formatTitle(group)}>
            {editors}
          </Section>
        ))}
      {groups.map(groupSection)}
    </>
  );
}, sameInputs);
