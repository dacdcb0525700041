/**
 * Molecule parsing: POST "parse/molecule" with {name: file name, data: Base64 of the file} answers the
 * molecule. The peer reads ".qv" files (the windows' own molecule JSON); any other type is refused
 * as the backend refuses a file it cannot read. GET "test/molecules/parsed" lists the molecules parsed
 * so far, oldest first.
 *
 * POST "parse/qv/mol" with a QV molecule answers its MDL molfile text as one JSON string; a molecule
 * without atoms is refused. GET "test/molecules/converted" lists the QVs converted so far.
 */
import { molfile } from '../molfile';
import { sendDetail, sendJson, type BackendRoute } from '../router';

interface ParsedAtom {
  atom: string;
  x: number;
  y: number;
  z: number;
}

function formula(atoms: readonly ParsedAtom[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { atom } of atoms) counts[atom] = (counts[atom] ?? 0) + 1;
  return counts;
}

function fromQv(text: string) {
  const qv = JSON.parse(text) as { name?: unknown; charge?: unknown; multiplicity?: unknown; atoms?: unknown; history?: unknown };
  if (!Array.isArray(qv.atoms)) throw new Error('A .qv file needs a list of atoms');
  const atoms = qv.atoms.map((atom: { atom?: unknown; x?: unknown; y?: unknown; z?: unknown }) => ({ atom: String(atom.atom), x: Number(atom.x), y: Number(atom.y), z: Number(atom.z) }));
  return {
    name: String(qv.name ?? ''),
    charge: Number(qv.charge ?? 0),
    multiplicity: Number(qv.multiplicity ?? 1),
    atoms,
    formula: formula(atoms),
    ...(typeof qv.history === 'string' ? { history: qv.history } : {}),
  };
}

const parsed: unknown[] = [];
const converted: unknown[] = [];

export const routes: BackendRoute[] = [
  {
    method: 'POST',
    path: 'parse/molecule',
    handler: (req, res) => {
      const body = (req.json() ?? {}) as { name?: unknown; data?: unknown };
      if (typeof body.name !== 'string' || typeof body.data !== 'string') return sendDetail(res, 422, 'Expected {name, data}');
      const text = Buffer.from(body.data, 'base64').toString('utf8');
      const dot = body.name.lastIndexOf('.');
      const type = dot === -1 ? '' : body.name.slice(dot + 1).toLowerCase();
      try {
        if (type === 'qv') {
          const molecule = fromQv(text);
          parsed.push(molecule);
          return sendJson(res, molecule);
        }
      } catch (error) {
        return sendDetail(res, 422, `Could not read ${body.name}: ${(error as Error).message}`);
      }
      return sendDetail(res, 422, `Unsupported file type: ${body.name}`);
    },
  },
  {
    method: 'GET',
    path: 'test/molecules/parsed',
    handler: (_req, res) => sendJson(res, parsed),
  },
  {
    method: 'POST',
    path: 'parse/qv/mol',
    handler: (req, res) => {
      let molecule;
      try {
        molecule = fromQv(req.body.toString('utf8'));
      } catch (error) {
        return sendDetail(res, 422, `Could not read the molecule: ${(error as Error).message}`);
      }
      if (molecule.atoms.length === 0) return sendDetail(res, 422, 'The molecule has no atoms');
      converted.push(req.json());
      return sendJson(res, molfile(molecule.name, molecule.atoms, molecule.charge));
    },
  },
  {
    method: 'GET',
    path: 'test/molecules/converted',
    handler: (_req, res) => sendJson(res, converted),
  },
];
