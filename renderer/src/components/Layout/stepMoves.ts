/** The page moves of the step-by-step form, apart from its drawing. */

/** What a leaving or entering check answers. */
export type StepAnswer = boolean | number | null | undefined | void;

/** A check run on a move from one page to another; it may answer later. */
export type StepCheck = (from: number, to: number) => StepAnswer | Promise<StepAnswer>;

export interface ForwardMove {
  /** The page where the move begins. */
  from: number;
  to: number;
  /** How many pages the form has. */
  pages: number;
  stepFunc: StepCheck;
  skipFunc?: StepCheck;
  onDone?: () => unknown;
  /** Makes a page current; called for every page the move enters, in turn. */
  show: (page: number) => void;
}

/**
 * Moves forward: the leaving check first (only exactly true moves on), then the entering check of
 * each page entered, which may skip it (true: one page on; a whole number k ≥ 1: k pages on). Going
 * past the last page runs `onDone` without a check. A failing check ends the move where it stands.
 */
export async function moveForward({ from, to, pages, stepFunc, skipFunc, onDone, show }: ForwardMove): Promise<void> {
  if (to < 0 || to > pages) throw new Error(`Cannot go to page '${to}'; only have ${pages} pages`);
  if (to === pages) {
    if (!onDone) throw new Error('Cannot go past last page; onDone is unset');
    await onDone();
    return;
  }
  if ((await stepFunc(from, to)) !== true) return;
  let page = to;
  for (;;) {
    show(page);
    if (!skipFunc) return;
    const skip = skipBy(await skipFunc(from, page));
    // A skip that would lead past the last page keeps the page that asked for it.
    if (skip === 0 || page + skip >= pages) return;
    page += skip;
  }
}

/** How many pages an entering check's answer moves on: 0 for any answer that keeps the page. */
export function skipBy(answer: StepAnswer): number {
  if (answer === true) return 1;
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= 1 ? answer : 0;
}

/** Whether a leaving check's answer lets a move back go: true, or a number other than 0. */
export function allowsBack(answer: StepAnswer): boolean {
  return answer === true || (typeof answer === 'number' && answer !== 0 && !Number.isNaN(answer));
}
