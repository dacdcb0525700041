import { memo, useEffect, useRef, useState } from 'react';
import { cx } from '../../utilities/classes';
import { Button } from './Button';
import { InputBox } from './InputBox';
import './Input.css';

export type SearchBarProps = Readonly<{ term: string; setTerm: (term: string) => void }>;

/** A search box that opens from its button and collapses again only while empty. */
export const SearchBar = memo(function SearchBar({ term, setTerm }: SearchBarProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // a collapsed box takes no focus (Tab passes it); opened, it takes the typing at once
  useEffect(() => {
    if (open) box.current?.querySelector('input')?.focus();
  }, [open]);
  return (
    <div className={cx('SearchBar', open && 'open')}>
      <div className="SearchBarBox" ref={box} inert={!open}>
        <InputBox type="text" label="Search" value={term} setValue={(value) => setTerm(typeof value === 'string' ? value : '')} />
      </div>
      <Button
        className="three SearchBarButton"
        icon="pi pi-search"
        title="Search"
        onClick={() => setOpen((was) => (!was ? true : term !== ''))}
      />
    </div>
  );
});
