function offsetTo(element: HTMLElement, className: string, read: (e: HTMLElement) => number): number {
  let total = 0;
  let node: HTMLElement | null = element;
  while (node) {
    total += read(node);
    const parent = node.offsetParent as HTMLElement | null;
    if (!parent || parent.classList.contains(className)) break;
    node = parent;
  }
  return total;
}

/**
 * Pixels from the top of the nearest positioned container bearing `className` to the top of the
 * element. Without such a container it gives the offset from the page's top.
 */
export function recursiveOffsetTop(element: HTMLElement, className: string): number {
  return offsetTo(element, className, (e) => e.offsetTop);
}

/** The same as `recursiveOffsetTop` for horizontal offsets. */
export function recursiveOffsetLeft(element: HTMLElement, className: string): number {
  return offsetTo(element, className, (e) => e.offsetLeft);
}
