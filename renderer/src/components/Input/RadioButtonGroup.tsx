/*
 * Turns a row of buttons into a single choice, and builds a view selector on top of it. The parent
 * holds the choice: a press sends the button's index out through `setSelected`, and the index
 * comes back as `selected` to place the class.
 */
import { Children, isValidElement, memo, type ReactElement, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Button, type ButtonProps } from './Button';
import './Input.css';

export type RadioButtonGroupProps = Readonly<{
  /** Button elements; each is drawn as a `Button` with its own inputs. */
  children: ReactNode;
  selected: number;
  setSelected: (index: number) => void;
  selectedClassName?: string;
  initial?: number;
}>;

export const RadioButtonGroup = memo(function RadioButtonGroup({ children, selected, setSelected, selectedClassName = 'selected' }: RadioButtonGroupProps) {
  // Text and empty children are dropped before counting, so for `false`, A, B the index of A is 0.
  const buttons = Children.toArray(children).filter(isValidElement) as ReactElement<ButtonProps>[];
  return (
    <div className="RadioButtonGroup">
      {buttons.map((child, index) => (
        <Button
          key={child.key ?? index}
          {...child.props}
          className={cx(child.props.className, index === selected && selectedClassName)}
          onClick={(event) => {
            // This handler replaces the one spread in from the child's props, so the child's own
            // has to be called here.
            child.props.onClick?.(event);
            setSelected(index);
          }}
        />
      ))}
    </div>
  );
});

export type ViewSelectorProps = Readonly<{ views: readonly string[]; selected: number; setSelected: (index: number) => void }>;

/** One button per view; the selected one bears "selected". */
export const ViewSelector = memo(function ViewSelector({ views, selected, setSelected }: ViewSelectorProps) {
  return (
    <div className="ViewSelector">
      <RadioButtonGroup selected={selected} setSelected={setSelected}>
        {views.map((view, index) => (
          <Button key={index} content={view} className="four" />
        ))}
      </RadioButtonGroup>
    </div>
  );
});
