/*
 * Builds the metadata part of a result page: the structure as a wire frame, two tables of facts
 * and, where the record has them, three charts of resource use. Helpers turn the record into rows
 * and chart props, and the components only place these. Missing samples are caught twice:
 * MetadataSection leaves the charts out when the record has no performance entry, and
 * PerformanceSection draws nothing when the helper finds no charts in it.
 */
import { memo, useMemo } from 'react';
import type { Atoms, Metadata, Performance } from '../../types/result';
import { LineChart } from '../Chart/LineChart';
import { Section } from '../Layout/Section';
import { generalRows, runRows } from './metadata';
import { MoleculeViewer } from './MoleculeViewer';
import { performanceCharts } from './performance';
import { LabelTable } from './SummarySection';
import './ResultViewer.css';

/** Width of a column of the page, px. */
export const COLUMN_WIDTH = 350;

export type PerformanceSectionProps = Readonly<{ performance: Performance }>;

/** CPU load, memory and free file space over the run; nothing for a record without samples. */
export const PerformanceSection = memo(function PerformanceSection({ performance }: PerformanceSectionProps) {
  // Computed again only for another object, so a record changed in place would keep its old
  // charts.
  const charts = useMemo(() => performanceCharts(performance), [performance]);
  // Comes after the hook, which has to run on every render.
  if (!charts) return null;
  return (
    <>
      <Section header="CPU Utilisation" id="metadata-cpu">
        <LineChart {...charts.cpu} />
      </Section>
      <Section header="Memory Utilisation" id="metadata-memory">
        <LineChart {...charts.memory} />
      </Section>
      <Section header="Filespace Utilisation" id="metadata-filespace">
        <LineChart {...charts.filespace} />
      </Section>
    </>
  );
});

export type MetadataSectionProps = Readonly<{ metadata: Metadata; atoms: Atoms; serverID: string }>;

/** The structure, the calculation's facts and its resource use. */
export const MetadataSection = memo(function MetadataSection({ metadata, atoms, serverID }: MetadataSectionProps) {
  // Each table is worked out anew only when the metadata object itself is replaced.
  const general = useMemo(() => generalRows(metadata), [metadata]);
  const run = useMemo(() => runRows(metadata), [metadata]);
  return (
    <Section header="Metadata" id="metadata" className="ViewerColumns">
      <Section header="Structure" id="metadata-structure">
        <MoleculeViewer atoms={atoms} serverID={serverID} dimensions={2} width={COLUMN_WIDTH} />
      </Section>
      <Section header="General" id="metadata-general">
        <LabelTable rows={general} />
      </Section>
      <Section header="Performance" id="metadata-performance">
        <LabelTable rows={run} />
      </Section>
      {metadata.performance && <PerformanceSection performance={metadata.performance} />}
    </Section>
  );
});
