/**
 * The job queue: "jobs" lists the jobs, PATCH "job/<id>" with the query `status` sets a job's state,
 * DELETE "job/<id>" removes it. The jobs whose ids name a fixture of ./files carry that fixture's
 * files (log, report), so their folders can be downloaded and their logs and reports read.
 *
 * POST "job" {molecules, methods} queues one new job for each molecule with each method.
 *
 * A test reads every request to these endpoints with GET "test/jobs/requests" ({method, path, query,
 * body} in order), sets a job's state as the cluster would with POST "test/jobs/status" ({id, status};
 * the job's update time becomes now), and puts the list back as it started with POST "test/jobs/reset".
 */
import { sendDetail, sendJson, type BackendRoute, type PeerRequest } from '../router';
import { resultId } from './database';

interface JobSeed {
  id: string;
  molecule: string;
  calculation: string;
  program: string;
  queue: string;
  status: number;
  /** Minutes before the peer's fixed "now" of the fixtures. */
  age: number;
  result?: string;
  report?: string;
}

const NOW = Date.parse('2026-12-31T12:00:00Z');

/** The jobs the queue starts with: three in progress, two that need attention, one finished. */
export const JOB_SEEDS: readonly JobSeed[] = [
  { id: 'job-queued', molecule: 'Water', calculation: 'Optimisation', program: 'Gaussian', queue: 'short', status: 1, age: 5 },
  { id: 'job-held', molecule: 'Ethanol', calculation: 'Frequencies', program: 'Orca', queue: 'long', status: 10, age: 30 },
  { id: 'job-running', molecule: 'Caffeine', calculation: 'Single Point', program: 'Turbomole', queue: 'short', status: 3, age: 90 },
  { id: 'job-benzene-again', molecule: 'Benzene (S1)', calculation: 'Excited States', program: 'Gaussian', queue: 'gpu', status: -1, age: 200 },
  { id: 'job-empty', molecule: 'Nothing', calculation: 'Single Point', program: 'Orca', queue: 'short', status: -3, age: 400 },
  { id: 'job-benzene', molecule: 'Benzene (S1)', calculation: 'Excited States', program: 'Gaussian', queue: 'gpu', status: 0, age: 1500, result: resultId(0), report: 'Report/report.pdf' },
];

interface JobState {
  seed: JobSeed;
  status: number;
  updated: number;
  /** The molecule and method sections of a job submitted with POST "job". */
  submitted?: { input: unknown; calculation: unknown; program: unknown; destination: unknown };
}

/** Zoneless UTC text, as the backend writes `update_time`. */
const zoneless = (ms: number) => new Date(ms).toISOString().slice(0, 19);

let jobs: JobState[] = [];
const requests: { method: string; path: string; query: Record<string, string>; body: string }[] = [];

function reset(): void {
  jobs = JOB_SEEDS.map((seed) => ({ seed, status: seed.status, updated: NOW - seed.age * 60_000 }));
}
reset();

/** One job in the backend's wire form. */
export function jobDocument(job: JobState) {
  const { seed } = job;
  return {
    _id: seed.id,
    method: job.submitted ?? {
      input: { name: seed.molecule, charge: 0, multiplicity: 1, atoms: [{ atom: 'O', x: 0, y: 0, z: 0.1173 }, { atom: 'H', x: 0, y: 0.7572, z: -0.4692 }, { atom: 'H', x: 0, y: -0.7572, z: -0.4692 }] },
      calculation: { meta: { name: seed.calculation, TYPE: 'calculation', class_name: seed.calculation.replace(/\s/g, '') }, convergence: 'normal' },
      program: { meta: { name: seed.program, TYPE: 'program', class_name: seed.program }, memory: '4GB' },
      destination: { meta: { name: seed.queue, TYPE: 'destination', class_name: 'Slurm' }, cores: 8 },
    },
    status: job.status,
    update_time: zoneless(job.updated),
    result: job.status === 0 ? (seed.result ?? null) : null,
    report_path: job.status === 0 ? (seed.report ?? null) : null,
  };
}

function logged(handler: (req: PeerRequest, res: Parameters<BackendRoute['handler']>[1]) => void): BackendRoute['handler'] {
  return (req, res) => {
    requests.push({ method: req.method, path: req.segments.join('/'), query: Object.fromEntries(req.query), body: req.body.toString('utf8') });
    handler(req, res);
  };
}

const find = (id: string) => jobs.find((job) => job.seed.id === id);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const metaName = (section: unknown) => String((section as { meta?: { name?: unknown } }).meta?.name ?? '');
let submittedCount = 0;

/** The new jobs of a submission, or the reason it is refused. */
function submittedJobs(body: unknown): JobState[] | string {
  if (!isRecord(body) || !Array.isArray(body.molecules) || !Array.isArray(body.methods)) return 'Expected {molecules: [...], methods: [...]}';
  const sections = ['calculation', 'program', 'destination'] as const;
  if (!body.molecules.every((molecule) => isRecord(molecule) && typeof molecule.name === 'string' && Array.isArray(molecule.atoms))) {
    return 'Each molecule needs a name and its atoms';
  }
  if (!body.methods.every((method) => isRecord(method) && sections.every((name) => isRecord(method[name]) && isRecord(method[name].meta)))) {
    return 'Each method needs its calculation, program and destination';
  }
  return body.molecules.flatMap((molecule) =>
    (body.methods as Record<string, unknown>[]).map((method) => {
      const seed = {
        id: `job-submitted-${++submittedCount}`,
        molecule: String((molecule as { name: string }).name),
        calculation: metaName(method.calculation),
        program: metaName(method.program),
        queue: metaName(method.destination),
        status: 1,
        age: 0,
      };
      const { calculation, program, destination } = method;
      return { seed, status: 1, updated: Date.now(), submitted: { input: molecule, calculation, program, destination } };
    }),
  );
}

export const routes: BackendRoute[] = [
  {
    method: 'GET',
    path: '/jobs',
    handler: logged((_req, res) => sendJson(res, jobs.map(jobDocument))),
  },
  {
    method: 'POST',
    path: '/job',
    handler: logged((req, res) => {
      const added = submittedJobs(req.json());
      if (typeof added === 'string') return sendDetail(res, 422, added);
      jobs.push(...added);
      sendJson(res, added.map((job) => job.seed.id));
    }),
  },
  {
    method: 'PATCH',
    path: '/job/:id',
    handler: logged((req, res) => {
      const job = find(req.params.id);
      const status = Number(req.query.get('status'));
      if (!job) return sendDetail(res, 404, `Job '${req.params.id}' not found`);
      if (!req.query.has('status') || !Number.isInteger(status)) return sendDetail(res, 422, 'A whole-number status is needed');
      job.status = status;
      job.updated = Date.now();
      sendJson(res, null);
    }),
  },
  {
    method: 'DELETE',
    path: '/job/:id',
    handler: logged((req, res) => {
      const before = jobs.length;
      jobs = jobs.filter((job) => job.seed.id !== req.params.id);
      if (jobs.length === before) return sendDetail(res, 404, `Job '${req.params.id}' not found`);
      sendJson(res, null);
    }),
  },
  {
    method: 'GET',
    path: '/test/jobs/requests',
    handler: (_req, res) => sendJson(res, requests),
  },
  {
    method: 'POST',
    path: '/test/jobs/status',
    handler: (req, res) => {
      const { id, status } = req.json() as { id: string; status: number };
      const job = find(id);
      if (!job) return sendDetail(res, 404, `Job '${id}' not found`);
      job.status = status;
      job.updated = Date.now();
      sendJson(res, jobDocument(job));
    },
  },
  {
    method: 'POST',
    path: '/test/jobs/reset',
    handler: (_req, res) => {
      reset();
      requests.length = 0;
      sendJson(res, { jobs: jobs.length });
    },
  },
];
