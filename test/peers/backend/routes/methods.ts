/**
 * The method library: destinations (a cluster holds queues), the programs every destination runs,
 * and each program's calculations.
 *
 * - GET "library/destination" lists the top destinations, "library/<type>/<path>" what lies below
 *   an entry (a destination's queues or, without queues, the programs; a program's calculations);
 *   "library/program", the wizard's program list, is ./settings.ts's. Each answer is a list of
 *   paths, each a list of entries {TAG, ALIAS, index, type, has_children, hidden}; paths with a
 *   hidden entry come only with the query hidden=true.
 *   A destination's path is the TAGs from the top joined by " : ".
 * - GET "method/<destination path>/<program>/<calculation>", or "method/<d>/<p>/<c>" of the three
 *   entries' indexes (a method's code), answers the method document with every option's default.
 * - GET "method_class/<TYPE>/<class_name>" answers {name, children} with the option definitions.
 * - POST "parse/method" {name, data} completes a method: known classes get their defaults and have
 *   their options' types checked (422 with a `detail` when one does not fit: a validation record
 *   {loc: [<section>, ...<option keys>], msg, type}); unknown classes pass.
 *
 * A test reads every "parse/method" request ({name, data}, in order) with GET "test/methods/requests".
 */
import { sendDetail, sendJson, type BackendRoute } from '../router';

type OptionType = 'int' | 'float' | 'str' | 'bool' | 'dict';

interface Option {
  name: string;
  help: string;
  type?: OptionType;
  list_type?: OptionType;
  choices?: unknown[];
  default: unknown;
}

interface Group {
  name: string;
  help: string;
  children: Definition[];
}

type Definition = Option | Group;

const option = (name: string, type: OptionType, value: unknown, help: string, extra: Partial<Option> = {}): Option => ({ name, help, type, default: value, ...extra });
const list = (name: string, type: OptionType, value: unknown[], help: string): Option => ({ name, help, list_type: type, default: value });
const group = (name: string, help: string, children: Definition[]): Group => ({ name, help, children });

/** Option definitions by TYPE and class name. */
const CLASSES: Record<string, Record<string, Definition[]>> = {
  calculation: {
    Optimisation: [
      option('convergence', 'str', 'normal', 'How tightly the geometry must settle.', { choices: ['loose', 'normal', 'tight'] }),
      option('max_steps', 'int', 100, 'The most optimisation steps taken.'),
      list('constraints', 'str', [], 'Coordinates held fixed, one a line.'),
    ],
    ExcitedStates: [option('states', 'int', 10, 'How many excited states to find.'), option('triplets', 'bool', false, 'Also find triplet states.')],
    SinglePoint: [list('properties', 'str', ['dipole'], 'Properties computed besides the energy.')],
  },
  program: {
    Wendle: [
      option('functional', 'str', 'B3LYP', 'The density functional.'),
      option('basis_set', 'str', '6-31G*', 'The basis set.'),
      option('memory', 'str', '4GB', 'Memory for each job.'),
      option('keywords', 'dict', {}, 'Further input keywords and their values.'),
      group('scf', 'Self-consistent field settings.', [option('max_iterations', 'int', 128, 'The most SCF cycles.'), option('threshold', 'float', 1e-8, 'Energy change that ends the SCF.')]),
    ],
    Tarn: [option('method', 'str', 'HF', 'The electronic structure method.'), option('basis_set', 'str', 'def2-SVP', 'The basis set.')],
  },
  destination: {
    Local: [option('cores', 'int', 4, 'Processor cores for each job.')],
    Slurm: [
      option('queue', 'str', 'short', 'The partition jobs are sent to.'),
      option('cores', 'int', 8, 'Processor cores for each job.'),
      group('scheduler', 'What the batch scheduler is told.', [option('time', 'str', '01:00:00', 'The longest run time.'), list('modules', 'str', ['wendle/7'], 'Environment modules loaded first.')]),
    ],
  },
};

interface Entry {
  tag: string;
  alias: string;
  index: number;
  type: 'destination' | 'program' | 'calculation';
  className: string;
  hidden?: boolean;
  /** Options that this entry sets over its class's defaults. */
  options?: Record<string, unknown>;
  children?: Entry[];
}

const calculation = (tag: string, alias: string, index: number, className: string, options?: Record<string, unknown>): Entry => ({
  tag,
  alias,
  index,
  type: 'calculation',
  className,
  options,
});

export const PROGRAMS: readonly Entry[] = [
  {
    tag: 'wendle',
    alias: 'Wendle',
    index: 1,
    type: 'program',
    className: 'Wendle',
    children: [
      calculation('optimisation', 'Optimisation', 1, 'Optimisation'),
      calculation('excited_states', 'Excited States', 2, 'ExcitedStates'),
      calculation('single_point', 'Single Point', 3, 'SinglePoint'),
      calculation('scan', 'Scan', 4, 'SinglePoint'),
    ],
  },
  { tag: 'tarn', alias: 'Tarn', index: 2, type: 'program', className: 'Tarn', children: [calculation('single_point', 'Single Point', 1, 'SinglePoint')] },
];

export const DESTINATIONS: readonly Entry[] = [
  { tag: 'local', alias: 'This computer', index: 1, type: 'destination', className: 'Local' },
  {
    tag: 'cluster',
    alias: 'Slurm cluster',
    index: 2,
    type: 'destination',
    className: 'Slurm',
    children: [
      { tag: 'short', alias: 'Short queue', index: 3, type: 'destination', className: 'Slurm', options: { queue: 'short' } },
      { tag: 'gpu', alias: 'GPU queue', index: 0, type: 'destination', className: 'Slurm', options: { queue: 'gpu', cores: 16 } },
      { tag: 'retired', alias: 'Retired queue', index: 5, type: 'destination', className: 'Slurm', hidden: true },
    ],
  },
  { tag: 'old', alias: 'Old workstation', index: 4, type: 'destination', className: 'Local', hidden: true },
];

function wireEntry(entry: Entry, hasChildren: boolean) {
  return { TAG: entry.tag, ALIAS: entry.alias, index: entry.index, type: entry.type, has_children: hasChildren, hidden: Boolean(entry.hidden) };
}

/** Every child below the entry, each as a path of one entry. */
function below(entry: Entry | undefined, top: readonly Entry[]): unknown[][] {
  const children = entry ? (entry.type === 'destination' && !entry.children ? PROGRAMS : (entry.children ?? [])) : top;
  return children.map((child) => [wireEntry(child, child.type !== 'calculation')]);
}

/** The paths without hidden entries, unless the query asks for them. */
function shown(paths: unknown[][], query: URLSearchParams): unknown[][] {
  return query.get('hidden') === 'true' ? paths : paths.filter((path) => !path.some((entry) => (entry as { hidden: boolean }).hidden));
}

function destinationAt(path: string): Entry | undefined {
  let level: readonly Entry[] | undefined = DESTINATIONS;
  let found: Entry | undefined;
  for (const tag of path.split(' : ')) {
    found = level?.find((entry) => entry.tag === tag);
    level = found?.children;
  }
  return found;
}

function allDestinations(level: readonly Entry[] = DESTINATIONS): Entry[] {
  return level.flatMap((entry) => [entry, ...allDestinations(entry.children ?? [])]);
}

const isCode = (parts: string[]) => parts.every((part) => /^\d+$/.test(part));

/** The three entries of a method: by paths, or by the indexes of a code. */
function methodEntries(d: string, p: string, c: string): [Entry, Entry, Entry] | undefined {
  const byCode = isCode([d, p, c]);
  const destination = byCode ? allDestinations().find((entry) => entry.index === Number(d)) : destinationAt(d);
  const program = PROGRAMS.find((entry) => (byCode ? entry.index === Number(p) : entry.tag === p));
  const calc = program?.children?.find((entry) => (byCode ? entry.index === Number(c) : entry.tag === c));
  if (!destination || destination.children || !program || !calc) return undefined;
  return [destination, program, calc];
}

function defaults(definitions: readonly Definition[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const definition of definitions) {
    values[definition.name] = 'children' in definition ? defaults(definition.children) : structuredClone(definition.default);
  }
  return values;
}

function section(entry: Entry) {
  return { meta: { name: entry.alias, TYPE: entry.type, class_name: entry.className }, ...defaults(CLASSES[entry.type][entry.className]), ...entry.options };
}

function methodDocument([destination, program, calc]: [Entry, Entry, Entry]) {
  return {
    calculation: section(calc),
    program: section(program),
    destination: section(destination),
    index: { destination: destination.index, program: program.index, calculation: calc.index },
  };
}

/** The definitions as the backend sends them: a record keyed by option name, in order. */
function wireDefinitions(definitions: readonly Definition[]): Record<string, unknown> {
  return Object.fromEntries(
    definitions.map((definition) => {
      if ('children' in definition) return [definition.name, { name: definition.name, help: definition.help, children: wireDefinitions(definition.children) }];
      const { default: _default, ...wire } = definition;
      return [definition.name, { type: null, list_type: null, choices: null, ...wire }];
    }),
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const NOT_READ = Symbol('not read');

/** The value read as the type, as the backend's lax reading does (texts of numbers and truth values count); NOT_READ when it does not fit. */
function read(type: OptionType, value: unknown): unknown {
  const text = typeof value === 'string' ? value.trim() : undefined;
  switch (type) {
    case 'int':
      if (Number.isInteger(value)) return value;
      return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : NOT_READ;
    case 'float':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      return text !== undefined && text !== '' && Number.isFinite(Number(text)) ? Number(text) : NOT_READ;
    case 'str':
      return typeof value === 'string' ? value : NOT_READ;
    case 'bool':
      if (typeof value === 'boolean') return value;
      return text === 'true' ? true : text === 'false' ? false : NOT_READ;
    case 'dict':
      return isRecord(value) ? value : NOT_READ;
  }
}

/** An option whose value does not fit its definition; answered as a validation record naming the option's keys. */
class OptionRefused extends Error {
  constructor(
    readonly keys: readonly string[],
    reason: string,
  ) {
    super(reason);
  }
}

/** The values read by their definitions, with every missing option's default; the first option that does not fit raises. */
function complete(definitions: readonly Definition[], values: Record<string, unknown>, where: readonly string[]): Record<string, unknown> {
  const done: Record<string, unknown> = { ...values };
  for (const definition of definitions) {
    const at = [...where, definition.name];
    const value = values[definition.name];
    if ('children' in definition) {
      if (value !== undefined && !isRecord(value)) throw new OptionRefused(at, 'must be a group of options');
      done[definition.name] = complete(definition.children, (value as Record<string, unknown>) ?? {}, at);
    } else if (value === undefined || value === null || value === '') {
      done[definition.name] = structuredClone(definition.default);
    } else if (definition.list_type) {
      const items = Array.isArray(value) ? value.map((item) => read(definition.list_type!, item)) : [NOT_READ];
      if (items.includes(NOT_READ)) throw new OptionRefused(at, `must be a list of ${definition.list_type}`);
      done[definition.name] = items;
    } else {
      const given = read(definition.type ?? 'str', value);
      if (given === NOT_READ) throw new OptionRefused(at, `must be of type ${definition.type ?? 'str'}, not ${JSON.stringify(value)}`);
      if (definition.choices && !definition.choices.includes(given)) throw new OptionRefused(at, `must be one of ${definition.choices.join(', ')}`);
      done[definition.name] = given;
    }
  }
  return done;
}

function completeMethod(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw new Error('A method must be a record of its sections');
  const method: Record<string, unknown> = {};
  for (const name of ['calculation', 'program', 'destination']) {
    const part = data[name];
    if (!isRecord(part) || !isRecord(part.meta) || typeof part.meta.TYPE !== 'string' || typeof part.meta.class_name !== 'string') {
      throw new Error(`The method's ${name} needs meta with TYPE and class_name`);
    }
    const definitions = CLASSES[part.meta.TYPE]?.[part.meta.class_name];
    const meta = { name: part.meta.class_name, ...part.meta };
    method[name] = definitions ? { ...complete(definitions, part, [name]), meta } : { ...part, meta };
  }
  if (isRecord(data.index)) method.index = data.index;
  return method;
}

const requests: { name: unknown; data: unknown }[] = [];

export const routes: BackendRoute[] = [
  {
    method: 'GET',
    path: '/library/destination',
    handler: (req, res) => sendJson(res, shown(below(undefined, DESTINATIONS), req.query)),
  },
  {
    method: 'GET',
    path: '/library/:type/:path',
    handler: (req, res) => {
      const { type, path } = req.params;
      const entry =
        type === 'destination'
          ? destinationAt(path)
          : type === 'program'
            ? PROGRAMS.find((program) => program.tag === path)
            : type === 'calculation'
              ? PROGRAMS.flatMap((program) => program.children ?? []).find((calc) => calc.tag === path)
              : undefined;
      if (!entry) return sendDetail(res, 404, `No ${type} '${path}' in the library`);
      sendJson(res, shown(below(entry, []), req.query));
    },
  },
  {
    method: 'GET',
    path: '/method/:destination/:program/:calculation',
    handler: (req, res) => {
      const { destination, program, calculation: calc } = req.params;
      const entries = methodEntries(destination, program, calc);
      if (!entries) return sendDetail(res, 404, `No method '${destination}/${program}/${calc}' in the library`);
      sendJson(res, methodDocument(entries));
    },
  },
  {
    method: 'GET',
    path: '/method_class/:type/:className',
    handler: (req, res) => {
      const { type, className } = req.params;
      const definitions = Object.hasOwn(CLASSES, type) && Object.hasOwn(CLASSES[type], className) ? CLASSES[type][className] : undefined;
      if (!definitions) return sendDetail(res, 404, `No ${type} class '${className}'`);
      sendJson(res, { name: className, children: wireDefinitions(definitions) });
    },
  },
  {
    method: 'POST',
    path: '/parse/method',
    handler: (req, res) => {
      const body = (req.json() ?? {}) as { name?: unknown; data?: unknown };
      requests.push({ name: body.name, data: body.data });
      if (typeof body.name !== 'string') return sendDetail(res, 422, 'Expected {name, data}');
      try {
        sendJson(res, completeMethod(body.data));
      } catch (error) {
        // A misfit option comes back as a validation record that names its keys in the method.
        if (error instanceof OptionRefused) sendDetail(res, 422, [{ loc: error.keys, msg: error.message, type: 'value_error' }]);
        else sendDetail(res, 422, (error as Error).message);
      }
    },
  },
  {
    method: 'GET',
    path: '/test/methods/requests',
    handler: (_req, res) => sendJson(res, requests),
  },
];
