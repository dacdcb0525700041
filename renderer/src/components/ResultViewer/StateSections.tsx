/*
 * Builds the page sections for orbitals, excited states and vibrations, each with its table and,
 * where there is data for it, a diagram or spectrum. In the first two, the diagram calls `select`
 * with an item, `usePicture` turns that into a stored picture, and the section redraws to pass its
 * URL and name to `StateExplorer`. The diagram and table are memoized apart from the picture, so
 * pointing at an item changes neither. Every hook runs before the check for an empty list, so the
 * table builders are also called when there is nothing to show.
 */
import { memo, useMemo, useState, type ReactNode } from 'react';
import type { ExcitedState, ExcitedStates, GroundState, Metadata, Orbital, Orbitals, Vibrations } from '../../types/result';
import { ExcitedStatesChart } from '../Chart/ExcitedStatesChart';
import { ExcitedStatesSpectrum } from '../Chart/ExcitedStatesSpectrum';
import { MolecularOrbitalsChart } from '../Chart/MolecularOrbitalsChart';
import { StateExplorer } from '../Chart/StateExplorer';
import { VibrationsSpectrum } from '../Chart/VibrationsSpectrum';
import { Section } from '../Layout/Section';
import { orbitalPicture, statePicture, type Picture } from './pictures';
import { TableSection } from './SummarySection';
import { excitedStateTable, orbitalTable, vibrationTable } from './tables';
import './ResultViewer.css';

/**
 * Held outside the components so that the charts receive the same object each time their elements
 * are rebuilt.
 */
const DIAGRAM_SIZE = { height: 600 } as const;

/** The set a restricted result gives the diagram as its beta orbitals. */
const NO_ORBITALS: Orbitals = { 'dE(HOMO-LUMO)': { value: 0 }, num_occupied: 0, num_virtual: 0, spin_type: 'beta', values: [] };

/**
 * The picture shown and the selecting action the diagram calls. The action is made once, with the
 * server and metadata of the first drawing, so that a selection never redraws the diagram.
 */
function usePicture<T>(serverID: string, metadata: Metadata, pictureOf: (serverID: string, metadata: Metadata, item: T) => Picture | undefined) {
  // Undefined until an item with a picture is selected; `StateExplorer` then gets neither URL nor
  // name.
  const [picture, setPicture] = useState<Picture>();
  // React calls the outer arrow once and stores the function it returns. Passing the inner
  // function directly would make React run it as the initializer, with no item.
  const [select] = useState(() => (item: T) => {
    const next = pictureOf(serverID, metadata, item);
    // An item without a picture leaves the last one in place. Returning the old object for an
    // equal URL and name lets React skip the redraw when the same item is selected again.
    if (next) setPicture((old) => (old?.url === next.url && old.name === next.name ? old : next));
  });
  return [picture, select] as const;
}

type ChartSectionProps = Readonly<{ id: string; picture: Picture | undefined; chart: ReactNode }>;

/** A diagram beside the picture of what the pointer rests on. */
function ChartSection({ id, picture, chart }: ChartSectionProps) {
  return (
    <Section header="Chart" id={id} className="ViewerFullWidth">
      <StateExplorer imageURL={picture?.url} imageName={picture?.name}>
        {chart}
      </StateExplorer>
    </Section>
  );
}

export type OrbitalsSectionProps = Readonly<{ metadata: Metadata; orbitals: Orbitals; beta?: Orbitals; serverID: string }>;

/**
 * Selecting an orbital redraws this section with a new `picture`, but `chart` keeps its identity
 * because `picture` is not among its dependencies, so React need not go through the diagram again.
 * Adding it there would rebuild the diagram element at each new picture.
 */
export const OrbitalsSection = memo(function OrbitalsSection({ metadata, orbitals, beta, serverID }: OrbitalsSectionProps) {
  const [picture, select] = usePicture<Orbital>(serverID, metadata, orbitalPicture);
  // The fallback has to be the shared constant: a literal here would be a new object at every
  // drawing and defeat the memo below. The table gets `beta` itself, so it still sees undefined
  // when there is no second set.
  const betaSet = beta ?? NO_ORBITALS;
  const chart = useMemo(
    () => <MolecularOrbitalsChart orbitals={orbitals} beta={betaSet} dimensions={DIAGRAM_SIZE} setActiveOrbital={select} />,
    [orbitals, betaSet, select],
  );
  const table = useMemo(() => orbitalTable(orbitals, beta), [orbitals, beta]);
  // Stands after the hooks because React needs them in the same order at every drawing. Missing
  // orbitals, a missing list and an empty list all end here, since `undefined > 0` is false.
  if (!(orbitals?.values?.length > 0)) return null;
  return (
    <Section header="Molecular Orbitals" id="orbitals" className="ViewerColumns">
      <ChartSection id="orbitals-chart" picture={picture} chart={chart} />
      <TableSection header="Orbital Table" id="orbitals-table" table={table} virtual fullWidth className="OrbitalTable" />
    </Section>
  );
});

export type ExcitedStatesSectionProps = Readonly<{ metadata: Metadata; excitedStates: ExcitedStates; groundState?: GroundState; serverID: string }>;

export const ExcitedStatesSection = memo(function ExcitedStatesSection({ metadata, excitedStates, groundState, serverID }: ExcitedStatesSectionProps) {
  const [picture, select] = usePicture<ExcitedState>(serverID, metadata, statePicture);
  // Taken out of the ground state so that the chart depends on this value alone, not on the
  // identity of the whole object; undefined without a ground state.
  const multiplicity = groundState?.multiplicity;
  const chart = useMemo(
    () => <ExcitedStatesChart states={excitedStates} groundStateMultiplicity={multiplicity} dimensions={DIAGRAM_SIZE} setActiveState={select} />,
    [excitedStates, multiplicity, select],
  );
  const table = useMemo(() => excitedStateTable(excitedStates), [excitedStates]);
  if (!(excitedStates?.values?.length > 0)) return null;
  // A gap at any level counts as length 0, so the spectrum section appears only for a list with at
  // least one eV value.
  const spectrum = (excitedStates.spectrum?.ev?.values?.length ?? 0) > 0;
  return (
    <Section header="Excited States" id="excited-states" className="ViewerColumns">
      <ChartSection id="excited-states-chart" picture={picture} chart={chart} />
      {spectrum && (
        <Section header="Simulated Spectrum" id="excited-states-spectrum" className="ViewerFullWidth">
          <ExcitedStatesSpectrum excitedStates={excitedStates} />
        </Section>
      )}
      <TableSection header="Excited states table" id="excited-states-table" table={table} fullWidth className="ExcitedStateTable" />
    </Section>
  );
});

export type VibrationsSectionProps = Readonly<{ vibrations: Vibrations }>;

/** Two sections at the level where it stands: the table, and the IR spectrum when there is one. */
export const VibrationsSection = memo(function VibrationsSection({ vibrations }: VibrationsSectionProps) {
  // Runs before the check below, so `vibrationTable` must cope with an empty or missing list.
  const table = useMemo(() => vibrationTable(vibrations), [vibrations]);
  if (!(vibrations?.values?.length > 0)) return null;
  return (
    <>
      <TableSection header="Vibrations Table" id="vibrations-table" table={table} virtual className="VibrationTable" />
      {(vibrations.spectrum?.values?.length ?? 0) > 0 && (
        <Section header="Simulated Spectrum" id="vibrations-spectrum">
          <VibrationsSpectrum vibrations={vibrations} />
        </Section>
      )}
    </>
  );
});
