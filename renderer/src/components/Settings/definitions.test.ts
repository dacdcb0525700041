/*
 * Pins down how stored settings become editable text and return. The rows of `CASES` drive two
 * suites: one converts there and back with `parseConfigurable` and `setConfigurable` alone, the
 * other adds `keepUntouched` and expects the stored value itself. The remaining tests cover edited
 * text, nested groups, error messages, refused prototype keys, path access and titles. The
 * conversions write in place, so the tests build or clone the values they pass in.
 */
import { formatTitle, getFromPath, keepUntouched, OptionTextError, parseConfigurable, setConfigurable, setFromPath, type ChildDefinition, type Configurable, type Definitions } from './definitions';

const option = (name: string, extra: Partial<ChildDefinition> = {}): ChildDefinition => ({ name, help: `help of ${name}`, ...extra });

/**
 * `back` is what the two conversions give by themselves, which may differ from `value`: a none
 * list is shown as "" and returns as []. The `keepUntouched` suite ignores this column and expects
 * `value`.
 */
type Case = [label: string, definition: ChildDefinition, value: unknown, editable: unknown, back: unknown];

// label, definition, stored value (undefined: missing), editable form, what goes back unedited
const CASES: Case[] = [
  ['a list of two', option('ints', { list_type: 'int', type: 'int' }), [1, 2], '- 1\n- 2\n', [1, 2]],
  ['an empty list', option('ints', { list_type: 'int' }), [], '', []],
  ['a none list', option('ints', { list_type: 'str' }), null, '', []],
  ['a dictionary', option('env', { type: 'dict' }), { PATH: '/bin', N: 2 }, 'PATH: /bin\nN: 2\n', { PATH: '/bin', N: 2 }],
  ['an empty dictionary', option('env', { type: 'dict' }), {}, '', {}],
  ['a none nested dictionary', option('tree', { type: 'Nested_dict_type' }), null, '', {}],
  ['a nested dictionary', option('tree', { type: 'Nested_dict_type' }), { a: { b: [1, 'x'] } }, 'a:\n  b:\n    - 1\n    - x\n', { a: { b: [1, 'x'] } }],
  ['a none text', option('queue', { type: 'str' }), null, '', ''],
  ['a missing text', option('queue'), undefined, '', ''],
  ['a number', option('cores', { type: 'int' }), 4, 4, 4],
  ['a switch', option('debug', { type: 'bool' }), false, false, false],
  ['a none choice', option('level', { choices: [null, 1, 2] }), null, null, null],
  ['a none with empty choices', option('level', { choices: [] }), null, null, null],
  ['a none with none choices', option('level', { choices: null }), null, '', ''],
  ['a choice', option('level', { choices: ['low', 'high'] }), 'high', 'high', 'high'],
];

/**
 * An undefined value yields a record without the key, so the option is truly missing rather than
 * present and undefined.
 */
function valuesWith(name: string, value: unknown): Configurable {
  return (value === undefined ? {} : { [name]: value }) as Configurable;
}

describe('parseConfigurable and setConfigurable', () => {
  it.each(CASES)('%s: editable form and back', (_, definition, value, editable, back) => {
    const values = valuesWith(definition.name, structuredClone(value));
    parseConfigurable({ [definition.name]: definition }, values);
    expect(values[definition.name]).toEqual(editable);
    setConfigurable([definition], values);
    expect(values[definition.name]).toEqual(back);
  });

  // These start from the editable form, as if the user had typed it. Only lists and dictionaries
  // are read as YAML, so '5' for an int option stays a string, and an emptied text stays "" where
  // an emptied list becomes [].
  it.each([
    ['a list edited to three items', option('ints', { list_type: 'int' }), '- 1\n- 2\n- 3', [1, 2, 3]],
    ['a list emptied', option('ints', { list_type: 'int' }), '', []],
    ['a dictionary emptied', option('env', { type: 'dict' }), '', {}],
    ['an "int" typed as text', option('cores', { type: 'int' }), '5', '5'],
    ['a text emptied', option('queue'), '', ''],
  ])('%s goes back as the editors left it', (_, definition, edited, back) => {
    const values: Configurable = { [definition.name]: edited };
    setConfigurable([definition], values);
    expect(values[definition.name]).toEqual(back);
  });

  it('walks groups at every depth with the path of each group', () => {
    const definitions: Definitions = {
      top: option('top', { list_type: 'str' }),
      queue: { name: 'queue', help: '', children: { name: option('name'), limits: { name: 'limits', help: '', children: [option('cpus', { list_type: 'int' })] } } },
    };
    const values: Configurable = { top: ['a'], queue: { name: null, limits: { cpus: [1, 2] } } };
    parseConfigurable(definitions, values);
    expect(values).toEqual({ top: '- a\n', queue: { name: '', limits: { cpus: '- 1\n- 2\n' } } });
    setConfigurable(definitions, values);
    expect(values).toEqual({ top: ['a'], queue: { name: '', limits: { cpus: [1, 2] } } });

    // With a path, the definitions describe the options under that key while the values are still
    // the whole tree: `cpus` is looked up at limits, then cpus.
    const sub: Configurable = { limits: { cpus: [3] } };
    parseConfigurable([option('cpus', { list_type: 'int' })], sub, ['limits']);
    expect(sub).toEqual({ limits: { cpus: '- 3\n' } });
  });

  // A missing plain text would become "", but a missing list or dictionary throws. In the group
  // row `x` is plain text, so the error comes from the path walk, which finds no record at `g`.
  it.each([
    ['a list option without a value', { opts: option('opts', { list_type: 'str' }) }, {}, 'opts is undefined'],
    ['a dictionary option without a value', { env: option('env', { type: 'dict' }) }, { other: 1 }, 'env is undefined'],
    ['a group without its record', { g: { name: 'g', help: '', children: { x: option('x') } } }, {}, "No record at 'g'"],
  ])('stops on %s', (_, definitions, values, message) => {
    expect(() => parseConfigurable(definitions, values)).toThrow(message);
  });

  it('names the option whose text is not valid YAML, with the reader\'s message', () => {
    // `good` is converted to [1] before `bad` throws, so a failure leaves the tree partly
    // converted; callers that need the text afterwards must pass a clone.
    const values: Configurable = { g: { good: '- 1', bad: 'a: [1' } };
    let error: unknown;
    try {
      setConfigurable({ g: { name: 'g', help: '', children: [option('good', { list_type: 'int' }), option('bad', { type: 'dict' })] } }, values);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(OptionTextError);
    expect((error as OptionTextError).path).toEqual(['g', 'bad']);
    expect((error as OptionTextError).message).toMatch(/^bad: Flow sequence/);
  });
});

describe('keepUntouched', () => {
  /** Stored values through the editable form and back, as a save takes them; `edit` changes the form. */
  function saved(definitions: Definitions, stored: Configurable, edit: (form: Configurable) => void = () => {}) {
    const shown = structuredClone(stored);
    parseConfigurable(definitions, shown);
    // `edit` changes its argument directly, so the form needs its own clone; otherwise `shown`
    // would change with it and an edit would look untouched.
    const edited = structuredClone(shown);
    edit(edited);
    const values = structuredClone(edited);
    setConfigurable(definitions, values);
    keepUntouched(definitions, stored, shown, edited, values);
    return values;
  }

  // For a none text, null is shown as "", stays "" through `setConfigurable` and is put back as
  // null. For the missing text, the "" added on the way is deleted again.
  it.each(CASES)('%s saved untouched goes back exactly as stored', (_, definition, value) => {
    const stored = valuesWith(definition.name, structuredClone(value));
    expect(saved([definition], stored)).toEqual(stored);
  });

  it('an edited option goes back as the editors left it, the untouched ones beside it as stored', () => {
    const definitions: Definitions = [option('max_jobs', { type: 'int' }), option('email'), option('env', { type: 'dict' }), { name: 'tls', help: '', children: [option('client_ca')] }];
    const stored: Configurable = { max_jobs: 4, email: null, env: null, tls: { client_ca: null } };
    // `max_jobs` differs from the shown 4, so '6' stays, still a string. `env` was shown as "" and
    // converted to {}, then null is restored because its text did not change.
    expect(saved(definitions, stored, (form) => Object.assign(form, { max_jobs: '6' }))).toEqual({ max_jobs: '6', email: null, env: null, tls: { client_ca: null } });
    expect(saved(definitions, stored, (form) => Object.assign(form, { email: 'a@b.c', env: 'A: 1' }))).toEqual({ max_jobs: 4, email: 'a@b.c', env: { A: 1 }, tls: { client_ca: null } });
  });
});

describe('prototype keys from the backend', () => {
  afterEach(() => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it.each(['__proto__', 'prototype', 'constructor'])('refuses an option named %s in every walk', (name) => {
    // `JSON.parse` creates `__proto__` as an own key, whereas writing `__proto__:` in an object
    // literal would set the prototype instead.
    const values = JSON.parse(`{"${name}": {"polluted": true}}`) as Configurable;
    // The dict type matters: `setConfigurable` skips plain options before it touches their path,
    // so the key would not be refused there.
    const definitions = JSON.parse(`{"${name}": {"name": "${name}", "help": "", "type": "dict"}}`) as Definitions;
    expect(() => parseConfigurable(definitions, values)).toThrow(`The key '${name}' is not allowed`);
    expect(() => setConfigurable(definitions, values)).toThrow(`The key '${name}' is not allowed`);
    expect(() => getFromPath(values, [name])).toThrow('not allowed');
    expect(() => setFromPath({}, [name, 'polluted'], true)).toThrow('not allowed');
  });

  it('reads a "__proto__" key of a YAML text as plain data', () => {
    const values: Configurable = { env: '__proto__:\n  polluted: true\n' };
    setConfigurable([option('env', { type: 'dict' })], values);
    const env = values.env as Configurable;
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.hasOwn(env, '__proto__')).toBe(true);
  });

  it('does not step into inherited members', () => {
    expect(getFromPath({}, ['toString'])).toBeUndefined();
    expect(() => getFromPath({}, ['toString', 'name'])).toThrow("No record at 'toString'");
  });
});

describe('getFromPath and setFromPath', () => {
  it('gives undefined for an empty path and walks own records otherwise', () => {
    const root = { a: { b: 1 } };
    expect(getFromPath(root, [])).toBeUndefined();
    expect(getFromPath(root, ['a', 'b'])).toBe(1);
    // The last key may be new, but the records leading to it must exist: `c` is added under `a`,
    // while the missing `x` is not created.
    setFromPath(root, ['a', 'c'], 2);
    expect(root).toEqual({ a: { b: 1, c: 2 } });
    expect(() => setFromPath(root, ['x', 'y'], 3)).toThrow("No record at 'x'");
  });
});

describe('formatTitle', () => {
  // Upper-casing comes before the underscores are replaced and touches the first character only:
  // in '_hidden' that is the underscore, so the h stays small behind the blank.
  it.each([
    ['lock_file', 'Lock file'],
    ['max_run_time_s', 'Max run time s'],
    ['queue', 'Queue'],
    ['_hidden', ' hidden'],
    ['', ''],
    ['Already', 'Already'],
  ])('%s gives "%s"', (name, title) => {
    expect(formatTitle(name)).toBe(title);
  });
});
