/*
 * Follows a molecule from the result screen to the submission list: encoded as a file, sent to
 * "/parse/molecule" and appended as a row. Both screens are mocked to record their props in
 * `seen`, so a test drives the root through the captured `addMolecule` and reads the outcome from
 * the captured `molecules`. The bridge double answers the root's calls and therefore has to be
 * installed before the render.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVOKE } from '../../types';
import type { QV } from '../../types/result';
import type { ResultScreenProps } from '../Results/ResultScreen';
import type { SubmitScreenProps } from '../Submission/SubmitScreen';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { moleculeFile } from './submitMolecule';
import { testServer } from '../../../../test/pages/testServers';

// The screens' own components are not part of these tests: capture what the root hands them.
const seen = vi.hoisted(() => ({ result: undefined as ResultScreenProps | undefined, submit: undefined as SubmitScreenProps | undefined }));
// `vi.mock` is hoisted above the imports, so its factory may use only what is hoisted too, as
// `seen` is. Each render overwrites the entry, which leaves the latest props there.
vi.mock('../Results/ResultScreen', () => ({ ResultScreen: (props: ResultScreenProps) => ((seen.result = props), null) }));
vi.mock('../Submission/SubmitScreen', () => ({ SubmitScreen: (props: SubmitScreenProps) => ((seen.submit = props), null) }));

const { Molgrove } = await import('./Molgrove');

/**
 * The "ä" takes two bytes in UTF-8, so an encoding that turned characters straight into bytes
 * would not survive `decode`.
 */
const water: QV = {
  name: 'Wässer',
  charge: 0,
  multiplicity: 1,
  atoms: [
    { atom: 'O', x: 0, y: 0, z: 0.1173 },
    { atom: 'H', x: 0, y: 0.7572, z: -0.4692 },
  ],
  history: 'result-1',
};

/**
 * `atob` gives one character per byte; these become bytes again before the UTF-8 decoding.
 */
function decode(data: string): unknown {
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))));
}

afterEach(cleanup);

describe('submitMolecule', () => {
  it('writes the molecule as a Base64 ".qv" file of its UTF-8 JSON', () => {
    const file = moleculeFile(water);
    expect(file.name).toBe('Wässer.qv');
    expect(decode(file.data)).toEqual(water);
  });

  it('appends the parsed molecule at the end of the submission list', async () => {
    let n = 0;
    const bridge = installBridgeDouble({
      [INVOKE.listServers]: () => [testServer('a', 6)],
      [INVOKE.listDownloads]: () => [],
      // The counter sets two parses of the same molecule apart and shows their order; other
      // endpoints get an empty list.
      [INVOKE.callBackend]: (_id, endpoint, _method, _query, body) => {
        if (endpoint !== '/parse/molecule') return [];
        const qv = decode((body as { data: string }).data) as QV;
        return { ...qv, formula: { H: 2, O: 1 }, name: `${qv.name} ${++n}` };
      },
    });
    render(<Molgrove />);
    // Lets the root's first requests settle, so that server "a" is listed before a molecule is
    // added.
    await act(async () => {});
    await act(() => seen.result!.addMolecule(water));
    await act(() => seen.result!.addMolecule(water));
    expect(seen.submit!.molecules.map((m) => [m.name, m.loading])).toEqual([
      ['Wässer 1', false],
      ['Wässer 2', false],
    ]);
    // The same molecule twice still gives two rows, as each parse draws a fresh UUID.
    expect(new Set(seen.submit!.molecules.map((m) => m.id)).size).toBe(2);
    // The body is left out of the comparison: the double has already decoded it.
    const call = bridge.invoked.find(([kind, , endpoint]) => kind === INVOKE.callBackend && endpoint === '/parse/molecule');
    expect(call?.slice(0, 5)).toEqual([INVOKE.callBackend, 'a', '/parse/molecule', 'POST', {}]);
  });

  it('adds nothing when the request fails, and the caller sees the error', async () => {
    installBridgeDouble({
      [INVOKE.listServers]: () => [testServer('a', 6)],
      [INVOKE.listDownloads]: () => [],
      [INVOKE.callBackend]: (_id, endpoint) => {
        if (endpoint === '/parse/molecule') throw new Error('Could not parse the molecule');
        return [];
      },
    });
    render(<Molgrove />);
    await act(async () => {});
    await expect(seen.result!.addMolecule(water)).rejects.toThrow('Could not parse the molecule');
    expect(seen.submit!.molecules).toEqual([]);
  });
});
