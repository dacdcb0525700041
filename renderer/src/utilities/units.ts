/**
 * Unit texts for places that draw plain text (chart titles, tooltips, list labels): their powers in
 * superscript characters, so that "cm⁻¹" reads as it does where markup raises the "-1".
 */

const SUPERSCRIPTS: Readonly<Record<string, string>> = {
  '-': '⁻',
  '+': '⁺',
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
};

/** The text in superscript characters; a character without one stays as it is. */
export function superscript(text: string): string {
  return [...text].map((character) => SUPERSCRIPTS[character] ?? character).join('');
}

/** Wavenumbers. */
export const PER_CENTIMETRE = `cm${superscript('-1')}`;
