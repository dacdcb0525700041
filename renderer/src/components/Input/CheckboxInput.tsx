import { memo, type ReactNode } from 'react';
import { Button } from './Button';
import './Input.css';

export type CheckboxInputProps = Readonly<{
  checked: boolean;
  setChecked: (checked: boolean) => void;
  description?: ReactNode;
  /** The box's name, which says what it ticks (a row's box: "Select <the row>"); its state speaks for itself. */
  label?: string;
}>;

export const CheckboxInput = memo(function CheckboxInput({ checked, setChecked, description, label }: CheckboxInputProps) {
  return (
    <div className="CheckboxInput">
      <Button
        className="three"
        icon={checked ? 'pi pi-check-square' : 'pi pi-stop'}
        checked={checked}
        label={label ?? (typeof description === 'string' ? description : 'Select')}
        onClick={() => setChecked(!checked)}
      />
      {description !== undefined && <span className="CheckboxDescription">{description}</span>}
    </div>
  );
});
