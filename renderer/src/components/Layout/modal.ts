import { createContext, type KeyboardEvent } from 'react';

/**
 * The id of the element that names the open popup: its title bar's text or its question's heading.
 * Content nested deeper (a question over an editor) sees none and names itself.
 */
export const ModalTitleContext = createContext<string | undefined>(undefined);

const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, iframe, object, embed, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The elements inside `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  const stops = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      !element.closest('[inert]') &&
      (element.checkVisibility?.({ checkVisibilityCSS: true, visibilityProperty: true }) ?? true),
  );
  // Tab stops at one radio button of a group: the ticked one, else the first.
  return stops.filter((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) return true;
    const group = stops.filter((other): other is HTMLInputElement => other instanceof HTMLInputElement && other.type === 'radio' && other.name === element.name);
    return element === (group.find((radio) => radio.checked) ?? group[0]);
  });
}

/** Tab from the last stop goes to the first, Shift+Tab from the first (or from the frame) to the last. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const frame = event.currentTarget;
  const stops = tabStops(frame);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    frame.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (event.shiftKey && (active === first || active === frame)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Makes every element beside `keep` and beside each of its ancestors inert, so that neither pointer
 * nor keyboard nor screen reader reaches them; gives back the undo. It stops below the body: what
 * lies there beside the page's root are the kits' floating layers (lists, menus, tooltips), which
 * the popup's own controls open too. Elements already inert (hidden screens) stay as their owner
 * set them.
 */
export function inertOutside(keep: HTMLElement): () => void {
  const marked: Element[] = [];
  for (let node: Element = keep; node.parentElement && node.parentElement !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      marked.push(sibling);
    }
  }
  return () => {
    for (const element of marked) element.removeAttribute('inert');
  };
}
