/**
 * The backend's own settings ("setting/all" and its definitions), its program library's list and
 * the queue and program discovery. Held in memory by the running service: a restart starts afresh.
 * "/test/settings/requests" answers every request these routes took, in order.
 */
import type { ServerResponse } from 'node:http';
import { sendDetail, sendJson, type BackendRoute, type PeerRequest } from '../router';

type Values = { [name: string]: unknown };

/** The built-in program that every backend lists. */
const BUILTIN = { name: 'Molgrove', TYPE: 'program', class_name: 'Builtin', hidden: true };
/**
 * None of these has a `hidden` field, so the plain program list shows them, but only once
 * "/discover/programs" has put them in `programs`.
 */
const DISCOVERED_PROGRAMS = [
  { name: 'ORCA', TYPE: 'program', class_name: 'Orca' },
  { name: 'Turbomole', TYPE: 'program', class_name: 'Turbomole' },
];
const DISCOVERED_QUEUES = ['short', 'gpu'];

/** The settings as a fresh backend has them; some are internal ones that the client never shows. */
export function initialSettings(): Values {
  return {
    server: { port: 8666, log_level: 'INFO', lock_file: '~/.molgrove7/server.lock' },
    job_database: { path: '~/.molgrove7/jobs.db', poll_interval: 10 },
    databases: { results: '~/.molgrove7/results.db' },
    palette: { accent: '#f28a1e' },
    report: {
      render_images: true,
      turbomole: { orbital_cutoff: 0.05 },
      gaussian: { formchk: 'formchk' },
      orca: { plot: 'orca_plot' },
    },
    scratch: '/scratch/$USER',
    max_jobs: 4,
    email: null,
    tls: { client_ca: null },
    update: { channel: 'stable' },
  };
}

/**
 * One leaf of the definitions. `extra` is spread last, so it can add fields such as the `choices`
 * of `log_level`, and would also win over `help` or `type`.
 */
const option = (name: string, help: string, type: string, extra: Values = {}) => ({ name, help, type, ...extra });
/**
 * An inner node: it carries `children` keyed by setting name and no `type`, which is what tells it
 * apart from an option.
 */
const group = (name: string, help: string, children: Values) => ({ name, help, children });

/** The definitions of the settings, as "setting/description/all" answers them. */
export const SETTING_DEFINITIONS = group('settings', 'The settings of the Molgrove server.', {
  server: group('server', 'The web service.', {
    port: option('port', 'Port the service listens on.', 'int'),
    log_level: option('log_level', 'How much the service writes to its log.', 'str', { choices: ['DEBUG', 'INFO', 'WARNING', 'ERROR'] }),
    lock_file: option('lock_file', 'Lock of the running service.', 'str'),
  }),
  job_database: group('job_database', 'Where jobs are kept.', {
    path: option('path', 'File of the job database.', 'str'),
    poll_interval: option('poll_interval', 'Seconds between job status checks.', 'int'),
  }),
  databases: group('databases', 'Result databases.', { results: option('results', 'File of the result database.', 'str') }),
  palette: group('palette', 'Colours of reports.', { accent: option('accent', 'Accent colour.', 'str') }),
  report: group('report', 'Calculation reports.', {
    render_images: option('render_images', 'Render orbital and density pictures.', 'bool'),
    turbomole: group('turbomole', 'Turbomole reports.', { orbital_cutoff: option('orbital_cutoff', 'Smallest coefficient shown.', 'float') }),
    gaussian: group('gaussian', 'Gaussian reports.', { formchk: option('formchk', 'The formchk program.', 'str') }),
    orca: group('orca', 'ORCA reports.', { plot: option('plot', 'The orca_plot program.', 'str') }),
  }),
  scratch: option('scratch', 'Scratch folder of running jobs.', 'str'),
  max_jobs: option('max_jobs', 'Jobs that run at once.', 'int'),
  email: option('email', 'Where job notices are mailed; none mails nothing.', 'str'),
  tls: group('tls', 'The TLS login of the web service.', { client_ca: option('client_ca', 'Extra certificate authority of client certificates; none for the own one.', 'str') }),
  update: group('update', 'Self-update.', { channel: option('channel', 'Release channel.', 'str') }),
});

function isRecord(value: unknown): value is Values {
  // `typeof` gives 'object' for null and for lists too, so both are ruled out here. `merge`
  // therefore replaces a list or null as one value, and a PUT whose body is either gets the 422.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes `given` over `into`, record by record: what the caller leaves out keeps its value. */
function merge(into: Values, given: Values): Values {
  // A shallow copy: `into` itself is never changed, though nested records that `given` doesn't
  // mention are shared between the old and the new result.
  const result: Values = { ...into };
  for (const [key, value] of Object.entries(given)) {
    // Recurses only where both sides hold a record. Putting { report: { orca: { plot: 'x' } } }
    // changes that one value and keeps `render_images` and the `gaussian` record, whereas {
    // server: 5 } replaces the whole `server` record by 5. An explicit null is stored as null, and
    // a key that `into` lacks is added.
    result[key] = isRecord(value) && isRecord(into[key]) ? merge(into[key], value) : value;
  }
  return result;
}

/**
 * Shared by all requests of the process; a PUT swaps in a newly merged object instead of editing
 * this one.
 */
let settings = initialSettings();
/**
 * Before discovery the only entry is a hidden one, so a plain GET of the program list answers an
 * empty list.
 */
let programs: Values[] = [BUILTIN];
let queues: string[] = [];
const requests: { method: string; path: string; query: Record<string, string>; body: unknown }[] = [];

/** A route that writes down each request it takes before it answers. */
function logged(method: string, path: string, answer: (req: PeerRequest, res: ServerResponse) => void): BackendRoute {
  return {
    method,
    path,
    handler: (req, res) => {
      // Written before `answer` runs, so a PUT refused with 422 is listed as well. An empty body
      // is recorded as null without being parsed, and of a repeated query name only the last value
      // remains.
      requests.push({ method: req.method, path: req.segments.join('/'), query: Object.fromEntries(req.query), body: req.body.length ? req.json() : null });
      answer(req, res);
    },
  };
}

export const routes: BackendRoute[] = [
  logged('GET', '/setting/all', (_req, res) => sendJson(res, settings)),
  logged('PUT', '/setting/all', (req, res) => {
    const body = req.json();
    // Returns before the assignment below, so a refused body leaves the settings as they were.
    if (!isRecord(body)) return sendDetail(res, 422, 'The settings must be a record');
    settings = merge(settings, body);
    sendJson(res, settings);
  }),
  logged('GET', '/setting/description/all', (_req, res) => sendJson(res, SETTING_DEFINITIONS)),
  logged('GET', '/library/program', (req, res) => {
    // Only the exact text "true" counts; "hidden=1" or a missing parameter leaves hidden programs
    // out.
    const hidden = req.query.get('hidden') === 'true';
    // A program without a `hidden` field passes as not hidden. After discovery a plain request
    // gets ORCA and Turbomole, and "hidden=true" gets Molgrove as well.
    sendJson(res, programs.filter((program) => hidden || !program.hidden));
  }),
  logged('POST', '/discover/queues', (_req, res) => {
    queues = [...DISCOVERED_QUEUES];
    sendJson(res, { queues });
  }),
  logged('POST', '/discover/programs', (_req, res) => {
    // Built anew rather than appended to, so repeated discovery lists no program twice. The answer
    // names all three, the hidden built-in one included.
    programs = [BUILTIN, ...DISCOVERED_PROGRAMS];
    sendJson(res, { programs: programs.map((program) => program.name) });
  }),
  { method: 'GET', path: '/test/settings/requests', handler: (_req, res) => sendJson(res, requests) },
];
