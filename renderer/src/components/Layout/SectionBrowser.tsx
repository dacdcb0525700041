/*
 * Lays a scrolling body of sections beside a contents list and keeps one section marked. Sections
 * below it report themselves through the context, which fills one shared dictionary; the flat list
 * is derived from that. Scrolling looks up the section at the current offset and moves the mark.
 */
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Contents } from './Contents';
import { currentSection, flattenSections, SECTION_BODY_CLASS, SectionBrowserContext, type RegisterSections, type SectionDesc, type SectionDict } from './sections';
import './SectionBrowser.css';

export type SectionBrowserProps = Readonly<{ children: ReactNode; className?: string }>;

/** A long page of sections beside a contents list that follows the scrolling. */
export const SectionBrowser = memo(function SectionBrowser({ children, className }: SectionBrowserProps) {
  const [sections, setSections] = useState<SectionDict>({});
  const [selected, setSelected] = useState('');
  const bodyRef = useRef<HTMLDivElement>(null);
  // The section last gone to through the contents: it keeps the mark among sections side by side.
  const chosen = useRef<string>(undefined);
  // The identity stays the same across renders, so the context value does not change and redraw
  // its consumers each time the mark moves.
  const register = useCallback<RegisterSections>((change) => setSections(change), []);

  const flat = useMemo(() => flattenSections(sections), [sections]);
  // Copied first, because reverse() works in place and would turn round the list that Contents
  // also receives.
  const reversed = useMemo(() => [...flat].reverse(), [flat]);

  const track = () => {
    const body = bodyRef.current;
    if (!body) return;
    const id = currentSection(reversed, body.scrollTop, chosen.current);
    // With no section found the former mark stays.
    if (id !== undefined) setSelected(id);
  };
  const open = (section: SectionDesc) => {
    chosen.current = section.id;
    // Already there, the page does not scroll.
    const body = bodyRef.current;
    // No scroll event would follow here, so track would not run and the mark is set directly.
    if (body && currentSection(reversed, body.scrollTop, section.id) === section.id) setSelected(section.id);
  };

  return (
    <div className={cx('SectionBrowser', className)}>
      <div className="SectionBrowserContents">
        <Contents sections={sections} flatSections={flat} selected={selected} bodyRef={bodyRef} onOpen={open} />
      </div>
      <div className={cx('SectionBrowserBody', SECTION_BODY_CLASS)} ref={bodyRef} onScroll={track}>
        <SectionBrowserContext.Provider value={register}>{children}</SectionBrowserContext.Provider>
      </div>
    </div>
  );
});
