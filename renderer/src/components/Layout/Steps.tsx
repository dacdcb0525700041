import { memo, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { cx } from '../../utilities/classes';
import { Button } from '../Input/Button';
import { allowsBack, moveForward, type StepCheck } from './stepMoves';
import './Steps.css';
import { logError } from '../../utilities/log';

export type { StepAnswer, StepCheck } from './stepMoves';

export type StepsProps = Readonly<{
  /** The pages, in order; numbers count from 0. */
  children: ReactNode;
  /** The leaving check, run before every move. */
  stepFunc: StepCheck;
  /** The entering check, run after every forward move. */
  skipFunc?: StepCheck;
  /** "Cancel" on the first page. */
  onClose?: () => unknown;
  /** "Finish" on the last page. */
  onDone?: () => unknown;
  /** Withholds "Back" on the last page. */
  lockToLast?: boolean;
  className?: string;
}>;

const FOCUSABLE = 'input:not([disabled]):not([readonly]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

function report(error: unknown): void {
  // The owner's checks tell the user; the form only keeps the page where the move stopped.
  logError('The step was not taken:', error);
}

/** A form that shows one page at a time, with Back and Next, and lets its owner check every move. */
export const Steps = memo(function Steps({ children, stepFunc, skipFunc, onClose, onDone, lockToLast = false, className }: StepsProps) {
  const pages = Array.isArray(children) ? children : [children];
  const count = pages.length;
  const [currentPage, setCurrentPage] = useState(0);
  const [pending, setPending] = useState(false);
  // A second press in the same moment sees the ref before the state has been drawn.
  const pendingRef = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);

  const first = currentPage === 0;
  const last = currentPage === count - 1;
  const backShown = !(first && !onClose) && !(last && lockToLast);
  const nextShown = !(last && !onDone);

  // A field of a page that has just been hidden loses the focus: hand it to the page now shown.
  useLayoutEffect(() => {
    const form = formRef.current;
    const active = document.activeElement;
    if (!form || (active && active !== document.body && !active.closest('.StepsPage[hidden]'))) return;
    const page = form.querySelector<HTMLElement>(`.StepsPage[data-page="${currentPage}"]`);
    const target = page?.querySelector<HTMLElement>(FOCUSABLE) ?? form.querySelector<HTMLElement>('.StepsButtons button:not([disabled])');
    target?.focus();
  }, [currentPage, pending]);

  const run = async (move: () => Promise<void>) => {
    if (pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    try {
      await move();
    } catch (error) {
      report(error);
    } finally {
      pendingRef.current = false;
      setPending(false);
    }
  };

  const back = () => {
    if (first) {
      onClose?.();
      return;
    }
    void run(async () => {
      if (allowsBack(await stepFunc(currentPage, currentPage - 1))) setCurrentPage(currentPage - 1);
    });
  };

  // The entered page is drawn before its entering check starts, so that it shows while the check runs.
  const show = (page: number) => flushSync(() => setCurrentPage(page));

  const next = () => {
    const from = currentPage;
    const to = from + 1;
    if (to === count) {
      // Past the last page: no leaving check, and nothing to wait for.
      moveForward({ from, to, pages: count, stepFunc, skipFunc, onDone, show }).catch(report);
      return;
    }
    void run(() => moveForward({ from, to, pages: count, stepFunc, skipFunc, onDone, show }));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (nextShown && !pending && !pendingRef.current) next();
  };

  return (
    <form ref={formRef} className={cx('Steps', className)} onSubmit={submit} noValidate aria-busy={pending || undefined}>
      <div className="StepsPages">
        {pages.map((page, index) => (
          <div key={index} className="StepsPage" data-page={index} hidden={index !== currentPage}>
            {page}
          </div>
        ))}
      </div>
      <div className="StepsButtons">
        {backShown && <Button className="two StepsBack" content={first ? 'Cancel' : 'Back'} disabled={pending} onClick={back} />}
        {nextShown && <Button type="submit" className="one StepsNext" content={last ? 'Finish' : 'Next'} disabled={pending} />}
      </div>
    </form>
  );
});
