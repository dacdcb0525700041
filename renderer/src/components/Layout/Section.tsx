import { memo, useCallback, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Switch } from '../Input/Switch';
import { SectionBrowserContext, type RegisterSections, type SectionDesc, type SectionDict } from './sections';
import './SectionBrowser.css';
import { logError } from '../../utilities/log';

export type SectionProps = Readonly<{
  header: string;
  children: ReactNode;
  /** The key among its siblings; the header when not given. */
  id?: string;
  className?: string;
  collapsable?: boolean;
  startCollapsed?: boolean;
}>;

/** Elements already reported as sharing an id, so that each clash is told once. */
const reportedClashes = new WeakSet<HTMLElement>();

function sameEntry(a: SectionDesc | undefined, b: SectionDesc): boolean {
  return a !== undefined && a.id === b.id && a.header === b.header && a.ref === b.ref && a.children === b.children;
}

/** Writes the entry into a dictionary, keeping the dictionary itself when nothing changes. */
function withEntry(old: SectionDict, entry: SectionDesc): SectionDict {
  const previous = Object.hasOwn(old, entry.id) ? old[entry.id] : undefined;
  if (sameEntry(previous, entry)) return old;
  if (previous && previous.ref !== entry.ref && previous.ref.isConnected && !reportedClashes.has(entry.ref)) {
    reportedClashes.add(entry.ref);
    logError(`Two sections share the id "${entry.id}": the contents list shows only the later one.`);
  }
  return { ...old, [entry.id]: entry };
}

/** Removes the section's own entry; an entry of another section with the same id stays. */
function withoutEntry(old: SectionDict, id: string, element: HTMLElement | null): SectionDict {
  if (!Object.hasOwn(old, id) || old[id].ref !== element) return old;
  const { [id]: _removed, ...rest } = old;
  return rest;
}

/** A titled part of a sectioned page that lists itself, and the sections inside it, in the contents. */
export const Section = memo(function Section({ header, children, id, className, collapsable, startCollapsed }: SectionProps) {
  const key = id ?? header;
  const register = useContext(SectionBrowserContext);
  const [visible, setVisible] = useState(!startCollapsed);
  const elementRef = useRef<HTMLElement>(null);
  // Nested sections change this without drawing the section again; the next registration carries it.
  const nestedRef = useRef<SectionDict>({});
  const registerNested = useCallback<RegisterSections>((change) => {
    nestedRef.current = change(nestedRef.current);
  }, []);

  // Every drawing registers again: nested sections have registered by now, as their effects run first.
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (element) register((old) => withEntry(old, { id: key, header, ref: element, children: nestedRef.current }));
  });

  useLayoutEffect(() => {
    const element = elementRef.current;
    return () => register((old) => withoutEntry(old, key, element));
  }, [key, register]);

  return (
    <section ref={elementRef} className={cx('Section', className, !visible && 'collapsed')}>
      <div className="SectionHeader">
        <span className={cx('SectionTitle', collapsable && 'toggle')} role="presentation" onClick={collapsable ? () => setVisible(!visible) : undefined}>
          {header}
        </span>
        {collapsable && <Switch value={visible} setValue={setVisible} label={header} />}
      </div>
      <div className="SectionBody" hidden={!visible}>
        <SectionBrowserContext.Provider value={registerNested}>{children}</SectionBrowserContext.Provider>
      </div>
    </section>
  );
});
