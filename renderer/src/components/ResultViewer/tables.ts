/** The rows and columns of the result viewer's data tables, every cell as its text. */
import type { Atoms, ExcitedStates, Orbital, Orbitals, Vibrations } from '../../types/result';
import { elementSymbol } from '../../utilities/elements';
import { PER_MOLE, type RichText } from './summaries';

/**
 * Cell texts keyed by column field. A cell is looked up by that key, so the keys of a row must
 * match the `field` values of the columns in the same table.
 */
export type TableRow = Readonly<Record<string, string>>;

/**
 * `field` names the row entry to show and must be unique within a table, whereas headers may
 * repeat, as "Label" does for alpha and beta orbitals.
 */
export interface TableColumn {
  field: string;
  header: RichText;
}

export interface TableData {
  columns: readonly TableColumn[];
  rows: readonly TableRow[];
}

/** Fixed decimals; empty for a missing number. */
function cell(value: unknown, decimals: number): string {
  // NaN and the infinities also give an empty text. Rounding keeps trailing zeros, so 1.5 with 4
  // decimals becomes "1.5000".
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '';
}

/**
 * Only null and undefined become empty; 0 and false stay visible as "0" and "false".
 */
const plain = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * The rest parameter gathers the title parts into one header, so `column('x', 'cm', { sup: '-1'
 * })` has a header of two parts.
 */
const column = (field: string, ...header: RichText): TableColumn => ({ field, header });
/**
 * Anything that is not an array, null included, counts as an empty list, so the callers can map
 * over it and get a table with headers but no rows.
 */
const list = <T>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? (value as readonly T[]) : []);

export function atomTable(atoms: Atoms): TableData {
  return {
    columns: [
      column('index', 'Index'),
      column('element', 'Element'),
      column('group', 'Group'),
      column('mass', ...PER_MOLE),
      column('x', 'X Coord / Å'),
      column('y', 'Y Coord / Å'),
      column('z', 'Z Coord / Å'),
    ],
    rows: list(atoms.values).map((atom) => {
      // A mass of 0 is falsy and leaves the cell empty instead of showing "0.000000".
      const mass = atom.mass?.value;
      return {
        index: plain(atom.index),
        // A number the element table does not know (a dummy atom, say) is shown as it is.
        element: elementSymbol(atom.element) ?? plain(atom.element),
        group: plain(atom.group),
        mass: mass ? cell(mass, 6) : '',
        x: cell(atom.coords?.x?.value, 6),
        y: cell(atom.coords?.y?.value, 6),
        z: cell(atom.coords?.z?.value, 6),
      };
    }),
  };
}

/**
 * An undefined orbital still yields all three keys with empty texts, which the side-by-side table
 * relies on for its shorter side.
 */
const orbitalCells = (orbital: Orbital | undefined, prefix = ''): Record<string, string> => ({
  [`${prefix}label`]: plain(orbital?.label),
  [`${prefix}symmetry`]: plain(orbital?.symmetry),
  [`${prefix}energy`]: cell(orbital?.energy?.value, 4),
});

/**
 * One row per orbital of a restricted set; for an unrestricted one (a beta list with orbitals), one
 * row per position with the alpha and the beta orbital side by side, the side without an orbital
 * there left empty.
 */
export function orbitalTable(orbitals: Orbitals, beta: Orbitals | undefined): TableData {
  const alphaList = list(orbitals.values);
  const betaList = list(beta?.values);
  // A missing beta set and one without orbitals both count as restricted. The index then comes
  // from the orbital itself.
  if (betaList.length === 0) {
    return {
      columns: [column('index', 'Index'), column('label', 'Label'), column('symmetry', 'Symmetry'), column('energy', 'Energy / eV')],
      rows: alphaList.map((orbital) => ({ index: plain(orbital.index), ...orbitalCells(orbital) })),
    };
  }
  // The longer list sets the row count: 5 alpha and 4 beta orbitals give 5 rows, the fifth with
  // empty beta cells.
  const length = Math.max(alphaList.length, betaList.length);
  return {
    columns: [
      column('index', 'Index'),
      column('alphaLabel', 'Label'),
      column('alphaSymmetry', 'Symmetry'),
      column('alphaEnergy', 'Energy / eV'),
      column('betaLabel', 'Label'),
      column('betaSymmetry', 'Symmetry'),
      column('betaEnergy', 'Energy / eV'),
    ],
    rows: Array.from({ length }, (_, i) => {
      // Past the end of a list the lookup gives undefined, which `orbitalCells` turns into empty
      // texts.
      const alpha = orbitalCells(alphaList[i]);
      const betaCells = orbitalCells(betaList[i]);
      // The index is the position counted from 1, as one row holds two orbitals and either may be
      // absent. The cells are renamed because both sides would otherwise share the keys label,
      // symmetry and energy.
      return {
        index: String(i + 1),
        alphaLabel: alpha.label,
        alphaSymmetry: alpha.symmetry,
        alphaEnergy: alpha.energy,
        betaLabel: betaCells.label,
        betaSymmetry: betaCells.symmetry,
        betaEnergy: betaCells.energy,
      };
    }),
  };
}

/**
 * Rows keep the order of the document. A state without colour coordinates leaves both CIE cells
 * empty, while its other cells are still filled.
 */
export function excitedStateTable(excitedStates: ExcitedStates): TableData {
  return {
    columns: [
      column('index', 'Index'),
      column('symbol', 'Symbol'),
      column('symmetry', 'Symmetry'),
      column('energy', 'Energy / eV'),
      column('wavelength', 'Wavelength / nm'),
      column('colour', 'Colour'),
      column('cieX', 'CIE X'),
      column('cieY', 'CIE Y'),
      column('f', 'f'),
    ],
    rows: list(excitedStates.values).map((state) => ({
      index: plain(state.index),
      symbol: plain(state.symbol),
      symmetry: plain(state.symmetry),
      energy: cell(state.energy?.value, 4),
      wavelength: cell(state.wavelength?.value, 2),
      colour: plain(state.colour),
      cieX: cell(state.cie?.x, 4),
      cieY: cell(state.cie?.y, 4),
      f: cell(state.oscillator_strength, 4),
    })),
  };
}

/**
 * The sign of a frequency is kept, so -35.12 reads "-35.1200". The unit's power is a separate
 * header part so that it can be drawn as a superscript.
 */
export function vibrationTable(vibrations: Vibrations): TableData {
  return {
    columns: [
      column('index', 'Index'),
      column('symmetry', 'Symmetry'),
      column('frequency', 'Frequency / cm', { sup: '-1' }),
      column('intensity', 'Intensity / km mol', { sup: '-1' }),
    ],
    rows: list(vibrations.values).map((vibration) => ({
      index: plain(vibration.index),
      symmetry: plain(vibration.symmetry),
      frequency: cell(vibration.frequency?.value, 4),
      intensity: cell(vibration.intensity?.value, 4),
    })),
  };
}
