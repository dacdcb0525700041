import { createContext } from 'react';
import { recursiveOffsetTop } from '../../utilities/dom';

/** One registered section of a sectioned page. */
export type SectionDesc = {
  id: string;
  header: string;
  ref: HTMLElement;
  /** The sections nested directly inside it, in page order. */
  children: SectionDict;
};

export type SectionDict = Readonly<Record<string, SectionDesc>>;

/** Changes the registrar's dictionary of sections by a function from the old one to the new one. */
export type RegisterSections = (change: (old: SectionDict) => SectionDict) => void;

/** Class name of the scrolling body that section tops are measured in. */
export const SECTION_BODY_CLASS = 'component';

/** The registering action of the enclosing section, or of the browser for a top-level section. */
export const SectionBrowserContext = createContext<RegisterSections>(() => {});

/** The sections in page order, each followed by its nested sections at every depth. */
export function flattenSections(sections: SectionDict, list: SectionDesc[] = []): SectionDesc[] {
  for (const section of Object.values(sections)) {
    list.push(section);
    flattenSections(section.children, list);
  }
  return list;
}

/** A section inside a collapsed body has no layout box: its top cannot be measured. */
function isDrawn(section: SectionDesc): boolean {
  return section.ref.isConnected && section.ref.offsetParent !== null;
}

/** Pixels from the top of the scrolling body to the top of the section. */
export function sectionTop(section: SectionDesc): number {
  return recursiveOffsetTop(section.ref, SECTION_BODY_CLASS);
}

/**
 * The id of the last section, in page order, whose top has reached the top of the visible area
 * (one pixel of tolerance); undefined when the body is scrolled above the first section.
 * `reversed` is the flattened list from last to first. Sections side by side share a top, which
 * the scroll position cannot tell apart: `chosen`, the id of the section the user went to, wins
 * while its top is the one at the top of the visible area.
 */
export function currentSection(reversed: readonly SectionDesc[], scrollTop: number, chosen?: string): string | undefined {
  const picked = chosen === undefined ? undefined : reversed.find((section) => section.id === chosen);
  if (picked && isDrawn(picked) && Math.abs(sectionTop(picked) - scrollTop) <= 1) return picked.id;
  return reversed.find((section) => isDrawn(section) && sectionTop(section) <= scrollTop + 1)?.id;
}

/**
 * The section that an entry brings to the top: the section itself, or for one hidden in a collapsed
 * section its nearest drawn predecessor, which is the collapsed section itself.
 */
export function scrollDestination(flat: readonly SectionDesc[], section: SectionDesc): SectionDesc | undefined {
  const index = flat.indexOf(section);
  for (let i = index; i >= 0; i--) {
    if (isDrawn(flat[i])) return flat[i];
  }
  return isDrawn(section) ? section : undefined;
}
