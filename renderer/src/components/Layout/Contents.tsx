/*
 * Draws the section tree as nested lists of buttons and scrolls the page body on a click. Contents
 * prepares two functions, one to tell the current entry and one to open an entry, and EntryList
 * passes them down unchanged through its recursion. The flat order serves both: it supplies the
 * first section and the scroll destination.
 */
import { memo, type RefObject } from 'react';
import { cx } from '../../utilities/classes';
import { flattenSections, scrollDestination, sectionTop, type SectionDesc, type SectionDict } from './sections';
import './SectionBrowser.css';

export type ContentsProps = Readonly<{
  sections: SectionDict;
  /** The same sections flattened, when the caller has them already. */
  flatSections?: readonly SectionDesc[];
  /** Id of the current section; "" marks the first. */
  selected: string;
  bodyRef: RefObject<HTMLElement | null>;
  /** Told which section an entry's click brings to the top. */
  onOpen?: (section: SectionDesc) => void;
}>;

type EntryListProps = Readonly<{
  sections: SectionDict;
  isCurrent: (section: SectionDesc) => boolean;
  open: (section: SectionDesc) => void;
}>;

function EntryList({ sections, isCurrent, open }: EntryListProps) {
  return (
    <ul className="ContentsList">
      {Object.values(sections).map((section) => {
        const current = isCurrent(section);
        // An entry without children gets no nested list, which ends the recursion.
        const parent = Object.keys(section.children).length > 0;
        return (
          <li key={section.id} className={cx('ContentsEntry', current && 'current', parent && 'parent')}>
            <button
              type="button"
              className="ContentsName"
              aria-current={current ? 'location' : undefined}
              onClick={(event) => {
                event.stopPropagation();
                open(section);
              }}
            >
              {section.header}
              {current && <span className="ContentsMarker"> ●</span>}
            </button>
            {parent && <EntryList sections={section.children} isCurrent={isCurrent} open={open} />}
          </li>
        );
      })}
    </ul>
  );
}

/** The list of a sectioned page's sections; a click scrolls the page to the section. */
export const Contents = memo(function Contents({ sections, flatSections, selected, bodyRef, onOpen }: ContentsProps) {
  const flat = flatSections ?? flattenSections(sections);
  const first = flat[0];
  // The first section is matched by identity, so flatSections has to hold the same objects as the
  // tree, not copies; otherwise "" marks no entry.
  const isCurrent = (section: SectionDesc) => (selected === '' ? section === first : section.id === selected);
  const open = (section: SectionDesc) => {
    const body = bodyRef.current;
    // The section found here, not the one clicked, is what onOpen is told and the page scrolls to;
    // without one, or while the body isn't mounted, the click does nothing.
    const destination = scrollDestination(flat, section);
    if (!body || !destination) return;
    onOpen?.(destination);
    body.scrollTo({ top: sectionTop(destination), behavior: 'smooth' });
  };
  return (
    <nav className="Contents" aria-label="Contents">
      <EntryList sections={sections} isCurrent={isCurrent} open={open} />
    </nav>
  );
});
