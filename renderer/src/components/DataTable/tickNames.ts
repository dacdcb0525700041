import { localeOption, updateLocaleOption } from 'primereact/api';

/**
 * The kit names a row's tick by a state, and the wrong one at that ("Row Selected benzene" on an
 * empty box). A tick is named by what it ticks, "Select benzene"; whether it is ticked the check
 * box says itself.
 */
updateLocaleOption('aria', { ...localeOption('aria', 'en'), selectRow: 'Select', unselectRow: 'Select' }, 'en');

/**
 * The kit's `selectionAriaLabel` for a name made from the row (after "Select"): the kit resolves a
 * function there as it does a field.
 */
export function tickName<Row>(name: (row: Row) => string): string {
  return name as unknown as string;
}
