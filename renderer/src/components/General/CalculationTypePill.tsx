/*
 * Shows a calculation type in a pill whose CSS class is derived from the same text.
 */
import { memo } from 'react';
import { Pill } from './Pill';
import './General.css';

/** Lower case, with the first blank, "(" and ")" each replaced by "_". */
export function calculationTypeClass(text: string): string {
  // A string pattern replaces one occurrence, hence two calls for the brackets: "CCSD(T)" becomes
  // "ccsd_t_".
  return text.toLowerCase().replace(' ', '_').replace('(', '_').replace(')', '_');
}

export type CalculationTypePillProps = Readonly<{ calculationType: string }>;

export const CalculationTypePill = memo(function CalculationTypePill({ calculationType }: CalculationTypePillProps) {
  // Null and undefined become an empty text, other non-strings their string form.
  const text = typeof calculationType === 'string' ? calculationType : String(calculationType ?? '');
  return <Pill value={text} className={`CalculationTypePill ${calculationTypeClass(text)}`} />;
});
