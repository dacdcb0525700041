import { memo, useEffect, useMemo, useState } from 'react';
import { INVOKE } from '../../types';
import type { Result } from '../../types/result';
import { invoke } from '../../utilities/ipc';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { FlatSpinner } from '../Input/FlatSpinner';
import { Section } from '../Layout/Section';
import { SectionBrowser } from '../Layout/SectionBrowser';
import { GeometrySection } from './GeometrySection';
import { MetadataSection } from './MetadataSection';
import { ExcitedStatesSection, OrbitalsSection, VibrationsSection } from './StateSections';
import { energiesSummary, excitedStatesSummary, geometrySummary, orbitalsSummary, permanentDipoleMomentSummary, vibrationsSummary, type Summary } from './summaries';
import { SummarySection } from './SummarySection';
import './ResultViewer.css';

export type ResultViewerProps = Readonly<{
  /** A document to show at once. */
  result?: Result;
  /** The id of the stored document to fetch (also when `result` is given). */
  resultID?: string;
  /** The server the result belongs to: its backend draws the molecules, its job folder holds the pictures. */
  serverID: string;
}>;

const hasItems = (list: unknown) => Array.isArray(list) && list.length > 0;

/** The summaries that the document has parts for, in page order. */
export function resultSummaries(doc: Result): Summary[] {
  const summaries = [...energiesSummary(doc.energies), geometrySummary(doc.atoms)];
  if (hasItems(doc.orbitals?.values)) summaries.push(orbitalsSummary(doc.orbitals, doc.beta_orbitals));
  const dipole = permanentDipoleMomentSummary(doc.pdm);
  if (dipole) summaries.push(dipole);
  if (hasItems(doc.excited_states?.values)) summaries.push(excitedStatesSummary(doc.excited_states));
  if (hasItems(doc.vibrations?.values)) summaries.push(vibrationsSummary(doc.vibrations));
  return summaries;
}

const ResultPage = memo(function ResultPage({ doc, serverID }: Readonly<{ doc: Result; serverID: string }>) {
  const summaries = useMemo(() => resultSummaries(doc), [doc]);
  return (
    <SectionBrowser className="ResultViewerPage">
      <MetadataSection metadata={doc.metadata} atoms={doc.atoms} serverID={serverID} />
      <Section header="Summary Of Results" id="summary" className="ViewerColumns">
        {summaries.map((summary) => (
          <SummarySection key={summary.id} summary={summary} />
        ))}
      </Section>
      <GeometrySection atoms={doc.atoms} serverID={serverID} />
      {hasItems(doc.orbitals?.values) && <OrbitalsSection metadata={doc.metadata} orbitals={doc.orbitals} beta={doc.beta_orbitals} serverID={serverID} />}
      {hasItems(doc.excited_states?.values) && (
        <ExcitedStatesSection metadata={doc.metadata} excitedStates={doc.excited_states} groundState={doc.ground_state} serverID={serverID} />
      )}
      {hasItems(doc.vibrations?.values) && <VibrationsSection vibrations={doc.vibrations} />}
    </SectionBrowser>
  );
});

type Held = { doc?: Result; failed: boolean };

/** One stored result as a page of sections beside its contents list. */
export const ResultViewer = memo(function ResultViewer({ result, resultID, serverID }: ResultViewerProps) {
  const [held, setHeld] = useState<Held>({ doc: result, failed: false });

  const begin = useLatestAnswer(resultID);
  useEffect(() => {
    if (resultID === undefined) return;
    const current = begin(resultID);
    invoke<Result>(INVOKE.getResult, resultID).then(
      (doc) => current() && setHeld({ doc, failed: false }),
      // A document already held stays; without one the failure is said.
      () => current() && setHeld((old) => (old.doc ? old : { failed: true })),
    );
  }, [resultID, begin]);

  // Built again only for another document or server: the page holds 3D views and long tables.
  const page = useMemo(() => held.doc && <ResultPage doc={held.doc} serverID={serverID} />, [held.doc, serverID]);

  if (!held.doc || typeof held.doc !== 'object') {
    return <div className="ResultViewer waiting">{held.failed ? <p className="ResultViewerMessage">Not available</p> : <FlatSpinner />}</div>;
  }
  return <div className="ResultViewer">{page}</div>;
});
