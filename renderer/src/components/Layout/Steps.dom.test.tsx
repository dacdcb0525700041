/*
 * Checks the paged form through the rendered DOM: how the answers of the leaving and entering
 * checks decide the page, which buttons show, and what is blocked while a check is pending.
 * Scripted checks record the page pairs they are asked about, a click helper waits for the
 * resulting promises, and the visible page is read back from the markup. One test calls
 * moveForward directly for errors that the component would only log.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Steps, type StepAnswer, type StepsProps } from './Steps';
import { moveForward } from './stepMoves';

// The helpers search the whole document, so a form left mounted by an earlier test would be found
// as well.
afterEach(cleanup);

type Answer = StepAnswer | 'throws';

/** A check that gives the listed answers in turn (then nothing) and writes down its calls. */
function scripted(answers: Answer[]) {
  const calls: [number, number][] = [];
  const check = vi.fn(async (from: number, to: number) => {
    calls.push([from, to]);
    // Takes from the caller's array; once that is empty, shift() gives undefined, the "nothing"
    // answer.
    const answer = answers.shift();
    // Inside an async function the throw becomes a rejected promise, which is what a failing check
    // looks like to the form.
    if (answer === 'throws') throw new Error('check failed');
    return answer;
  });
  return { check, calls };
}

function showSteps(props: Partial<StepsProps> & Pick<StepsProps, 'stepFunc'>, pages = 4) {
  return render(
    <Steps {...props}>
      {Array.from({ length: pages }, (_, i) => (
        <label key={i}>
          {`Page ${i}`}
          <input aria-label={`field ${i}`} />
        </label>
      ))}
    </Steps>,
  );
}

/**
 * Pages count from 0. With no visible page this is NaN, which equals no expected number.
 */
const currentPage = () => Number(document.querySelector('.StepsPage:not([hidden])')?.getAttribute('data-page'));
const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);
/**
 * The async act lets the promises started by the click settle and redraw before the test goes on.
 */
const click = async (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

/** Moves forward with leaving checks that all pass, until the page is reached. */
async function goTo(page: number) {
  // Needs checks that let the page move: one that refuses would leave the page below the target
  // and the loop would not end.
  while (currentPage() < page) await click('Next');
}

describe('Steps moving forward', () => {
  // Going forward takes a strict true: 1 is refused here, although the same answer lets the form
  // go back.
  it.each<[string, Answer, number]>([
    ['true moves on', true, 1],
    ['false stays', false, 0],
    ['1 (a number) stays', 1, 0],
    ['0 stays', 0, 0],
    ['nothing stays', undefined, 0],
    ['a failing check stays', 'throws', 0],
  ])('a leaving check that answers %s', async (_what, answer, page) => {
    const leave = scripted([answer]);
    showSteps({ stepFunc: leave.check });
    await click('Next');
    expect(leave.calls).toEqual([[0, 1]]);
    expect(currentPage()).toBe(page);
    // The button must be usable again after a refusal or a failure too, so that the user can
    // retry.
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', false);
  });

  // The answer is the number of pages to skip, with true counting as one. From page 0 the form
  // enters page 1; an answer of 2 leads to 1 + 2 = 3, and the next check is asked about [0, 3]. An
  // answer of 5 would lead to 6, past the last page 3, so page 1 stays and no further check runs.
  it.each<[string, Answer[], number, [number, number][]]>([
    ['nothing keeps the entered page', [undefined], 1, [[0, 1]]],
    ['false keeps it', [false], 1, [[0, 1]]],
    ['0 keeps it', [0], 1, [[0, 1]]],
    ['a failure keeps it', ['throws'], 1, [[0, 1]]],
    ['true skips one page and checks the next with the same from', [true, undefined], 2, [[0, 1], [0, 2]]],
    ['true twice skips two pages', [true, true, false], 3, [[0, 1], [0, 2], [0, 3]]],
    ['2 skips two pages', [2, undefined], 3, [[0, 1], [0, 3]]],
    ['a skip past the last page keeps the page', [5], 1, [[0, 1]]],
  ])('an entering check that answers %s', async (_what, answers, page, calls) => {
    const enter = scripted(answers);
    showSteps({ stepFunc: async () => true, skipFunc: enter.check });
    await click('Next');
    expect(enter.calls).toEqual(calls);
    expect(currentPage()).toBe(page);
  });

  it('shows each entered page while its entering check runs', async () => {
    const seen: number[] = [];
    const skipFunc = async (_from: number, to: number) => {
      // Read while the check is running, so it proves the page was drawn before the check began
      // and not merely afterwards.
      seen.push(currentPage());
      return to < 2;
    };
    showSteps({ stepFunc: async () => true, skipFunc });
    await click('Next');
    expect(seen).toEqual([1, 2]);
    expect(currentPage()).toBe(2);
  });

  it('fails with the exact texts for a page out of range and for going past the last page without onDone', async () => {
    // With 3 pages the indexes are 0 to 2. A target of 3 means finishing and needs onDone, while 4
    // is out of range.
    const base = { from: 0, pages: 3, stepFunc: async () => true, show: () => {} };
    await expect(moveForward({ ...base, to: -1 })).rejects.toThrow(new Error("Cannot go to page '-1'; only have 3 pages"));
    await expect(moveForward({ ...base, to: 4 })).rejects.toThrow(new Error("Cannot go to page '4'; only have 3 pages"));
    await expect(moveForward({ ...base, from: 2, to: 3 })).rejects.toThrow(new Error('Cannot go past last page; onDone is unset'));
  });

  it('"Finish" on the last page runs onDone without a leaving check', async () => {
    const onDone = vi.fn();
    const leave = vi.fn(async () => true);
    showSteps({ stepFunc: leave, onDone }, 2);
    await click('Next');
    // Forgets the call made by "Next", so the last expectation speaks of "Finish" alone.
    leave.mockClear();
    await click('Finish');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
  });
});

describe('Steps moving back', () => {
  it.each<[string, Answer, number]>([
    ['true goes back', true, 1],
    ['1 goes back', 1, 1],
    ['-1 goes back', -1, 1],
    ['0 stays', 0, 2],
    ['false stays', false, 2],
    ['a failing check stays', 'throws', 2],
  ])('a leaving check that answers %s', async (_what, answer, page) => {
    // The two leading trues are used up by goTo(2); the third answer is the one "Back" receives.
    const answers: Answer[] = [true, true, answer];
    const leave = scripted(answers);
    showSteps({ stepFunc: leave.check });
    await goTo(2);
    await click('Back');
    expect(leave.calls.at(-1)).toEqual([2, 1]);
    expect(currentPage()).toBe(page);
  });

  it('shows a page that was skipped on the way forward, without its entering check', async () => {
    // Page 1 is skipped by the true; page 2 gets undefined and is kept.
    const enter = scripted([true]);
    showSteps({ stepFunc: async () => true, skipFunc: enter.check });
    await click('Next');
    expect(currentPage()).toBe(2);
    await click('Back');
    expect(currentPage()).toBe(1);
    // Still the two calls of the forward move: going back added none.
    expect(enter.calls).toEqual([[0, 1], [0, 2]]);
  });
});

describe('Steps buttons', () => {
  it.each<[string, Partial<StepsProps>, number, (string | null)[]]>([
    ['the first page without onClose has only Next', {}, 0, ['Next']],
    ['the first page with onClose offers Cancel', { onClose: () => {} }, 0, ['Cancel', 'Next']],
    ['a middle page has Back and Next', {}, 1, ['Back', 'Next']],
    ['the last page without onDone has only Back', {}, 2, ['Back']],
    ['the last page with onDone offers Finish', { onDone: () => {} }, 2, ['Back', 'Finish']],
    ['the last page with lockToLast and without onDone has no buttons', { lockToLast: true }, 2, []],
    ['the last page with lockToLast and onDone has only Finish', { lockToLast: true, onDone: () => {} }, 2, ['Finish']],
  ])('%s', async (_what, props, page, expected) => {
    // With three pages, page 2 is the last one in the table above.
    showSteps({ stepFunc: async () => true, ...props }, 3);
    await goTo(page);
    expect(buttons()).toEqual(expected);
  });

  it('"Cancel" runs onClose without a check', async () => {
    const onClose = vi.fn();
    const leave = vi.fn(async () => true);
    showSteps({ stepFunc: leave, onClose });
    await click('Cancel');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
  });

  it('keeps every page mounted, so what was typed survives moving away and back', async () => {
    showSteps({ stepFunc: async () => true });
    await userEvent.type(screen.getByLabelText('field 0'), 'kept');
    await click('Next');
    await click('Back');
    expect(screen.getByLabelText('field 0')).toHaveProperty('value', 'kept');
    // Hidden pages stay in the document, which is why the field keeps its value.
    expect(document.querySelectorAll('.StepsPage')).toHaveLength(4);
  });
});

describe('Steps while a check runs', () => {
  it('disables both buttons, ignores a second Next and Enter, and takes one step when the check answers', async () => {
    let answer: (value: boolean) => void = () => {};
    // Leaving page 0 is answered at once with a plain value; leaving page 1 hangs until the test
    // calls answer, which holds the form in its pending state.
    const leave = vi.fn((from: number) => (from === 0 ? true : new Promise<boolean>((resolve) => (answer = resolve))));
    showSteps({ stepFunc: leave });
    await click('Next');
    const next = screen.getByRole('button', { name: 'Next' });
    // Both clicks share one act, so the second comes before the disabled button has been drawn and
    // must be stopped by the pending ref.
    act(() => {
      fireEvent.click(next);
      fireEvent.click(next);
    });
    // One call for leaving page 0 and one for the first of the two clicks.
    expect(leave).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    expect(next).toHaveProperty('disabled', true);
    // Sent straight to the form, past the disabled button, so the submit handler itself has to
    // refuse it.
    fireEvent.submit(screen.getByLabelText('field 1'));
    expect(leave).toHaveBeenCalledTimes(2);
    await act(async () => answer(true));
    expect(currentPage()).toBe(2);
    expect(next).toHaveProperty('disabled', false);
  });

  it('Enter in a field does what Next does, and nothing once Next is hidden', async () => {
    const leave = vi.fn(async () => true);
    showSteps({ stepFunc: leave }, 2);
    await userEvent.type(screen.getByLabelText('field 0'), 'x{Enter}');
    expect(leave).toHaveBeenCalledWith(0, 1);
    expect(currentPage()).toBe(1);
    // Page 1 is the last of two and there is no onDone, so "Next" is gone and the count stays at
    // the one call from page 0.
    await userEvent.type(screen.getByLabelText('field 1'), 'y{Enter}');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(currentPage()).toBe(1);
  });
});
