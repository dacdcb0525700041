import { memo, type ReactNode } from 'react';
import { Button } from './Button';
import './Input.css';

export type CheckboxInputProps = Readonly<{
  checked: boolean;
  setChecked: (checked: boolean) => void;
  description?: ReactNode;
}>;

export const CheckboxInput = memo(function CheckboxInput({ checked, setChecked, description }: CheckboxInputProps) {
  return (
    <div className="CheckboxInput">
      <Button
        className="three"
        icon={checked ? 'pi pi-check-square' : 'pi pi-stop'}
        title={checked ? 'Checked' : 'Not checked'}
        onClick={() => setChecked(!checked)}
      />
      {description !== undefined && <span className="CheckboxDescription">{description}</span>}
    </div>
  );
});
