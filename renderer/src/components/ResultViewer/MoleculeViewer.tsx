import { memo, useEffect, useRef, useState } from 'react';
import { useLatest } from '../General/useLatest';
import { ErrorBoundary } from 'react-error-boundary';
import { INVOKE } from '../../types';
import type { Atoms } from '../../types/result';
import { invoke } from '../../utilities/ipc';
import { atomsToQv } from '../../utilities/qv';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { FlatSpinner } from '../Input/FlatSpinner';
import type { MoleculeWidget, ViewMode } from './moleculeKit';
import './ResultViewer.css';

type MoleculeKit = typeof import('./moleculeKit');

let kit: Promise<MoleculeKit> | undefined;

/** The toolkit, loaded on first use and shared by every viewer of the page; a failed load is tried again next time. */
export function loadMoleculeKit(): Promise<MoleculeKit> {
  if (!kit) {
    kit = import('./moleculeKit');
    kit.catch(() => (kit = undefined));
  }
  return kit;
}

export type MoleculeViewerProps = Readonly<{
  atoms: Atoms;
  /** Missing or 0 is taken as 1. */
  multiplicity?: number;
  /** The server whose backend turns the molecule into a molfile. */
  serverID: string;
  /** px; default 500. */
  width?: number;
  /** px; default 400. */
  height?: number;
  /** 3: the full 3D model; anything else: a wire frame without hydrogens. Both are fitted to the box. */
  dimensions?: number;
}>;

function Message({ text }: Readonly<{ text: string }>) {
  return <p className="MoleculeViewerMessage">{text}</p>;
}

/** Said under a 3D view that the browser could draw only flat. */
export const FLAT_NOTE = 'WebGL is not available here, so the molecule is drawn flat.';

/** The molecule in the chemistry toolkit's viewer, from the molfile that the backend makes of it. */
export const MoleculeViewer = memo(function MoleculeViewer(props: MoleculeViewerProps) {
  const { width = 500, height = 400 } = props;
  const [flat, setFlat] = useState(false);
  return (
    <div className="MoleculeViewerFrame" style={{ width }}>
      <div className="MoleculeViewer" style={{ width, height }}>
        <ErrorBoundary fallback={<Message text="3D view not available" />}>
          <MoleculeBox {...props} width={width} height={height} onFlat={setFlat} />
        </ErrorBoundary>
      </div>
      {flat && props.dimensions === 3 && (
        <p className="MoleculeViewerNote" role="note">
          {FLAT_NOTE}
        </p>
      )}
    </div>
  );
});

type Conversion = { molfile?: string; failed: boolean };
/** What the widget box shows for a molfile text. */
type Shown = { text?: string; mode?: ViewMode | 'unavailable' };

type MoleculeBoxProps = MoleculeViewerProps & { width: number; height: number; onFlat: (flat: boolean) => void };

function MoleculeBox({ atoms, multiplicity, serverID, width, height, dimensions, onFlat }: MoleculeBoxProps) {
  const [conversion, setConversion] = useState<Conversion>({ failed: false });
  const [shown, setShown] = useState<Shown>({});
  // The text whose 3D drawing the browser took away: it is drawn flat from then on.
  const [flat, setFlat] = useState<string>();
  const boxRef = useRef<HTMLDivElement>(null);

  // An answer for inputs that changed meanwhile is dropped: only the latest conversion shows.
  const begin = useLatestAnswer(serverID);
  useEffect(() => {
    const current = begin(serverID);
    const qv = atomsToQv(atoms?.smiles ?? '', atoms, multiplicity);
    invoke(INVOKE.callBackend, serverID, 'parse/qv/mol', 'POST', {}, qv).then(
      (answer) => {
        if (!current()) return;
        if (typeof answer === 'string') setConversion((old) => (old.molfile === answer ? old : { molfile: answer, failed: false }));
        else setConversion({ failed: true });
      },
      () => current() && setConversion({ failed: true }),
    );
  }, [atoms, multiplicity, serverID, begin]);

  const text = conversion.molfile;
  const size = useLatest({ width, height });
  const widgetRef = useRef<MoleculeWidget>(undefined);
  // A new widget only for another text or display: a new size is given to the widget there.
  useEffect(() => {
    const box = boxRef.current;
    if (text === undefined || !box) return undefined;
    let gone = false;
    loadMoleculeKit().then(
      (molecules) => {
        if (gone) return;
        try {
          widgetRef.current = molecules.showMolecule(box, text, { ...size.current, dimensions }, () => setFlat(text), flat === text ? '2d' : '3d');
          setShown({ text, mode: widgetRef.current.mode });
        } catch {
          setShown({ text, mode: 'unavailable' });
        }
      },
      () => !gone && setShown({ text, mode: 'unavailable' }),
    );
    return () => {
      gone = true;
      widgetRef.current?.dispose();
      widgetRef.current = undefined;
    };
  }, [text, dimensions, flat, size]);

  useEffect(() => {
    widgetRef.current?.resize(width, height);
  }, [width, height]);

  const current = shown.text === text ? shown.mode : undefined;
  const drawnFlat = !conversion.failed && current === '2d';
  useEffect(() => onFlat(drawnFlat), [onFlat, drawnFlat]);
  let state: string;
  let overlay = null;
  if (conversion.failed) {
    state = 'failed';
    overlay = <Message text="Not available" />;
  } else if (current === 'unavailable') {
    state = 'unavailable';
    overlay = <Message text="3D view not available" />;
  } else if (text === undefined || current === undefined) {
    state = 'loading';
    overlay = <FlatSpinner />;
  } else {
    state = current;
  }
  return (
    <div className="MoleculeViewerBox" data-view={state}>
      <div ref={boxRef} className="MoleculeViewerWidget" hidden={state === 'failed' || state === 'unavailable'} />
      {overlay && <div className="MoleculeViewerOverlay">{overlay}</div>}
    </div>
  );
}
