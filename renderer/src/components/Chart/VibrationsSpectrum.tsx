/*
 * Draws a spectrum from a result's vibrations, with two boolean inputs above it that flip its
 * axes. Both flags are local state; infraredGraph turns them and the vibrations into the props
 * that are spread into LineChart.
 */
import { memo, useMemo, useState } from 'react';
import type { Vibrations } from '../../types/result';
import { InputBox } from '../Input/InputBox';
import { LineChart } from './LineChart';
import { infraredGraph } from './spectra';
import './Chart.css';

export type VibrationsSpectrumProps = Readonly<{ vibrations: Vibrations }>;

/** The simulated infrared spectrum: high frequencies at the left and peaks pointing down at first. */
export const VibrationsSpectrum = memo(function VibrationsSpectrum({ vibrations }: VibrationsSpectrumProps) {
  const [reverseX, setReverseX] = useState(true);
  const [reverseY, setReverseY] = useState(true);
  // Computed again only when the vibrations or a flag change, so other re-renders hand LineChart
  // the same prop values.
  const graph = useMemo(() => infraredGraph(vibrations, reverseX, reverseY), [vibrations, reverseX, reverseY]);
  return (
    <div className="Spectrum">
      <div className="SpectrumControls">
        <InputBox type="bool" label="Reverse X axis" value={reverseX} setValue={(value) => setReverseX(value === true)} />
        <InputBox type="bool" label="Reverse Y axis" value={reverseY} setValue={(value) => setReverseY(value === true)} />
      </div>
      <LineChart {...graph} />
    </div>
  );
});
