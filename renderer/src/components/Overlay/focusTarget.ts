/** The control inside a wrapper that takes the focus back when its popup closes by keyboard. */
export function focusTarget(wrapper: HTMLElement): HTMLElement {
  return wrapper.querySelector<HTMLElement>('button, a[href], input, [tabindex]:not([tabindex="-1"])') ?? wrapper;
}
