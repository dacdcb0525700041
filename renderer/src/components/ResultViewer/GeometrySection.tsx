/*
 * Lays out the molecule in 3D across the page, with a table of its atoms. The box is rendered and
 * measured first, and the viewer is mounted only once the measured width is above zero, so its
 * first size is already the right one.
 */
import { memo, useMemo, useRef } from 'react';
import type { Atoms } from '../../types/result';
import { useElementSize } from '../General/useElementSize';
import { Section } from '../Layout/Section';
import { MoleculeViewer } from './MoleculeViewer';
import { TableSection } from './SummarySection';
import { atomTable } from './tables';
import './ResultViewer.css';

/**
 * Height of the view in px, and the least height of its box, so the page keeps its length while
 * the viewer is not yet mounted.
 */
export const MOLECULE_HEIGHT = 600;

export type GeometrySectionProps = Readonly<{ atoms: Atoms; serverID: string }>;

/** The molecule in 3D across the page, and its atoms. */
export const GeometrySection = memo(function GeometrySection({ atoms, serverID }: GeometrySectionProps) {
  const table = useMemo(() => atomTable(atoms), [atoms]);
  const boxRef = useRef<HTMLDivElement>(null);
  // Floored below to whole pixels: a box 1145.6 px wide gets a view of 1145.
  const width = useElementSize(boxRef)?.width;
  return (
    <Section header="Geometry" id="geometry" className="ViewerColumns">
      <Section header="Molecule" id="geometry-molecule" className="ViewerFullWidth">
        <div ref={boxRef} className="ViewerFullWidthBox" style={{ minHeight: MOLECULE_HEIGHT }}>
          {width !== undefined && width > 0 && <MoleculeViewer atoms={atoms} serverID={serverID} dimensions={3} width={Math.floor(width)} height={MOLECULE_HEIGHT} />}
        </div>
      </Section>
      <TableSection header="Atoms" id="geometry-atoms" table={table} virtual fullWidth className="AtomTable" />
    </Section>
  );
});
