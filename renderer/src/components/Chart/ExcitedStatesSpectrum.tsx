import { memo, useMemo, useState } from 'react';
import type { ExcitedStates } from '../../types/result';
import { Dropdown } from '../Input/Dropdown';
import { InputBox } from '../Input/InputBox';
import { LineChart } from './LineChart';
import { absorptionGraph, spectrumPoints } from './spectra';
import './Chart.css';

const UNITS = ['Wavelength (nm)', 'Energy (eV)'];

/** The absorption spectrum over wavelength. */
export function nmGraph(excitedStates: ExcitedStates, reversed = false) {
  return <LineChart {...absorptionGraph(excitedStates, 'nm', reversed)} />;
}

/** The absorption spectrum over energy. */
export function eVGraph(excitedStates: ExcitedStates, reversed = false) {
  return <LineChart {...absorptionGraph(excitedStates, 'ev', reversed)} />;
}

export type ExcitedStatesSpectrumProps = Readonly<{ excitedStates: ExcitedStates }>;

/** The simulated absorption spectrum, in wavelength or energy, with a reversible horizontal axis. */
export const ExcitedStatesSpectrum = memo(function ExcitedStatesSpectrum({ excitedStates }: ExcitedStatesSpectrumProps) {
  // Opens in wavelength unless only the energy list has points (the section is shown for those).
  const [unit, setUnit] = useState(() => (spectrumPoints(excitedStates.spectrum?.nm).points.length === 0 ? 1 : 0));
  const [reversed, setReversed] = useState(false);
  // Built again when a control changes: the chart redraws with the other list, axis or direction.
  const graph = useMemo(() => (unit === 1 ? eVGraph : nmGraph)(excitedStates, reversed), [excitedStates, unit, reversed]);
  return (
    <div className="Spectrum">
      <div className="SpectrumControls">
        <Dropdown items={UNITS} selected={unit} setSelected={setUnit} />
        <InputBox type="bool" label="Reverse X axis" value={reversed} setValue={(value) => setReversed(value === true)} />
      </div>
      {graph}
    </div>
  );
});
